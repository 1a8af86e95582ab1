/*
 * Runs the content, update and general HTTP behaviour of the service against each store kind in
 * turn. Every test gets a fresh service and a fresh updates directory, so nothing published or
 * announced in one test is seen by the next. Tests put data in through svc.ctx, the service's own
 * context, and read it back over HTTP, so what is compared is the answer a client would get. The
 * last group checks what does not depend on the content: cross-origin headers, the body limit and
 * the JSON form of a 404.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  STORE_KINDS,
  type StoreKind,
  startTestService,
  type TestService,
} from "../testing/harness";
import { createApp } from "./app";

let svc: TestService;
let kind: StoreKind;
let updatesDir: string;

// The callback runs for all store kinds while tests are collected, before the first test starts.
// That is why kind is set in beforeAll: set right here, it would hold the last store's name in
// every block.
describe.each(STORE_KINDS)("%s store", (store) => {
  beforeAll(() => {
    kind = store;
  });

  beforeEach(async () => {
    updatesDir = mkdtempSync(join(tmpdir(), "tolvane-updates-"));
    svc = await startTestService({ store: kind, updatesDir });
  });

  // The service closes first, as it was started on this directory. With force, a directory that is
  // already gone is no error.
  afterEach(async () => {
    await svc.close();
    rmSync(updatesDir, { recursive: true, force: true });
  });

  // Parses the body whatever the status, so refusals can be compared as easily as answers; a body
  // that is not JSON fails the test.
  const json = async (path: string) => {
    const res = await svc.get(path);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  describe("texts", () => {
    it("answers an empty about text until one is set", async () => {
      expect(await json("/api/about")).toEqual({
        status: 200,
        body: { content: "", groupLink: "" },
      });
      await svc.ctx.texts.setAbout("关于", "https://example.com/g", 1);
      expect((await json("/api/about")).body).toEqual({
        content: "关于",
        groupLink: "https://example.com/g",
      });
    });

    it("lists only enabled announcements, newest first, with updatedAt", async () => {
      expect((await json("/api/announcements")).body).toEqual({ announcements: [] });
      const first = await svc.ctx.texts.addAnnouncement("旧", "a", 1000);
      const second = await svc.ctx.texts.addAnnouncement("新", "b", 2000);
      const gone = await svc.ctx.texts.addAnnouncement("停用", "c", 3000);
      // The disabled announcement carries the latest times, 3000 and 4000, so its absence below
      // comes from the flag and not from its age.
      await svc.ctx.texts.disableAnnouncement(gone, 4000);
      expect((await json("/api/announcements")).body).toEqual({
        announcements: [
          { id: second, title: "新", content: "b", enabled: true, updatedAt: 2000 },
          { id: first, title: "旧", content: "a", enabled: true, updatedAt: 1000 },
        ],
      });
    });
  });

  describe("updates", () => {
    // Writes the package before recording it, so the record points at a file that exists. Most
    // fields are built from the code, which lets an answer show its release: code 7 gives version
    // 1.7 and digest-7. The two signatures differ so that a test can tell which one was served.
    async function publish(code: number, force: boolean, bytes: Buffer) {
      const file = `tolvane-${code}.apk`;
      writeFileSync(join(updatesDir, file), bytes);
      await svc.ctx.updates.add({
        versionCode: code,
        version: `1.${code}`,
        notes: `说明 ${code}`,
        force,
        size: bytes.length,
        file,
        sha256: `digest-${code}`,
        publishedAt: code,
        signatureForced: `forced-${code}`,
        signatureOptional: `optional-${code}`,
      });
    }

    it("offers the newest release above the installed code, forced when a skipped one was", async () => {
      expect((await json("/api/update/check?versionCode=1")).body).toEqual({ hasUpdate: false });
      await publish(5, true, Buffer.from("five"));
      await publish(7, false, Buffer.from("seven!!"));
      // Release 5 is forced and lies above the installed 4, so the offer of release 7 becomes
      // forced though 7 itself is not. The apkSize of 7 is the byte length of "seven!!", not the
      // version code.
      expect((await json("/api/update/check?versionCode=4")).body).toEqual({
        hasUpdate: true,
        version: "1.7",
        versionCode: 7,
        releaseNotes: "说明 7",
        apkSize: 7,
        forceUpdate: true,
        sha256: "digest-7",
        signature: "forced-7",
      });
      // The signature served is the one over the flag this answer carries.
      expect((await json("/api/update/check?versionCode=5")).body).toMatchObject({
        versionCode: 7,
        forceUpdate: false,
        signature: "optional-7",
      });
      // Being on the newest code counts as up to date: a release must be strictly above the
      // installed one.
      expect((await json("/api/update/check?versionCode=7")).body).toEqual({ hasUpdate: false });
    });

    // The rows cover a missing, empty, negative, fractional and non-numeric code. None may fall
    // back to a default such as 0, which would offer an update to a client that never told its
    // version.
    it.each(["", "?versionCode=", "?versionCode=-1", "?versionCode=1.5", "?versionCode=abc"])(
      "refuses the check query %j with 400",
      async (query) => {
        const { status, body } = await json(`/api/update/check${query}`);
        expect(status).toBe(400);
        expect(body.error).toMatch(/versionCode/);
      },
    );

    it("streams the newest package with its Content-Length", async () => {
      const bytes = Buffer.alloc(300_000, 7);
      // The older release has other bytes, so the comparison at the end also proves that release 4
      // was chosen.
      await publish(3, false, Buffer.from("old"));
      await publish(4, false, bytes);
      const res = await svc.get("/api/update/download");
      expect(res.status).toBe(200);
      expect(res.headers.get("content-length")).toBe("300000");
      expect(res.headers.get("content-type")).toBe("application/vnd.android.package-archive");
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    });

    it("answers HEAD with the package's headers and keeps no file open for it", async () => {
      await publish(4, false, Buffer.alloc(500_000, 1));
      // Counts this process's open descriptors through Linux's /proc; the service runs in the same
      // process, so its files are included. Listing the directory takes a descriptor too, but
      // equally in both counts.
      const openFiles = () => readdirSync("/proc/self/fd").length;
      const before = openFiles();
      // Twenty requests against a bound of 10: a file left open by each would raise the count by
      // about 20 and fail clearly.
      for (let i = 0; i < 20; i++) {
        const res = await svc.get("/api/update/download", { method: "HEAD" });
        expect(res.status).toBe(200);
        expect(res.headers.get("content-length")).toBe("500000");
        await res.arrayBuffer();
      }
      // Loopback sockets of the client come and go; one descriptor per HEAD would not.
      expect(openFiles() - before).toBeLessThan(10);
    });

    it("answers 404 with a JSON error when there is nothing to download", async () => {
      expect(await json("/api/update/download")).toEqual({
        status: 404,
        body: { error: "暂无可下载的更新" },
      });
      await publish(2, false, Buffer.from("x"));
      // The record stays while its file is gone; this must end as a 404 too, not as a server error
      // or an empty package.
      rmSync(join(updatesDir, "tolvane-2.apk"));
      expect((await json("/api/update/download")).status).toBe(404);
    });
  });

  describe("HTTP surface", () => {
    it("answers the preflight of the app's JSON POST from another origin", async () => {
      const res = await svc.get("/api/nodes/traffic", {
        method: "OPTIONS",
        headers: {
          Origin: "http://127.0.0.1:5173",
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "content-type",
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("access-control-allow-methods")).toMatch(/POST/);
      expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
        "content-type",
      );
    });

    it("labels ordinary answers for cross-origin reading", async () => {
      // Refusals and errors too: the app reads a 403's body for the ban reason.
      for (const path of ["/api/about", "/api/nodes?deviceId=bad", "/api/nope"]) {
        const res = await svc.get(path, { headers: { Origin: "http://localhost:5173" } });
        expect(res.headers.get("access-control-allow-origin")).toBe("*");
      }
    });

    it("also serves requests handed to the app in-process, body limit included", async () => {
      // Builds a second app on the same context and calls it without a socket, so the route and
      // the body limit must work with no network connection behind the request.
      const app = createApp(svc.ctx, { nodeKey: svc.nodeKey, dev: false });
      const post = (body: string) =>
        app.request("/api/nodes/used", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body,
        });
      const ok = await post('{"nodeId":"n","sessionId":"s-1","deviceId":"device-0001"}');
      expect(ok.status).toBe(200);
      // The body is 20,010 bytes: 20,000 of padding and 10 of JSON around it, well over the 16 KB
      // limit.
      const big = await post(`{"pad":"${"x".repeat(20_000)}"}`);
      expect(await big.json()).toEqual({ error: "请求体过大（上限 16 KB）" });
    });

    it("answers unknown paths and the dev probe outside development with a JSON 404", async () => {
      // This service was started without development mode, so the probe path must look like any
      // unknown path: a 404, not the guard's 403.
      for (const path of ["/api/nope", "/dev/tcp-probe?host=127.0.0.1&port=1"]) {
        expect(await json(path)).toEqual({ status: 404, body: { error: "接口不存在" } });
      }
    });
  });
});
