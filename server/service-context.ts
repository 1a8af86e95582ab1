import type { Db } from "./db/database";
import { Accounting } from "./domain/accounting";
import { BanStore } from "./store/ban-store";
import { NodeStore } from "./store/node-store";
import { TextStore } from "./store/text-store";
import { UpdateStore } from "./store/update-store";
import { UsageStore } from "./store/usage-store";

// Everything the HTTP routes and the admin commands work on, over one database.

export interface ContextOptions {
  dailyLimitBytes: number;
  quotaTimeZone: string;
  updatesDir: string;
  /** The clock; tests move it. */
  now?: () => number;
}

export class ServiceContext {
  readonly nodes: NodeStore;
  readonly bans: BanStore;
  readonly usage: UsageStore;
  readonly texts: TextStore;
  readonly updates: UpdateStore;
  readonly accounting: Accounting;
  readonly updatesDir: string;
  readonly now: () => number;

  constructor(
    readonly db: Db,
    options: ContextOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.nodes = new NodeStore(db);
    this.bans = new BanStore(db);
    this.usage = new UsageStore(db);
    this.texts = new TextStore(db);
    this.updates = new UpdateStore(db);
    this.updatesDir = options.updatesDir;
    this.accounting = new Accounting(db, this.usage, this.bans, {
      dailyLimitBytes: options.dailyLimitBytes,
      timeZone: options.quotaTimeZone,
      now: this.now,
    });
  }
}
