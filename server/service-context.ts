/*
 * Bundles one store with its clock, updates directory and an accounting object built on that same
 * store, so that all callers work on the same data. The getters hand through the store's own
 * parts, so nothing is cached here.
 */
import { Accounting } from "./domain/accounting";
import type { Storage } from "./store/storage";

// Everything the HTTP routes and the admin commands work on, over one store.

export interface ContextOptions {
  dailyLimitBytes: number;
  quotaTimeZone: string;
  updatesDir: string;
  /** The clock; tests move it. */
  now?: () => number;
}

export class ServiceContext {
  readonly accounting: Accounting;
  readonly updatesDir: string;
  readonly now: () => number;

  constructor(
    readonly store: Storage,
    options: ContextOptions,
  ) {
    // Set before the accounting is built, which takes this same clock.
    this.now = options.now ?? Date.now;
    this.updatesDir = options.updatesDir;
    this.accounting = new Accounting(store, {
      dailyLimitBytes: options.dailyLimitBytes,
      timeZone: options.quotaTimeZone,
      now: this.now,
    });
  }

  get nodes() {
    return this.store.nodes;
  }
  get bans() {
    return this.store.bans;
  }
  get usage() {
    return this.store.usage;
  }
  get texts() {
    return this.store.texts;
  }
  get updates() {
    return this.store.updates;
  }
}
