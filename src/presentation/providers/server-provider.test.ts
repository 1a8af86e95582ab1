/*
 * Runs the app store's entries against the real service client, which talks over loopback HTTP to
 * a server that holds its replies until a test releases them. Before each test a new server,
 * client, store, in-memory preferences and scripted host are put in place. Reading or watching a
 * fetched entry starts its request, the test resolves the held reply, and the entry's async value
 * is then compared. The cases cover initial values, ownership and disposal, refusals, recomputing
 * after invalidation, overtaken results and entries that lose their result with their last
 * watcher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetFacilities } from "../../core/testing/facilities";
import { AccessRejectedException, QuotaInfo } from "../../data/models/quota";
import type { ServerNode } from "../../data/models/server-node";
import { nodeMap } from "../../data/models/testing/node-fixtures";
import { ApiService } from "../../data/remote/api-service";
import { setHostBridge } from "../../platform/channels/host-bridge";
import { answer, handler, ScriptedBridge } from "../../platform/channels/testing/scripted-bridge";
import { AppException } from "../../platform/errors";
import type { HttpAdapter } from "../../platform/http/http-client";
import { type LoopbackServer, type Reply, startServer } from "../../platform/http/testing/loopback";
import { nodeHttpAdapter } from "../../platform/http/testing/node-http";
import { MemoryPreferencesStore, setPreferences } from "../../platform/preferences";
import { type Deferred, deferred, realDelay, until } from "../../platform/testing/promises";
import {
  type AppStore,
  type AsyncValue,
  aboutProvider,
  announcementsProvider,
  apiServiceProvider,
  awaitValue,
  createAppStore,
  invalidate,
  latenciesProvider,
  latencyTestingProvider,
  quotaProvider,
  seenAnnouncementIdsProvider,
  selectedNodeProvider,
  serversProvider,
  settingsProvider,
  valueOrNull,
  vpnStateProvider,
} from "./server-provider";
import { AppSettings } from "./settings-provider";
import { VpnState } from "./vpn-notifier";

/** A few turns of real I/O, for an answer that must change nothing. */
const settle = () => realDelay(20);

/**
 * A loopback service whose every answer waits until the test gives it, so a test decides
 * when and in which order the real service client's fetches complete.
 */
class HeldService {
  /**
   * Held requests are kept per path in order of arrival, so index 1 is the second request to that
   * path even while the first is still unanswered.
   */
  readonly nodes: Deferred<Reply>[] = [];
  readonly abouts: Deferred<Reply>[] = [];
  readonly announcements: Deferred<Reply>[] = [];

  private constructor(private readonly server: LoopbackServer) {}

  static async start(): Promise<HeldService> {
    // The handler needs the instance and the instance needs the started server, so the variable is
    // filled in after the start. The `!` holds because the URL reaches a client only once `start`
    // has returned.
    let self: HeldService | null = null;
    const server = await startServer((req) => self!.hold(req.url));
    self = new HeldService(server);
    return self;
  }

  get url(): string {
    return this.server.url;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** The `index`-th request to a path, once it has arrived. */
  async request(list: Deferred<Reply>[], index: number): Promise<Deferred<Reply>> {
    await until(`request ${index}`, () => list.length > index);
    return list[index]!;
  }

  private hold(url: string): Promise<Reply> {
    // The query string is cut off so that a request with parameters still matches its path.
    const path = url.split("?")[0];
    const list =
      path === "/api/nodes"
        ? this.nodes
        : path === "/api/about"
          ? this.abouts
          : path === "/api/announcements"
            ? this.announcements
            : null;
    // A path without a list is answered at once; holding it would leave the client waiting for a
    // reply that no test can release.
    if (list === null) return Promise.resolve({ status: 404, body: {} });
    const d = deferred<Reply>();
    list.push(d);
    return d.promise;
  }
}

/** The service's node answer; the scripted host below "decrypts" it to the list itself. */
const nodesReply = (...ids: string[]): Reply => ({
  body: { encrypted: JSON.stringify(ids.map((id) => nodeMap(id))) },
});
const aboutReply = (content: string): Reply => ({ body: { content } });

const decryptingHost = () =>
  new ScriptedBridge().on(
    "tolvane/security",
    "decryptNodes",
    handler((args) => (args as { encrypted: string }).encrypted),
  );

let service: HeldService;
let api: ApiService;
let store: AppStore;

/**
 * Both endpoints name the same server, so a request sent to the fallback would land in the same
 * held lists.
 */
const newApi = () =>
  new ApiService({
    http: nodeHttpAdapter,
    endpoints: { primary: service.url, fallback: service.url },
  });

// The server must be listening before `newApi` reads its URL. Preferences and host bridge may
// follow the store, because the settings load starts only when a test first reads that entry.
beforeEach(async () => {
  service = await HeldService.start();
  api = newApi();
  store = createAppStore({ createApiService: () => api });
  setPreferences(new MemoryPreferencesStore({ setting_kill_switch: false }));
  setHostBridge(decryptingHost());
});

// The store goes first, so a client it created is closed before the server that client talks to.
afterEach(async () => {
  store.dispose();
  resetFacilities();
  await service.close();
});

describe("createAppStore", () => {
  it("starts with the initial values of every entry", () => {
    expect(store.get(selectedNodeProvider)).toBeNull();
    expect(store.get(quotaProvider)).toBeNull();
    expect(store.get(latencyTestingProvider)).toBe(false);
    expect(store.get(latenciesProvider).size).toBe(0);
    expect(store.get(seenAnnouncementIdsProvider).size).toBe(0);
    expect(store.get(vpnStateProvider)).toBe(VpnState.disconnected);
    expect(store.get(settingsProvider)).toBe(AppSettings.defaults);
    // These three reads start fetches that nobody answers, so the entries are still loading when
    // they are compared.
    expect(store.get(serversProvider)).toEqual({ status: "loading" });
    expect(store.get(aboutProvider)).toEqual({ status: "loading" });
    expect(store.get(announcementsProvider)).toEqual({ status: "loading" });
  });

  it("keeps one owner per entry and lets watchers see its replacements", () => {
    const notifier = store.get(vpnStateProvider.notifier);
    expect(store.get(vpnStateProvider.notifier)).toBe(notifier);
    const seen: VpnState[] = [];
    // The watcher is told only that something changed and reads the entry itself. Two entries in
    // `seen` therefore mean that each replacement was announced separately and was already
    // readable at that moment.
    store.sub(vpnStateProvider, () => seen.push(store.get(vpnStateProvider)));
    notifier.connecting();
    notifier.connected("n1");
    expect(seen.map((s) => s.status)).toEqual(["connecting", "connected"]);
    expect(notifier.state).toBe(store.get(vpnStateProvider));
  });

  it("starts the settings load on the first read and publishes the loaded record", async () => {
    const settings = store.get(settingsProvider.notifier);
    await settings._ready;
    // The false comes from `setting_kill_switch` in the preferences set by `beforeEach`, so it can
    // be relied on only after `_ready` has settled.
    expect(store.get(settingsProvider).killSwitch).toBe(false);
  });

  it("keeps stores apart", () => {
    // The second store gets a client of its own from `newApi`. A factory returning the shared
    // `api` would make the last comparison fail even if the stores were separate.
    const other = createAppStore({ createApiService: newApi });
    store.get(vpnStateProvider.notifier).connected("n1");
    expect(other.get(vpnStateProvider)).toBe(VpnState.disconnected);
    expect(other.get(apiServiceProvider)).not.toBe(store.get(apiServiceProvider));
    other.dispose();
  });
});

describe("apiServiceProvider", () => {
  it("creates the service on first read only, and dispose closes it once", () => {
    const create = vi.fn(() => api);
    const close = vi.spyOn(api, "close");
    const s = createAppStore({ createApiService: create });
    expect(create).not.toHaveBeenCalled();
    expect(s.get(apiServiceProvider)).toBe(s.get(apiServiceProvider));
    expect(create).toHaveBeenCalledTimes(1);
    s.dispose();
    // Disposing again must do nothing more: a second close would raise the count below to 2.
    s.dispose();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("closes a real ApiService's client and stops the settings load", async () => {
    const close = vi.fn();
    // Requests of this adapter never settle and nothing goes over the network, which leaves
    // closing as the only effect to observe. Only the ordinary client's `close` is counted; the
    // stream client's does nothing.
    const http: HttpAdapter = {
      createClient: (o) => ({ baseUrl: o.baseUrl, send: () => new Promise(() => {}), close }),
      createStreamClient: () => ({ get: () => new Promise(() => {}), close: () => {} }),
    };
    const endpoints = { primary: "http://127.0.0.1:1", fallback: "http://127.0.0.1:2" };
    const s = createAppStore({ createApiService: () => new ApiService({ http, endpoints }) });
    expect(s.get(apiServiceProvider).baseUrl).toBe("http://127.0.0.1:1");
    const settings = s.get(settingsProvider.notifier);
    s.dispose();
    expect(close).toHaveBeenCalledTimes(1);
    // An unmounted notifier shows that disposing the store reached the settings owner too, even
    // though its load was not awaited here.
    expect(settings._mounted).toBe(false);
  });
});

describe("serversProvider", () => {
  it("holds the fetched list and does not fetch again until invalidated", async () => {
    const fetches = vi.spyOn(api, "fetchNodes");
    // This read is what sends the first request; without it the wait on the next line would have
    // nothing to find.
    expect(store.get(serversProvider).status).toBe("loading");
    (await service.request(service.nodes, 0)).resolve(nodesReply("a"));
    expect((await awaitValue(store, serversProvider)).map((n) => n.id)).toEqual(["a"]);
    expect(valueOrNull(store.get(serversProvider))?.map((n) => n.id)).toEqual(["a"]);
    // Reading a finished entry again must use the stored result, so the count stays at 1.
    store.get(serversProvider);
    expect(fetches).toHaveBeenCalledTimes(1);

    invalidate(store, serversProvider);
    // Nobody watches the entry here, so the test reads it again to get the second fetch; the
    // watched case further down needs no such read.
    store.get(serversProvider);
    expect(fetches).toHaveBeenCalledTimes(2);
    // Lets the second request arrive before `afterEach` closes the server.
    await service.request(service.nodes, 1);
  });

  // The entry starts at 1 of 2 bytes. The first row's refusal carries 900 of 1000, which must
  // replace it; the second row carries no quota, so 1 of 2 must remain.
  it.each([
    ["with a quota", { usedBytes: 900, limitBytes: 1000 }, new QuotaInfo(900, 1000)],
    ["without a quota", undefined, new QuotaInfo(1, 2)],
  ])("a refusal %s: quota entry, then the error", async (_name, carried, expected) => {
    store.set(quotaProvider, new QuotaInfo(1, 2));
    store.get(serversProvider);
    (await service.request(service.nodes, 0)).resolve({
      status: 403,
      body: { error: "今日流量已用完", type: "quota", quota: carried },
    });
    // Turning the rejection into a value keeps the error object at hand for the comparison with
    // what the entry holds.
    const refusal = await awaitValue(store, serversProvider).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(AccessRejectedException);
    expect(refusal).toMatchObject({ error: "今日流量已用完", type: "quota" });
    // The awaited promise may settle before the entry shows its error, so the status is waited for
    // separately.
    await until("the error", () => store.get(serversProvider).status === "error");
    expect(store.get(serversProvider)).toEqual({
      status: "error",
      error: refusal,
      refreshing: false,
    });
    expect(valueOrNull(store.get(serversProvider))).toBeNull();
    expect(store.get(quotaProvider)).toEqual(expected);
  });

  it("passes any other failure on unchanged", async () => {
    const fetched = vi.spyOn(api, "fetchNodes");
    store.get(serversProvider);
    (await service.request(service.nodes, 0)).resolve({ status: 500, body: {} });
    // The spy recorded the promise the client returned, which yields the client's own failure to
    // compare with the entry's.
    const failure = await fetched.mock.results[0]!.value.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    await until("the error", () => store.get(serversProvider).status === "error");
    expect(store.get(serversProvider)).toMatchObject({ status: "error", error: failure });
    expect(store.get(quotaProvider)).toBeNull();
  });

  it("keeps the last result readable while recomputing, and awaits the new one", async () => {
    const fetches = vi.spyOn(api, "fetchNodes");
    const seen: AsyncValue<readonly ServerNode[]>[] = [];
    store.sub(serversProvider, () => seen.push(store.get(serversProvider)));
    (await service.request(service.nodes, 0)).resolve({ status: 500, body: {} });
    await until("the first error", () => seen.length === 1);

    // Watched: invalidation fetches at once; the error stays on show meanwhile.
    invalidate(store, serversProvider);
    expect(fetches).toHaveBeenCalledTimes(2);
    expect(store.get(serversProvider)).toMatchObject({ status: "error", refreshing: true });
    // Taken while the old error is still on show: this promise must wait for the running fetch
    // instead of rejecting with the earlier failure.
    const pending = awaitValue(store, serversProvider);
    (await service.request(service.nodes, 1)).resolve(nodesReply("b"));
    expect((await pending).map((n) => n.id)).toEqual(["b"]);

    invalidate(store, serversProvider);
    const list = store.get(serversProvider);
    // The chain also narrows the type, since `value` exists only on data. If either condition
    // failed, the expression would be false and not "b".
    expect(list.status === "data" && list.refreshing && list.value[0]!.id).toBe("b");
    (await service.request(service.nodes, 2)).resolve(nodesReply("c"));
    await until("the third list", () => seen.length === 5);

    // Request 0 gives the first pair, the first invalidation the second and request 1 the third;
    // the second invalidation and request 2 give the last two. No loading state appears in
    // between, because an earlier result stays readable.
    expect(seen.map((v) => [v.status, v.status !== "loading" && v.refreshing])).toEqual([
      ["error", false],
      ["error", true],
      ["data", false],
      ["data", true],
      ["data", false],
    ]);
    expect(valueOrNull(store.get(serversProvider))![0]!.id).toBe("c");
  });

  it("drops a result that a newer one has overtaken", async () => {
    const fetches = vi.spyOn(api, "fetchNodes");
    store.get(serversProvider);
    invalidate(store, serversProvider);
    store.get(serversProvider);
    (await service.request(service.nodes, 1)).resolve(nodesReply("new"));
    await until("the newer list", () => valueOrNull(store.get(serversProvider)) !== null);
    (await service.request(service.nodes, 0)).resolve(nodesReply("old"));
    // The old fetch must be completely finished and given a few more turns; otherwise the check
    // could pass merely because its list had not come through yet.
    await fetches.mock.results[0]!.value;
    await settle();
    expect(valueOrNull(store.get(serversProvider))![0]!.id).toBe("new");
  });
});

describe("auto-disposed entries", () => {
  it("compute afresh when a watcher comes back after the last one left", async () => {
    // Subscribing alone starts the fetch, as no read comes before the first request is awaited.
    const unsubscribe = store.sub(aboutProvider, () => {});
    (await service.request(service.abouts, 0)).resolve(aboutReply("v1"));
    await until("v1", () => valueOrNull(store.get(aboutProvider))?.content === "v1");

    unsubscribe();
    const again = store.sub(aboutProvider, () => {});
    // The result left with its last watcher, so the entry shows plain loading and not "v1" marked
    // as refreshing.
    expect(store.get(aboutProvider)).toEqual({ status: "loading" });
    (await service.request(service.abouts, 1)).resolve(aboutReply("v2"));
    await until("v2", () => valueOrNull(store.get(aboutProvider))?.content === "v2");
    again();
  });

  it("keep the result while a watcher stays, and ignore a fetch from before the discard", async () => {
    const abouts = vi.spyOn(api, "fetchAbout");
    const announcements = vi.spyOn(api, "fetchAnnouncements");
    const first = store.sub(announcementsProvider, () => {});
    const second = store.sub(announcementsProvider, () => {});
    // One watcher leaves before the answer arrives. The other keeps the entry alive, and a single
    // fetch serves both.
    first();
    (await service.request(service.announcements, 0)).resolve({ body: { announcements: [] } });
    await until("the announcements", () => store.get(announcementsProvider).status === "data");
    expect(announcements).toHaveBeenCalledTimes(1);

    second();
    const late = store.sub(aboutProvider, () => {});
    // Leaving with the fetch unanswered discards that computation, and `back` then starts another.
    // Only the first fetch gets its reply, "stale", so the entry must still be loading at the end.
    late();
    const back = store.sub(aboutProvider, () => {});
    (await service.request(service.abouts, 0)).resolve(aboutReply("stale"));
    await abouts.mock.results[0]!.value;
    await settle();
    expect(store.get(aboutProvider)).toEqual({ status: "loading" });
    back();
  });
});

describe("settings entry with a host", () => {
  it("takes the host's kill switch on a fresh install", async () => {
    // Empty preferences replace those of `beforeEach`, whose stored false would satisfy the check
    // without the host being asked. Both settings must precede the first read, which starts the
    // load.
    setPreferences(new MemoryPreferencesStore());
    setHostBridge(new ScriptedBridge().on("tolvane/vpn", "getKillSwitch", answer(false)));
    await store.get(settingsProvider.notifier)._ready;
    expect(store.get(settingsProvider).killSwitch).toBe(false);
  });
});
