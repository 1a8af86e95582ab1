/*
 * Keeps typed values under string keys behind one asynchronous interface with interchangeable
 * backings. The text-backed stores share the JSON encoding and the type checks on reading, and
 * supply only raw read, write and remove; the in-memory store holds the values themselves and
 * checks their types on reading too. Callers get their store from `openPreferences`, which runs
 * whatever opener `setPreferences` installed last, so the choice has to be made before the first
 * open.
 */
import { Preferences as CapacitorPreferences } from "@capacitor/preferences";

// The persistent key-value store: booleans, integers, strings and string lists.
// A value of another kind under a key reads as missing.

export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = boolean | number | string | string[];

/** Shared typed reading over a store of encoded texts. */
abstract class TextBackedPreferences implements PreferencesStore {
  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, text: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  /**
   * Gives null both for an absent key and for text that isn't JSON, so a damaged entry never makes
   * a getter fail. A rejection from `read` itself still passes through to the caller. The result
   * is untyped, and each getter must check it.
   */
  private async decoded(key: string): Promise<unknown> {
    const text = await this.read(key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }
  async getBool(key: string) {
    const v = await this.decoded(key);
    return typeof v === "boolean" ? v : null;
  }
  async getInt(key: string) {
    const v = await this.decoded(key);
    // The text `7` gives 7, while `1.5` or `"7"` with its quotes gives null.
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  async getString(key: string) {
    const v = await this.decoded(key);
    return typeof v === "string" ? v : null;
  }
  async getStringList(key: string) {
    const v = await this.decoded(key);
    // One element that isn't a string voids the whole list instead of being filtered out; an empty
    // list passes and comes back as [].
    return Array.isArray(v) && v.every((x) => typeof x === "string") ? (v as string[]) : null;
  }
  setBool(key: string, value: boolean) {
    return this.write(key, JSON.stringify(value));
  }
  setInt(key: string, value: number) {
    // Truncates toward zero, so 7.9 is stored as 7 and -7.9 as -7. NaN and the infinities are
    // encoded as `null` and therefore read back as missing.
    return this.write(key, JSON.stringify(Math.trunc(value)));
  }
  setString(key: string, value: string) {
    return this.write(key, JSON.stringify(value));
  }
  setStringList(key: string, value: string[]) {
    return this.write(key, JSON.stringify([...value]));
  }
}

/** Capacitor Preferences on the phone. */
export class CapacitorPreferencesStore extends TextBackedPreferences {
  protected async read(key: string) {
    return (await CapacitorPreferences.get({ key })).value;
  }
  protected write(key: string, text: string) {
    return CapacitorPreferences.set({ key, value: text });
  }
  remove(key: string) {
    return CapacitorPreferences.remove({ key });
  }
}

/** `localStorage` in the browser build. */
export class BrowserPreferencesStore extends TextBackedPreferences {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = "tolvane.",
  ) {
    super();
  }
  protected async read(key: string) {
    return this.storage.getItem(this.prefix + key);
  }
  /**
   * Being async turns a throw from `setItem`, such as a full quota, into a rejected promise.
   */
  protected async write(key: string, text: string) {
    this.storage.setItem(this.prefix + key, text);
  }
  async remove(key: string) {
    this.storage.removeItem(this.prefix + key);
  }
}

/** In memory, for tests; reads and writes can be made to fail. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, Stored>();
  /**
   * Successful writes in order, with repeated writes to one key kept as separate entries. Seeding
   * and `remove` add nothing here.
   */
  readonly writes: Array<[string, Stored]> = [];
  /**
   * While set, each typed read rejects with this error; setting it back to null restores reading.
   */
  failReads: Error | null = null;
  failWrites: Error | null = null;

  /**
   * Seeds go straight into the map, so they skip `failWrites`, truncation and copying.
   */
  constructor(initial: Record<string, Stored> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private get<T extends Stored>(key: string, test: (v: Stored) => boolean): Promise<T | null> {
    if (this.failReads) return Promise.reject(this.failReads);
    const v = this.values.get(key);
    return Promise.resolve(v !== undefined && test(v) ? (v as T) : null);
  }
  private set(key: string, value: Stored): Promise<void> {
    // Checked before anything changes, so a failed write leaves both the map and the log as they
    // were.
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }
  getBool(key: string) {
    return this.get<boolean>(key, (v) => typeof v === "boolean");
  }
  getInt(key: string) {
    return this.get<number>(key, (v) => typeof v === "number");
  }
  getString(key: string) {
    return this.get<string>(key, (v) => typeof v === "string");
  }
  getStringList(key: string) {
    // Returns a copy so that the caller can't alter the stored array. An empty array is truthy, so
    // it comes back as [] and not as null.
    return this.get<string[]>(key, (v) => Array.isArray(v)).then((v) => (v ? [...v] : null));
  }
  setBool(key: string, value: boolean) {
    return this.set(key, value);
  }
  setInt(key: string, value: number) {
    return this.set(key, Math.trunc(value));
  }
  setString(key: string, value: string) {
    return this.set(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.set(key, [...value]);
  }
  remove(key: string) {
    this.values.delete(key);
    return Promise.resolve();
  }
}

type Opener = () => Promise<PreferencesStore>;
/**
 * Until a store is chosen, each open yields a new, empty memory store, so values don't carry over
 * from one open to the next.
 */
let opener: Opener = () => Promise.resolve(new MemoryPreferencesStore());

/** Chosen once at start. Opening may fail, and callers treat that like a failed read. */
export function setPreferences(store: PreferencesStore | Opener): void {
  // A function is kept as the opener and runs again on each open, with no caching here; an opener
  // that must yield one shared store has to remember it itself. A store object is wrapped so that
  // each open returns that same instance.
  opener = typeof store === "function" ? store : () => Promise.resolve(store);
}

export function openPreferences(): Promise<PreferencesStore> {
  return opener();
}
