import type pg from "pg";
import { DatabaseError } from "../../db/database-error";
import { migrations, newerSchemaText, POSTGRES_DIALECT, SCHEMA_VERSION } from "../../db/schema";
import { STORE_WAIT_BOUND_MS, StoreBusyError, withRetry } from "../store-errors";

// The connection pool, with the two ways of running work: a single statement, or a
// serialisable transaction that is tried again when PostgreSQL finds it ran into another
// one. A server that cannot be reached is retried as well, within the same bound, and
// then answered 503. A connection that breaks once a write may have been committed is
// retried only for work that gives the same result when applied twice (the accounting
// steps take cumulative totals); any other write would apply twice, so it fails instead.

export type Query = <R extends object>(sql: string, params?: unknown[]) => Promise<R[]>;
export type PgModule = typeof pg;

const INT8_OID = 20;
// Every 64-bit column holds a byte count or a time in ms, both below 2^53.
const typesOf = (driver: PgModule): pg.CustomTypesConfig => ({
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID
      ? Number
      : driver.types.getTypeParser(oid, format)) as typeof driver.types.getTypeParser,
});

/** Loaded on first use: a service on SQLite never loads the PostgreSQL driver. */
export async function loadPg(): Promise<PgModule> {
  return (await import("pg")).default;
}

const RETRY_CODES = new Set([
  "40001", // serialization_failure
  "40P01", // deadlock_detected
  "57P01", // admin_shutdown
  "57P03", // cannot_connect_now
]);
// In the accounting steps a key conflict can only come from a concurrent insert of a row
// our snapshot could not see; the retry sees it.
const UNIQUE_VIOLATION = "23505";
const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND"]);
const SERIALIZATION_CODES = new Set(["40001", "40P01"]);
const QUERY_CANCELED = "57014"; // our statement_timeout
const CONNECT_TIMEOUT_MS = 2_000;

function code(error: unknown): string | undefined {
  const c = (error as { code?: unknown } | null)?.code;
  return typeof c === "string" ? c : undefined;
}

function isConnectionFailure(error: unknown): boolean {
  const c = code(error);
  if (c !== undefined) return NETWORK_CODES.has(c) || c.startsWith("08");
  return /Connection terminated|timeout exceeded when trying to connect/i.test(
    (error as Error)?.message ?? "",
  );
}

/** The client gave up waiting for an answer: the connection's state is unknown. */
function isAnswerTimeout(error: unknown): boolean {
  return /^Query read timeout$/.test((error as Error)?.message ?? "");
}

const isSerializationFailure = (error: unknown) => SERIALIZATION_CODES.has(code(error) ?? "");

function passes(error: unknown): boolean {
  if (error instanceof StoreBusyError) return false;
  return RETRY_CODES.has(code(error) ?? "") || isConnectionFailure(error);
}

function accountingPasses(error: unknown): boolean {
  return code(error) === UNIQUE_VIOLATION || passes(error);
}

const BUSY_TEXT = "暂时无法完成数据库操作（PostgreSQL 繁忙或无法连接），稍后重试";
export const ANSWER_LOST_TEXT =
  "与 PostgreSQL 的连接在写入途中断开，无法确定是否已写入；请先查看当前数据再决定是否重做";
const MIGRATION_LOCK = 7_340_611;

// Every statement with parameters is one of the fixed texts in this folder. Each is
// prepared once per connection under a name of its own, so that PostgreSQL parses and
// plans it once instead of at every call, and only its parameters cross the wire.
// Statements without parameters (BEGIN, COMMIT, the schema steps) go as they are.
const statementNames = new Map<string, string>();
function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `tolvane_${statementNames.size + 1}`;
    statementNames.set(sql, name);
  }
  return name;
}

export class PostgresClient {
  readonly pool: pg.Pool;

  constructor(
    driver: PgModule,
    url: string,
    private readonly boundMs = STORE_WAIT_BOUND_MS,
  ) {
    this.pool = new driver.Pool({
      connectionString: url,
      types: typesOf(driver),
      // A single statement is then a serialisable transaction of its own. A statement that
      // waits past the bound (a lock held elsewhere) is cancelled by the server. Once a
      // small table is analysed the planner prefers a sequential scan, and a serialisable
      // one locks the whole table for conflict checks: every report then conflicts with
      // every other one. Index scans keep those locks to the rows and pages read.
      options: `-c default_transaction_isolation=serializable -c statement_timeout=${boundMs} -c enable_seqscan=off`,
      max: 10,
      connectionTimeoutMillis: Math.min(CONNECT_TIMEOUT_MS, boundMs),
      idleTimeoutMillis: 30_000,
      // A server that stops answering (frozen, or its machine gone) is noticed by the
      // answer timeout below; keep-alive finds dead idle connections.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    // An idle client whose server went away must not take the process down.
    this.pool.on("error", () => {});
    // Nor one lost while in use: the running query fails with it, which is what we act on.
    this.pool.on("connect", (client) => client.on("error", () => {}));
  }

  /** A read, or a write that may safely apply twice; tried again when it must. */
  query: Query = (sql, params) => this._statement(sql, params, passes, true);

  /** A write that must apply once: not sent again once it may have been committed. */
  write: Query = (sql, params) => this._statement(sql, params, passes, false);

  /** An accounting statement: also tried again after a concurrent insert of its key. */
  accountingStatement: Query = (sql, params) =>
    this._statement(sql, params, accountingPasses, true);

  private _statement<R extends object>(
    sql: string,
    params: unknown[] | undefined,
    again: (error: unknown) => boolean,
    resend: boolean,
  ): Promise<R[]> {
    return this._withClient(async (q) => q<R>(sql, params), {
      again,
      resend: () => resend,
    });
  }

  /**
   * Runs `work` on a client of its own, all tries within the bound: every statement waits
   * for its answer only as long as the bound leaves. A failure to get a client sent
   * nothing and is tried again; a connection that breaks during `work` is tried again only
   * when `resend` says nothing can apply twice, and otherwise answered with
   * `ANSWER_LOST_TEXT`. A connection that broke or stopped answering is discarded.
   */
  private _withClient<T>(
    work: (q: Query) => Promise<T>,
    rules: { again: (error: unknown) => boolean; resend: () => boolean },
  ): Promise<T> {
    const deadline = performance.now() + this.boundMs;
    const left = () => Math.max(1, Math.round(deadline - performance.now()));
    return withRetry(
      async () => {
        const client = await this.pool.connect();
        const q: Query = async <R extends object>(sql: string, params?: unknown[]) =>
          (
            await client.query<R>({
              text: sql,
              values: params,
              name: params ? statementName(sql) : undefined,
              query_timeout: left(),
            } as pg.QueryConfig)
          ).rows;
        let broken: Error | undefined;
        try {
          return await work(q);
        } catch (error) {
          const timedOut = isAnswerTimeout(error);
          if (timedOut || isConnectionFailure(error)) broken = error as Error;
          if (timedOut || code(error) === QUERY_CANCELED) {
            throw new StoreBusyError(rules.resend() ? BUSY_TEXT : ANSWER_LOST_TEXT, {
              cause: error,
            });
          }
          if (!broken) throw error;
          if (rules.resend()) throw error;
          throw new StoreBusyError(ANSWER_LOST_TEXT, { cause: error });
        } finally {
          client.release(broken);
        }
      },
      rules.again,
      this.boundMs,
      BUSY_TEXT,
      // PostgreSQL asks that a serialisable transaction that lost a conflict be run again.
      isSerializationFailure,
    );
  }

  /**
   * Runs `work` in one serialisable transaction, again from the start when it must.
   * `accounting`: the work gives the same result when applied twice, so it is sent again
   * even when the connection broke while it was being committed.
   */
  serializable<T>(work: (q: Query) => Promise<T>, accounting = false): Promise<T> {
    return this._transaction("SERIALIZABLE", work, accounting);
  }

  /**
   * Runs `work` in one read-committed transaction: for work whose reads may each see the
   * latest committed state and whose writes lock or key what they change, so that
   * concurrent runs wait for each other instead of failing.
   */
  readCommitted<T>(work: (q: Query) => Promise<T>, accounting = false): Promise<T> {
    return this._transaction("READ COMMITTED", work, accounting);
  }

  private _transaction<T>(
    isolation: "SERIALIZABLE" | "READ COMMITTED",
    work: (q: Query) => Promise<T>,
    accounting = false,
  ): Promise<T> {
    let committing = false;
    return this._withClient(
      async (q) => {
        committing = false;
        try {
          await q(`BEGIN ISOLATION LEVEL ${isolation}`);
          const result = await work(q);
          committing = true;
          await q("COMMIT");
          return result;
        } catch (error) {
          if (!isConnectionFailure(error) && !isAnswerTimeout(error)) {
            await q("ROLLBACK").catch(() => {});
          }
          throw error;
        }
      },
      {
        again: accounting ? accountingPasses : passes,
        // Broken before COMMIT went out, the transaction is gone with its connection.
        resend: () => accounting || !committing,
      },
    );
  }

  /**
   * Brings the schema up to date; instances starting together take turns. Read committed,
   * so that the one waiting for the lock then sees what the first one made.
   */
  async migrate(): Promise<void> {
    await this._transaction("READ COMMITTED", async (q) => {
      await q("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      const [meta] = await q<{ present: boolean }>(
        "SELECT to_regclass('meta') IS NOT NULL AS present",
      );
      let version = 0;
      if (meta?.present) {
        const [row] = await q<{ value: string }>(
          "SELECT value FROM meta WHERE key = 'schema_version'",
        );
        version = row ? Number(row.value) : 0;
      }
      if (version > SCHEMA_VERSION) throw new DatabaseError(newerSchemaText(version));
      const steps = migrations(POSTGRES_DIALECT);
      for (let v = version; v < SCHEMA_VERSION; v++) await q(steps[v]!);
      await q(
        `INSERT INTO meta (key, value) VALUES ('schema_version', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [String(SCHEMA_VERSION)],
      );
    });
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
