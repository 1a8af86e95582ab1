/*
 * Checks the development download bodies over real HTTP: how they end, and who may read them. One
 * development service, with small bounds so that the bodies finish quickly, is shared by the main
 * group. The refusals go through the dev routes' guard, which for these paths takes the token from
 * the query and not from the header. The last test starts its own service without development
 * mode.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEV_DOWNLOAD_TOKEN_QUERY } from "../../src/platform/simulated-host/dev-downloads";
import { STALL_PREFIX_BYTES } from "../dev/download-bodies";
import { startTestService, type TestService } from "../testing/harness";
import { DEV_DOWNLOAD_PATHS } from "./dev-download-routes";
import { DEV_PROBE_TOKEN_HEADER } from "./dev-routes";

/**
 * 196,613 bytes. The extra 5 keep the total off a multiple of 64 KiB, so a body that could stop
 * only at such a boundary would miss the exact length checked below.
 */
const ENDLESS_BYTES = 3 * 64 * 1024 + 5;
const PATHS = Object.values(DEV_DOWNLOAD_PATHS);

async function readAll(res: Response): Promise<number> {
  return (await res.arrayBuffer()).byteLength;
}

describe("the development download bodies", () => {
  let svc: TestService;
  // The default token is read at each call, after beforeAll has set svc.
  const at = (path: string, token = svc.devProbeToken) =>
    `${path}?${new URLSearchParams({ [DEV_DOWNLOAD_TOKEN_QUERY]: token })}`;

  beforeAll(async () => {
    // No hold: the stalled body's wait is shown on the stream itself, with fake time.
    svc = await startTestService({
      dev: true,
      devDownloads: { endlessBytes: ENDLESS_BYTES, stallHoldMs: 0 },
    });
  });
  afterAll(() => svc.close());

  it("the endless body ends by itself at its bound", async () => {
    const res = await svc.get(at(DEV_DOWNLOAD_PATHS.endless));
    expect(res.status).toBe(200);
    // The length is not announced, so the client learns where the body ends only from the stream.
    expect(res.headers.get("content-length")).toBeNull();
    expect(await readAll(res)).toBe(ENDLESS_BYTES);
  });

  it("the stalled body sends its first bytes, then ends once its hold is over", async () => {
    const res = await svc.get(at(DEV_DOWNLOAD_PATHS.stalled));
    expect(res.status).toBe(200);
    expect(await readAll(res)).toBe(STALL_PREFIX_BYTES);
  });

  it("lets a browser page on loopback read them", async () => {
    const res = await svc.get(at(DEV_DOWNLOAD_PATHS.endless), {
      headers: { Origin: "http://localhost:5173" },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    // Only the headers matter here; cancelling gives up the unread rest.
    await res.body?.cancel();
  });

  it.each(PATHS)(
    "refuses %s without this run's token, or with it only in the header",
    async (path) => {
      // No token, a wrong one of another length, the right one cut by a character, and the right
      // one in the wrong place.
      const attempts: [string, RequestInit?][] = [
        [path],
        [at(path, "guess")],
        [at(path, svc.devProbeToken.slice(0, -1))],
        [path, { headers: { [DEV_PROBE_TOKEN_HEADER]: svc.devProbeToken } }],
      ];
      for (const [url, init] of attempts) {
        const res = await svc.get(url, init);
        expect(res.status).toBe(403);
        expect(await res.json()).toEqual({ error: "缺少或错误的开发探测令牌" });
      }
    },
  );

  it.each(PATHS)("refuses %s to a page from another origin, even with the token", async (path) => {
    // Peer, Host and token are all right here, so the foreign Origin alone causes the refusal.
    const res = await svc.get(at(path), { headers: { Origin: "https://evil.example" } });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "仅限本机访问" });
  });

  it("keeps the probes to the header: a token in the query opens nothing else", async () => {
    const res = await svc.get(
      `/dev/tcp-probe?host=127.0.0.1&port=1&${DEV_DOWNLOAD_TOKEN_QUERY}=${svc.devProbeToken}`,
    );
    expect(res.status).toBe(403);
  });
});

it.each(PATHS)("serves no %s without development mode", async (path) => {
  const svc = await startTestService({ dev: false });
  try {
    const res = await svc.get(`${path}?${DEV_DOWNLOAD_TOKEN_QUERY}=${svc.devProbeToken}`);
    // A 404 rather than a 403 shows that the route is absent, not merely guarded.
    expect(res.status).toBe(404);
  } finally {
    await svc.close();
  }
});
