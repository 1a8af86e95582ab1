import { type Atom, atom, createStore, type Getter, type PrimitiveAtom } from "jotai/vanilla";
import type { AboutInfo } from "../../data/models/about";
import type { Announcement } from "../../data/models/announcement";
import { AccessRejectedException, type QuotaInfo } from "../../data/models/quota";
import type { ServerNode } from "../../data/models/server-node";
import { ApiService } from "../../data/remote/api-service";
import { type AsyncEntry, asyncEntry, storeOf, storeSelfAtom } from "./async-entry";
import { AppSettings, SettingsNotifier } from "./settings-provider";
import type { Store } from "./state-notifier";
import { VpnNotifier, VpnState } from "./vpn-notifier";

// The application state: one Jotai store made by `createAppStore()` and the eleven entries
// below. Entries come into being on first read, per store. Asynchronous entries hold an
// `AsyncValue` (see async-entry.ts); owner entries hold their state and expose their one
// writer as `.notifier`.

export {
  type AsyncEntry,
  type AsyncValue,
  awaitValue,
  errorOrNull,
  invalidate,
  valueOrNull,
} from "./async-entry";
export type { Store } from "./state-notifier";

/** The container's store; `dispose()` discards its entries (the app never does). */
export interface AppStore extends Store {
  dispose(): void;
}

export interface AppStoreOptions {
  /** Makes the one `ApiService`; tests hand in their own. */
  createApiService?: () => ApiService;
}

interface Container {
  readonly createApiService: () => ApiService;
  readonly disposers: Array<() => void>;
}

const containerAtom = atom<Container | null>(null);

function containerOf(get: Getter): Container {
  const container = get(containerAtom);
  if (container === null) throw new Error("This store was not made by createAppStore()");
  return container;
}

/** An owner entry: its value is the owner's state; `.notifier` is the owner. */
export type OwnerEntry<S, N> = Atom<S> & { readonly notifier: Atom<N> };

function ownerEntry<S, N>(
  stateAtom: PrimitiveAtom<S>,
  create: (store: Store, stateAtom: PrimitiveAtom<S>, container: Container) => N,
): OwnerEntry<S, N> {
  const notifier = atom((get) => {
    return create(storeOf(get), stateAtom, containerOf(get));
  });
  const state = atom((get) => {
    // Reading the state creates the owner, as watching the entry would.
    get(notifier);
    return get(stateAtom);
  });
  return Object.assign(state, { notifier });
}

/** The one `ApiService`, created on first read and closed when the store is disposed. */
export const apiServiceProvider: Atom<ApiService> = atom((get) => {
  const container = containerOf(get);
  const api = container.createApiService();
  container.disposers.push(() => api.close());
  return api;
});

/**
 * The node list. A refusal that carries a quota writes it into `quotaProvider` first; the
 * entry then holds the error. Recomputed only when invalidated.
 */
export const serversProvider: AsyncEntry<readonly ServerNode[]> = asyncEntry(
  async (get) => {
    const api = get(apiServiceProvider);
    const store = storeOf(get);
    try {
      return await api.fetchNodes();
    } catch (e) {
      if (e instanceof AccessRejectedException && e.quota !== null) {
        store.set(quotaProvider, e.quota);
      }
      throw e;
    }
  },
  { debugLabel: "serversProvider" },
);

/** The node the user chose; never reset to none once set. */
export const selectedNodeProvider = atom<ServerNode | null>(null);

export const vpnStateProvider: OwnerEntry<VpnState, VpnNotifier> = ownerEntry(
  atom(VpnState.disconnected),
  (store, stateAtom) => new VpnNotifier(store, stateAtom),
);

/** The settings; the owner starts loading them when the entry is first read. */
export const settingsProvider: OwnerEntry<AppSettings, SettingsNotifier> = ownerEntry(
  atom(AppSettings.defaults),
  (store, stateAtom, container) => {
    const notifier = new SettingsNotifier(store, stateAtom);
    container.disposers.push(() => notifier.dispose());
    return notifier;
  },
);

/** Today's quota as last reported; written with a value only, never reset. */
export const quotaProvider = atom<QuotaInfo | null>(null);

/** The node screen's copy of the measured latencies, by node id. */
export const latenciesProvider = atom<ReadonlyMap<string, number>>(new Map());

/** True while the node screen measures. */
export const latencyTestingProvider = atom(false);

/** Fetched again each time the about screen comes back. */
export const aboutProvider: AsyncEntry<AboutInfo> = asyncEntry(
  (get) => get(apiServiceProvider).fetchAbout(),
  { autoDispose: true, debugLabel: "aboutProvider" },
);

export const announcementsProvider: AsyncEntry<readonly Announcement[]> = asyncEntry(
  (get) => get(apiServiceProvider).fetchAnnouncements(),
  { autoDispose: true, debugLabel: "announcementsProvider" },
);

/** Ids of the announcements read in this run; in memory only. */
export const seenAnnouncementIdsProvider = atom<ReadonlySet<string>>(new Set<string>());

/** The application's one store. */
export function createAppStore(options: AppStoreOptions = {}): AppStore {
  const store = createStore();
  const container: Container = {
    createApiService: options.createApiService ?? (() => new ApiService()),
    disposers: [],
  };
  store.set(storeSelfAtom, store);
  store.set(containerAtom, container);
  let disposed = false;
  return Object.assign(store, {
    dispose(): void {
      if (disposed) return;
      disposed = true;
      for (const dispose of container.disposers.splice(0).reverse()) dispose();
    },
  });
}
