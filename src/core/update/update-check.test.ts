/*
 * Checks `UpdateService.checkForUpdate` over real loopback HTTP, with a scripted host that reports
 * version code 7. A test points the endpoints at its own servers, runs a check, then compares the
 * result, the requests each server received and the collected debug lines. The first group covers
 * the choice of endpoint, the reading of answers, the version code sent and overlapping checks.
 * The second sets an update key and covers which signed offers are accepted. `bridge`,
 * `debugLines` and `unsignedNotes` are live bindings that the testbed refills before each test, so
 * they must be read inside a test and not copied at load time.
 */
import { ed25519 as ed } from "@noble/curves/ed25519.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bytesToBase64 } from "../../platform/base64";
import {
  answer,
  type Behaviour,
  failWith,
  missing,
} from "../../platform/channels/testing/scripted-bridge";
import { setServiceEndpoints } from "../../platform/endpoints";
import { closedPortUrl, type Reply } from "../../platform/http/testing/loopback";
import { setUpdateKeyText } from "../../platform/update-key";
import {
  bridge,
  debugLines,
  installUpdateTestbed,
  rawServer,
  serve,
  UPDATE,
  unsignedNotes,
} from "./testing/update-testbed";
import { UpdateInfo } from "./update-info";
import { UpdateService } from "./update-service";
import "./update-signature";
import { signedUpdateText } from "./update-signed-text";

// Called at file level so the hooks surround both groups. The service is reset around each test;
// otherwise a switch to the fallback in one test would decide which server the next one asks.
installUpdateTestbed();

/**
 * `fields` is spread last, so a test can override a default as well as add a key.
 */
const offer = (fields: Record<string, unknown> = {}): Reply => ({
  body: { hasUpdate: true, version: "2.0.0", versionCode: 20, ...fields },
});

describe("UpdateService.checkForUpdate", () => {
  it("falls back from an unreachable primary and starts later checks at the fallback", async () => {
    const primary = await closedPortUrl();
    const fallback = await serve(() =>
      offer({ versionCode: 12.7, releaseNotes: "修复问题", apkSize: 2048, forceUpdate: true }),
    );
    setServiceEndpoints({ primary, fallback: fallback.url });

    const info = await UpdateService.checkForUpdate();
    // The fractional 12.7 is expected as 12, and the download address is built on the endpoint
    // that answered, here the fallback.
    expect(info).toEqual(
      new UpdateInfo({
        version: "2.0.0",
        versionCode: 12,
        releaseNotes: "修复问题",
        apkSize: 2048,
        downloadUrl: `${fallback.url}/api/update/download`,
        forceUpdate: true,
      }),
    );
    // The 7 is the testbed host's version code. The empty debug log below shows that a failed
    // primary is not reported when the fallback answers.
    expect(fallback.requests.map((r) => r.url)).toEqual(["/api/update/check?versionCode=7"]);
    expect(debugLines).toEqual([]);

    // A primary that works again is not asked: the switch holds for the process.
    const revived = await serve(() => offer());
    setServiceEndpoints({ primary: revived.url, fallback: fallback.url });
    expect((await UpdateService.checkForUpdate())?.downloadUrl).toBe(
      `${fallback.url}/api/update/download`,
    );
    expect(revived.requests).toHaveLength(0);
    // One request for each of the two checks, so the second went straight to the fallback.
    expect(fallback.requests).toHaveLength(2);
  });

  it.each([
    { name: "a stalled primary falls back", stalled: "primary", switched: true },
    { name: "a stalled fallback gives none", stalled: "fallback", switched: false },
  ])("gives each attempt a whole-answer limit: $name", async ({ stalled, switched }) => {
    // Repeats the testbed's reset with a 300 ms limit, so the stalled attempt ends quickly.
    UpdateService.resetForTest({ checkMs: 300 });
    // Headers at once, then the body never ends.
    const stall = await rawServer((_req, res) => {
      // With the headers already delivered, a limit on headers alone would be met; only one that
      // also covers the body can end this attempt.
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"hasUpdate":');
    });
    // When the fallback is the stalled one, the primary has to be unreachable, or the fallback
    // would not be asked at all.
    const other = stalled === "primary" ? (await serve(() => offer())).url : await closedPortUrl();
    const [primary, fallback] = stalled === "primary" ? [stall, other] : [other, stall];
    setServiceEndpoints({ primary, fallback });

    const info = await UpdateService.checkForUpdate();
    expect(info?.downloadUrl ?? null).toBe(switched ? `${fallback}/api/update/download` : null);
    // When both attempts fail, the single line carries the fallback's `receiveTimeout`, not the
    // connection failure of the closed primary.
    expect(debugLines).toEqual(
      switched ? [] : [expect.stringMatching(/^检查更新失败: TransportError: .*receiveTimeout/)],
    );
  });

  it("keeps to the fallback once it answered, even without an update", async () => {
    // Status 500 gives no update but still counts as an answer, so it is enough to make the
    // fallback stick.
    const fallback = await serve(() => ({ status: 500, body: "维护中" }));
    setServiceEndpoints({ primary: await closedPortUrl(), fallback: fallback.url });
    expect(await UpdateService.checkForUpdate()).toBeNull();
    expect(debugLines).toEqual([]);

    const revived = await serve(() => offer());
    setServiceEndpoints({ primary: revived.url, fallback: fallback.url });
    await UpdateService.checkForUpdate();
    expect(revived.requests).toHaveLength(0);
    expect(fallback.requests).toHaveLength(2);
  });

  it("gives none when both endpoints are unreachable, and keeps trying the primary first", async () => {
    setServiceEndpoints({ primary: await closedPortUrl(), fallback: await closedPortUrl() });
    expect(await UpdateService.checkForUpdate()).toBeNull();
    // Two attempts failed, but the check as a whole logs one line.
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toMatch(/^检查更新失败: TransportError: .*connectionFailure/);

    // The failed check must not have switched endpoints: with the fallback still closed, an offer
    // can come only from the primary.
    const primary = await serve(() => offer());
    setServiceEndpoints({ primary: primary.url, fallback: await closedPortUrl() });
    expect((await UpdateService.checkForUpdate())?.downloadUrl).toBe(
      `${primary.url}/api/update/download`,
    );
  });

  // The 500 and 201 bodies would be offers under status 200, so a null result shows that the
  // status decides before the body counts.
  it.each([
    { status: 204, body: "" },
    { status: 500, body: { hasUpdate: true, version: "9.9.9" } },
    { status: 201, body: { hasUpdate: true, version: "9.9.9" } },
  ])("takes status $status as an answer without an update and asks no fallback", async (reply) => {
    const primary = await serve(() => reply);
    const fallback = await serve(() => offer());
    setServiceEndpoints({ primary: primary.url, fallback: fallback.url });
    expect(await UpdateService.checkForUpdate()).toBeNull();
    expect(fallback.requests).toHaveLength(0);
    expect(debugLines).toEqual([]);
  });

  // What an offer holds when the answer leaves a key out; the cases below override single fields.
  const defaults = {
    version: "",
    versionCode: 0,
    releaseNotes: "",
    apkSize: 0,
    forceUpdate: false,
    sha256: "",
  };
  // `fails` separates two kinds of null: a quiet "no update" and a rejected answer that leaves one
  // log line. The text "true" is not taken as a boolean: it means no update in `hasUpdate` and
  // false in `forceUpdate`. Nulls fall back to the defaults and 1000.9 becomes 1000, but a wrong
  // type such as `apkSize: "1000"` rejects the whole answer.
  it.each<{ name: string; reply: Reply; want: Partial<UpdateInfo> | null; fails?: boolean }>([
    { name: "hasUpdate as text", reply: { body: { hasUpdate: "true" } }, want: null },
    { name: "hasUpdate false", reply: { body: { hasUpdate: false, version: "3" } }, want: null },
    { name: "all keys missing", reply: { body: { hasUpdate: true } }, want: defaults },
    {
      name: "nulls and loose values",
      reply: {
        body: {
          hasUpdate: true,
          version: null,
          releaseNotes: null,
          versionCode: null,
          apkSize: 1000.9,
          forceUpdate: "true",
        },
      },
      want: { ...defaults, apkSize: 1000 },
    },
    { name: "numeric version", reply: offer({ version: 2 }), want: null, fails: true },
    { name: "apkSize as text", reply: offer({ apkSize: "1000" }), want: null, fails: true },
    { name: "notes as list", reply: offer({ releaseNotes: ["a"] }), want: null, fails: true },
    { name: "body is a list", reply: { body: [{ hasUpdate: true }] }, want: null, fails: true },
    {
      name: "JSON under a text label",
      reply: { contentType: "text/plain", body: '{"hasUpdate":true,"version":"3.1"}' },
      want: { ...defaults, version: "3.1" },
    },
    { name: "not JSON at all", reply: { body: "<html>维护中</html>" }, want: null, fails: true },
    {
      name: "JSON label on broken JSON",
      reply: { contentType: "application/json", body: '{"hasUpdate":' },
      want: null,
      fails: true,
    },
  ])("reads the answer: $name", async ({ reply, want, fails }) => {
    const primary = await serve(() => reply);
    const fallback = await serve(() => offer());
    setServiceEndpoints({ primary: primary.url, fallback: fallback.url });

    const info = await UpdateService.checkForUpdate();
    // `toEqual` does not compare classes, so a plain object can be matched against an
    // `UpdateInfo`.
    if (want === null) expect(info).toBeNull();
    else expect(info).toEqual({ ...want, downloadUrl: `${primary.url}/api/update/download` });
    expect(debugLines).toHaveLength(fails ? 1 : 0);
    if (fails) expect(debugLines[0]).toMatch(/^检查更新失败: \S/);
    // A primary that answered badly was still reached, so the fallback is not asked even when
    // reading fails.
    expect(fallback.requests).toHaveLength(0);
  });

  // Only an integer is sent as it is. Other answers and failures become 0, and the check still
  // goes out.
  it.each<[string, Behaviour, string]>([
    ["an integer", answer(42), "42"],
    ["a failure", failWith("no package info"), "0"],
    ["no handler", missing, "0"],
    ["a text", answer("42"), "0"],
    ["a fraction", answer(4.5), "0"],
    ["null", answer(null), "0"],
  ])("sends the installed version code when the host answers %s", async (_, behaviour, sent) => {
    // Takes the place of the testbed's answer of 7, and must be set before the check asks the
    // host.
    bridge.on(UPDATE, "getVersionCode", behaviour);
    const primary = await serve(() => ({ body: { hasUpdate: false } }));
    setServiceEndpoints({ primary: primary.url, fallback: await closedPortUrl() });
    await UpdateService.checkForUpdate();
    expect(primary.requests.map((r) => r.url)).toEqual([`/api/update/check?versionCode=${sent}`]);
  });

  it("answers a second check none while one runs, and checks again afterwards", async () => {
    // The promise executor runs synchronously, so `release` is assigned before its first use; the
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const primary = await serve(async () => {
      await held;
      return offer();
    });
    setServiceEndpoints({ primary: primary.url, fallback: await closedPortUrl() });

    // Not awaited, since the server holds its answer until `release()` is called.
    const first = UpdateService.checkForUpdate();
    // Awaited before `release()`, so a second check that queued behind the first would hang here
    // instead of resolving to null.
    await expect(UpdateService.checkForUpdate()).resolves.toBeNull();
    release();
    expect((await first)?.version).toBe("2.0.0");
    expect((await UpdateService.checkForUpdate())?.version).toBe("2.0.0");
    // Three checks but two requests: the overlapping one sent nothing.
    expect(primary.requests).toHaveLength(2);
  });
});

describe("UpdateService.checkForUpdate with an update key", () => {
  const secret = ed.utils.randomSecretKey();
  // Valid as it stands: code 20 is above the installed 7, and "ab" repeated 32 times gives the 64
  // hex digits of a SHA-256 digest.
  const release = {
    version: "2.0.0",
    versionCode: 20,
    apkSize: 4096,
    sha256: "ab".repeat(32),
    forceUpdate: true,
  };
  // Signs the UTF-8 bytes of the text built from the fields; `key` lets a case sign with a foreign
  // key.
  const sign = (fields: typeof release, key = secret) =>
    bytesToBase64(ed.sign(new TextEncoder().encode(signedUpdateText(fields)), key));
  // The default signature covers the unchanged `release`, so a field altered through `change` no
  // longer matches it unless the case brings its own signature.
  const signedOffer = (change: Record<string, unknown> = {}): Reply =>
    offer({ ...release, releaseNotes: "修复", signature: sign(release), ...change });

  // The service gets only the public half; the secret stays here for signing. Clearing it
  // afterwards keeps the key out of other tests.
  beforeEach(() => setUpdateKeyText(bytesToBase64(ed.getPublicKey(secret))));
  afterEach(() => setUpdateKeyText(undefined));

  it("offers a validly signed release with its digest; notes are not signed", async () => {
    const primary = await serve(() => signedOffer({ releaseNotes: "任意说明" }));
    setServiceEndpoints({ primary: primary.url, fallback: await closedPortUrl() });
    const info = await UpdateService.checkForUpdate();
    expect(info).toMatchObject({ ...release, releaseNotes: "任意说明" });
    expect(debugLines).toEqual([]);
    // Zero notes show that the offer was accepted through its signature and not as an unsigned
    // one.
    expect(unsignedNotes).toBe(0);
  });

  // The first five cases alter a field under the old signature, and the next three have a missing,
  // foreign or malformed one. The last three are signed correctly over their own values, so they
  // must be refused for their content: no digest, size 0, or code 7, which is not above the
  // installed 7.
  it.each<[string, Record<string, unknown>]>([
    ["the mandatory flag flipped", { forceUpdate: false }],
    ["another version code", { versionCode: 21 }],
    ["another version name", { version: "2.0.1" }],
    ["another size", { apkSize: 4097 }],
    ["another digest", { sha256: "cd".repeat(32) }],
    ["no signature", { signature: undefined }],
    ["a signature of another key", { signature: sign(release, ed.utils.randomSecretKey()) }],
    ["a malformed signature", { signature: "not base64!" }],
    ["no digest", { sha256: undefined, signature: sign({ ...release, sha256: "" }) }],
    ["no size", { apkSize: 0, signature: sign({ ...release, apkSize: 0 }) }],
    [
      "an old release replayed",
      { versionCode: 7, signature: sign({ ...release, versionCode: 7 }) },
    ],
  ])("treats an answer with %s as no update, and logs it", async (_, change) => {
    // Served by the fallback behind a closed primary, so the signature rules are shown to hold
    // there too.
    const fallback = await serve(() => signedOffer(change));
    setServiceEndpoints({ primary: await closedPortUrl(), fallback: fallback.url });
    expect(await UpdateService.checkForUpdate()).toBeNull();
    expect(debugLines).toHaveLength(1);
    // Either reason will do: an invalid signature, or a version not above the installed one.
    expect(debugLines[0]).toMatch(/签名无效|不高于已安装/);
  });

  // The last column only picks the branch below: null expects no offer, 0 expects an unsigned one.
  // The number itself is not compared with a digest.
  it.each([
    ["a key text that is not a key", "bm90IGEga2V5", null],
    ["no key", "", 0],
  ])("with %s in the build", async (_, text, sha256) => {
    // Overrides the key from `beforeEach`, so the same correctly signed offer meets a different
    // key setting.
    setUpdateKeyText(text);
    const primary = await serve(() => signedOffer());
    setServiceEndpoints({ primary: primary.url, fallback: await closedPortUrl() });
    const info = await UpdateService.checkForUpdate();
    if (sha256 === null) {
      // Nothing could verify an offer, so none is shown.
      expect(info).toBeNull();
      expect(debugLines).toEqual(["更新公钥无效，不提供更新"]);
    } else {
      // A development build takes the offer unsigned, and the log says so.
      expect(info).toMatchObject({ versionCode: 20, sha256: "" });
      // The testbed counts this note apart from `debugLines`, so it has to be checked here.
      expect(unsignedNotes).toBe(1);
    }
  });
});
