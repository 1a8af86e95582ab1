import { type Atom, atom, type Getter, type WritableAtom } from "jotai/vanilla";
import type { Store } from "./state-notifier";

/**
 * Asynchronous entries of the state container.
 *
 * An entry's value is an `AsyncValue<T>`:
 * - `loading`: no result yet (first computation under way, or computed afresh after the
 *   entry was discarded);
 * - `data` / `error`: the last result. While the entry is being recomputed (after
 *   `invalidate`), the last result stays readable with `refreshing` true until the new one
 *   arrives, so a screen keeps showing it.
 *
 * Reading:
 * - watch with `store.sub` / `useStoreValue` and switch on `status`;
 * - `valueOrNull(store.get(entry))`: the value, or null while loading or after an error;
 * - `awaitValue(store, entry)`: the pending computation when one runs, else the settled
 *   result (rejects with the entry's error).
 *
 * Writing: `invalidate(store, entry)` makes the entry compute again, at once when it is
 * watched, otherwise on the next read. An auto-disposed entry forgets its result when its
 * last watcher leaves and is computed afresh when a watcher comes back.
 *
 * The computation runs when the entry is first read, with the store's `Getter`: it must read
 * the atoms it depends on before its first `await`.
 */
export type AsyncValue<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T; readonly refreshing: boolean }
  | { readonly status: "error"; readonly error: unknown; readonly refreshing: boolean };

export const loadingValue: AsyncValue<never> = Object.freeze({ status: "loading" });

export function valueOrNull<T>(value: AsyncValue<T>): T | null {
  return value.status === "data" ? value.value : null;
}

export function errorOrNull(value: AsyncValue<unknown>): unknown {
  return value.status === "error" ? value.error : null;
}

type EntryAction = "invalidate" | "discard";

interface Run<T> {
  readonly seq: number;
  readonly promise: Promise<T>;
}

type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

interface Cell<T> {
  /** Runs numbered below this started before a discard; their results are dropped. */
  readonly floor: number;
  readonly last: { readonly seq: number; readonly outcome: Outcome<T> } | null;
}

export interface AsyncEntry<T> extends WritableAtom<AsyncValue<T>, [EntryAction], void> {
  /** The current computation; read by `awaitValue`. */
  readonly _run: Atom<Run<T>>;
}

export interface AsyncEntryOptions {
  /** Forget the result when the last watcher leaves. */
  autoDispose?: boolean;
  debugLabel?: string;
}

/** The store an entry publishes its results into; set once by the container. */
export const storeSelfAtom = atom<Store | null>(null);

export function storeOf(get: Getter): Store {
  const store = get(storeSelfAtom);
  if (store === null) throw new Error("This store was not made by createAppStore()");
  return store;
}

let runCounter = 0;

export function asyncEntry<T>(
  compute: (get: Getter) => Promise<T>,
  options: AsyncEntryOptions = {},
): AsyncEntry<T> {
  const epochAtom = atom(0);
  const cellAtom = atom<Cell<T>>({ floor: 0, last: null });

  const runAtom = atom((get): Run<T> => {
    get(epochAtom);
    const store = storeOf(get);
    const seq = ++runCounter;
    let promise: Promise<T>;
    try {
      promise = compute(get);
    } catch (e) {
      promise = Promise.reject(e);
    }
    const publish = (outcome: Outcome<T>) => {
      const cell = store.get(cellAtom);
      // A run overtaken by a discard, or by a newer result, has nothing to say.
      if (seq < cell.floor || (cell.last !== null && cell.last.seq > seq)) return;
      store.set(cellAtom, { floor: cell.floor, last: { seq, outcome } });
    };
    promise.then(
      (value) => publish({ ok: true, value }),
      (error: unknown) => publish({ ok: false, error }),
    );
    return { seq, promise };
  });

  const entry = atom(
    (get): AsyncValue<T> => {
      const run = get(runAtom);
      const { last } = get(cellAtom);
      if (last === null) return loadingValue;
      const refreshing = last.seq !== run.seq;
      return last.outcome.ok
        ? { status: "data", value: last.outcome.value, refreshing }
        : { status: "error", error: last.outcome.error, refreshing };
    },
    (_get, set, action: EntryAction) => {
      if (action === "discard") set(cellAtom, { floor: runCounter + 1, last: null });
      set(epochAtom, (n) => n + 1);
    },
  ) as WritableAtom<AsyncValue<T>, [EntryAction], void> & { _run?: Atom<Run<T>> };

  entry._run = runAtom;
  if (options.autoDispose) {
    entry.onMount = (setSelf) => () => setSelf("discard");
  }
  if (options.debugLabel) {
    entry.debugLabel = options.debugLabel;
    runAtom.debugLabel = `${options.debugLabel}.run`;
  }
  return entry as AsyncEntry<T>;
}

/** Makes the entry compute again; its last result stays readable meanwhile. */
export function invalidate(store: Store, entry: AsyncEntry<unknown>): void {
  store.set(entry, "invalidate");
}

/** The pending computation, or the settled result when none is pending. */
export function awaitValue<T>(store: Store, entry: AsyncEntry<T>): Promise<T> {
  return store.get(entry._run).promise;
}
