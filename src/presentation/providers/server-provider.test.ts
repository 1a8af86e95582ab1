import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AboutInfo } from "../../data/models/about";
import { AccessRejectedException, QuotaInfo } from "../../data/models/quota";
import { ServerNode } from "../../data/models/server-node";
import { ApiService } from "../../data/remote/api-service";
import { setHostBridge } from "../../platform/channels/host-bridge";
import { answer, ScriptedBridge } from "../../platform/channels/scripted-bridge";
import type { HttpAdapter } from "../../platform/http/http-client";
import { MemoryPreferencesStore, setPreferences } from "../../platform/preferences";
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

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An ApiService stand-in whose every call hands back a promise the test settles. */
class FakeApi {
  readonly nodes: Deferred<ServerNode[]>[] = [];
  readonly abouts: Deferred<AboutInfo>[] = [];
  readonly announcements: Deferred<never[]>[] = [];
  closed = 0;
  fetchNodes() {
    return this._next(this.nodes);
  }
  fetchAbout() {
    return this._next(this.abouts);
  }
  fetchAnnouncements() {
    return this._next(this.announcements);
  }
  close() {
    this.closed++;
  }
  private _next<T>(list: Deferred<T>[]): Promise<T> {
    const d = deferred<T>();
    list.push(d);
    return d.promise;
  }
}

const node = (id: string) =>
  ServerNode.fromJson({
    id,
    name: id,
    protocol: "vless",
    address: "10.0.0.1",
    port: 443,
    uuid: "u",
  });
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

let api: FakeApi;
let store: AppStore;

beforeEach(() => {
  api = new FakeApi();
  store = createAppStore({ createApiService: () => api as unknown as ApiService });
  setPreferences(new MemoryPreferencesStore({ setting_kill_switch: false }));
  setHostBridge(new ScriptedBridge());
});

afterEach(() => {
  store.dispose();
  setHostBridge(null);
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
    expect(store.get(serversProvider)).toEqual({ status: "loading" });
    expect(store.get(aboutProvider)).toEqual({ status: "loading" });
    expect(store.get(announcementsProvider)).toEqual({ status: "loading" });
  });

  it("keeps one owner per entry and lets watchers see its replacements", () => {
    const notifier = store.get(vpnStateProvider.notifier);
    expect(store.get(vpnStateProvider.notifier)).toBe(notifier);
    const seen: VpnState[] = [];
    store.sub(vpnStateProvider, () => seen.push(store.get(vpnStateProvider)));
    notifier.connecting();
    notifier.connected("n1");
    expect(seen.map((s) => s.status)).toEqual(["connecting", "connected"]);
    expect(notifier.state).toBe(store.get(vpnStateProvider));
  });

  it("starts the settings load on the first read and publishes the loaded record", async () => {
    const settings = store.get(settingsProvider.notifier);
    await settings._ready;
    expect(store.get(settingsProvider).killSwitch).toBe(false);
  });

  it("keeps stores apart", () => {
    const other = createAppStore({
      createApiService: () => new FakeApi() as unknown as ApiService,
    });
    store.get(vpnStateProvider.notifier).connected("n1");
    expect(other.get(vpnStateProvider)).toBe(VpnState.disconnected);
    expect(other.get(apiServiceProvider)).not.toBe(store.get(apiServiceProvider));
    other.dispose();
  });
});

describe("apiServiceProvider", () => {
  it("creates the service on first read only, and dispose closes it once", () => {
    const create = vi.fn(() => api as unknown as ApiService);
    const s = createAppStore({ createApiService: create });
    expect(create).not.toHaveBeenCalled();
    expect(s.get(apiServiceProvider)).toBe(s.get(apiServiceProvider));
    expect(create).toHaveBeenCalledTimes(1);
    s.dispose();
    s.dispose();
    expect(api.closed).toBe(1);
  });

  it("closes a real ApiService's client and stops the settings load", async () => {
    const close = vi.fn();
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
    expect(settings._mounted).toBe(false);
  });
});

describe("serversProvider", () => {
  it("holds the fetched list and does not fetch again until invalidated", async () => {
    expect(store.get(serversProvider).status).toBe("loading");
    api.nodes[0]!.resolve([node("a")]);
    expect((await awaitValue(store, serversProvider)).map((n) => n.id)).toEqual(["a"]);
    expect(valueOrNull(store.get(serversProvider))?.map((n) => n.id)).toEqual(["a"]);
    store.get(serversProvider);
    expect(api.nodes).toHaveLength(1);

    invalidate(store, serversProvider);
    store.get(serversProvider);
    expect(api.nodes).toHaveLength(2);
  });

  it.each([
    ["with a quota", new QuotaInfo(900, 1000), new QuotaInfo(900, 1000)],
    ["without a quota", null, new QuotaInfo(1, 2)],
  ])("a refusal %s: quota entry, then the error", async (_name, carried, expected) => {
    store.set(quotaProvider, new QuotaInfo(1, 2));
    const refusal = new AccessRejectedException({
      error: "今日流量已用完",
      type: "quota",
      quota: carried,
    });
    store.get(serversProvider);
    api.nodes[0]!.reject(refusal);
    await expect(awaitValue(store, serversProvider)).rejects.toBe(refusal);
    await flush();
    expect(store.get(serversProvider)).toEqual({
      status: "error",
      error: refusal,
      refreshing: false,
    });
    expect(valueOrNull(store.get(serversProvider))).toBeNull();
    expect(store.get(quotaProvider)).toEqual(expected);
  });

  it("passes any other failure on unchanged", async () => {
    const failure = new Error("网络不稳定");
    store.get(serversProvider);
    api.nodes[0]!.reject(failure);
    await flush();
    expect(store.get(serversProvider)).toMatchObject({ status: "error", error: failure });
    expect(store.get(quotaProvider)).toBeNull();
  });

  it("keeps the last result readable while recomputing, and awaits the new one", async () => {
    const seen: AsyncValue<readonly ServerNode[]>[] = [];
    store.sub(serversProvider, () => seen.push(store.get(serversProvider)));
    api.nodes[0]!.reject(new Error("first"));
    await flush();

    // Watched: invalidation fetches at once; the error stays on show meanwhile.
    invalidate(store, serversProvider);
    expect(api.nodes).toHaveLength(2);
    expect(store.get(serversProvider)).toMatchObject({ status: "error", refreshing: true });
    const pending = awaitValue(store, serversProvider);
    api.nodes[1]!.resolve([node("b")]);
    expect((await pending).map((n) => n.id)).toEqual(["b"]);

    invalidate(store, serversProvider);
    const list = store.get(serversProvider);
    expect(list.status === "data" && list.refreshing && list.value[0]!.id).toBe("b");
    api.nodes[2]!.resolve([node("c")]);
    await flush();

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
    store.get(serversProvider);
    invalidate(store, serversProvider);
    store.get(serversProvider);
    api.nodes[1]!.resolve([node("new")]);
    await flush();
    api.nodes[0]!.resolve([node("old")]);
    await flush();
    expect(valueOrNull(store.get(serversProvider))![0]!.id).toBe("new");
  });
});

describe("auto-disposed entries", () => {
  it("compute afresh when a watcher comes back after the last one left", async () => {
    const unsubscribe = store.sub(aboutProvider, () => {});
    api.abouts[0]!.resolve(new AboutInfo("v1", ""));
    await flush();
    expect(valueOrNull(store.get(aboutProvider))?.content).toBe("v1");

    unsubscribe();
    const again = store.sub(aboutProvider, () => {});
    expect(api.abouts).toHaveLength(2);
    expect(store.get(aboutProvider)).toEqual({ status: "loading" });
    api.abouts[1]!.resolve(new AboutInfo("v2", ""));
    await flush();
    expect(valueOrNull(store.get(aboutProvider))?.content).toBe("v2");
    again();
  });

  it("keep the result while a watcher stays, and ignore a fetch from before the discard", async () => {
    const first = store.sub(announcementsProvider, () => {});
    const second = store.sub(announcementsProvider, () => {});
    first();
    api.announcements[0]!.resolve([]);
    await flush();
    expect(store.get(announcementsProvider)).toMatchObject({ status: "data" });
    expect(api.announcements).toHaveLength(1);

    second();
    const late = store.sub(aboutProvider, () => {});
    late();
    const back = store.sub(aboutProvider, () => {});
    api.abouts[0]!.resolve(new AboutInfo("stale", ""));
    await flush();
    expect(store.get(aboutProvider)).toEqual({ status: "loading" });
    back();
  });
});

describe("settings entry with a host", () => {
  it("takes the host's kill switch on a fresh install", async () => {
    setPreferences(new MemoryPreferencesStore());
    setHostBridge(new ScriptedBridge().on("tolvane/vpn", "getKillSwitch", answer(false)));
    await store.get(settingsProvider.notifier)._ready;
    expect(store.get(settingsProvider).killSwitch).toBe(false);
  });
});
