import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// The service's settings, all read from the environment. The server and the admin
// command read the same ones, so both look at the same database.

export interface ServiceSettings {
  host: string;
  port: number;
  /** Directory of the database file (and the development node key). */
  dataDir: string;
  /** The node key setting as given (base64); null when unset. */
  nodeKey: string | null;
  dev: boolean;
  /** 0 = no quota. */
  dailyLimitBytes: number;
  quotaTimeZone: string;
  updatesDir: string;
  /** postgres://… selects PostgreSQL; null means the SQLite file in the data directory. */
  databaseUrl: string | null;
  /** Accept a data folder or database file that other users can read. */
  allowReadableDataDir: boolean;
  /** Open connections at most; null means derived from the process's descriptor limit. */
  maxConnections: number | null;
  /** Open connections from one client address at most. */
  maxPerAddress: number;
  /** The update signing key's seed (base64, checked); null when unset. */
  updateSigningKey: string | null;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

export type Env = Record<string, string | undefined>;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 3000;
export const DEFAULT_DATA_DIR = join(repoRoot, ".data");
export const DEFAULT_QUOTA_TZ = "Asia/Shanghai";
export const DATABASE_FILE = "tolvane.db";
export const DEV_KEY_FILE = "dev-node-key";
/** Room for a carrier's NAT, where many phones share one address. */
export const DEFAULT_MAX_PER_ADDRESS = 64;

export const SETTINGS_HELP = `设置（环境变量）：
  TOLVANE_HOST               监听地址（默认 ${DEFAULT_HOST}）
  TOLVANE_PORT               监听端口（默认 ${DEFAULT_PORT}）
  TOLVANE_DATA_DIR           数据库文件所在目录（默认 ${DEFAULT_DATA_DIR}）
  TOLVANE_NODE_KEY           节点数据密钥：32 字节，base64；未设置时拒绝启动（开发模式除外）
  TOLVANE_DEV                设为 1 启用开发模式：缺少密钥时自动生成并保存在数据目录，
                             首次运行载入演示数据，开放仅限本机访问的 /dev/tcp-probe
                             （需本次运行的令牌，只测本服务下发的节点）与测试下载用的
                             /dev/download/endless、/dev/download/stalled
  TOLVANE_DAILY_LIMIT_BYTES  每台设备每天的流量上限（字节，0 表示不限，默认 0）
  TOLVANE_QUOTA_TZ           流量日所在时区，每天 0 点重置（默认 ${DEFAULT_QUOTA_TZ}）
  TOLVANE_UPDATES_DIR        更新安装包目录（默认 数据目录/updates）
  TOLVANE_DATABASE_URL       设为 postgres://用户:密码@主机:端口/库名 时改用 PostgreSQL（可多实例共用），
                             未设置时使用数据目录中的 SQLite 文件
  TOLVANE_ALLOW_READABLE_DATA_DIR
                             设为 1 时允许其他用户可读的数据目录和数据库文件（默认拒绝启动）
  TOLVANE_MAX_CONNECTIONS    同时打开的连接上限（默认按进程文件描述符上限留出余量；
                             正在下载的安装包另占一个）
  TOLVANE_MAX_CONNECTIONS_PER_ADDRESS
                             同一客户端地址同时打开的连接上限（默认 ${DEFAULT_MAX_PER_ADDRESS}）
  TOLVANE_UPDATE_SIGNING_KEY 更新签名私钥（由 tolvane-admin update keygen 生成，base64）；
                             设置后 update publish 为每个版本签名，未设置时发布的版本不带签名`;

function nonEmpty(env: Env, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function integerSetting(env: Env, name: string, fallback: number, max: number): number {
  const raw = nonEmpty(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw)) || Number(raw) > max) {
    throw new SettingsError(`${name} 必须是 0 到 ${max} 之间的整数，当前为 "${raw}"`);
  }
  return Number(raw);
}

/** Whether the runtime knows the IANA time zone name. */
export function isValidTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export function readSettings(env: Env, cwd = process.cwd()): ServiceSettings {
  const dataDir = resolve(cwd, nonEmpty(env, "TOLVANE_DATA_DIR") ?? DEFAULT_DATA_DIR);
  const quotaTimeZone = nonEmpty(env, "TOLVANE_QUOTA_TZ") ?? DEFAULT_QUOTA_TZ;
  if (!isValidTimeZone(quotaTimeZone)) {
    throw new SettingsError(`TOLVANE_QUOTA_TZ 不是有效的时区名称："${quotaTimeZone}"`);
  }
  const updates = nonEmpty(env, "TOLVANE_UPDATES_DIR");
  const databaseUrl = nonEmpty(env, "TOLVANE_DATABASE_URL");
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError("TOLVANE_DATABASE_URL 必须以 postgres:// 或 postgresql:// 开头");
  }
  const rawMax = nonEmpty(env, "TOLVANE_MAX_CONNECTIONS");
  const updateSigningKey = nonEmpty(env, "TOLVANE_UPDATE_SIGNING_KEY");
  if (updateSigningKey !== null && !/^[A-Za-z0-9+/]{43}=$/.test(updateSigningKey)) {
    // The value is a secret: it is never repeated in the message.
    throw new SettingsError("TOLVANE_UPDATE_SIGNING_KEY 必须是 base64 编码的 32 字节私钥");
  }
  return {
    host: nonEmpty(env, "TOLVANE_HOST") ?? DEFAULT_HOST,
    port: integerSetting(env, "TOLVANE_PORT", DEFAULT_PORT, 65535),
    dataDir,
    nodeKey: nonEmpty(env, "TOLVANE_NODE_KEY"),
    dev: env.TOLVANE_DEV?.trim() === "1",
    dailyLimitBytes: integerSetting(env, "TOLVANE_DAILY_LIMIT_BYTES", 0, Number.MAX_SAFE_INTEGER),
    quotaTimeZone,
    updatesDir: updates ? resolve(cwd, updates) : join(dataDir, "updates"),
    databaseUrl,
    allowReadableDataDir: env.TOLVANE_ALLOW_READABLE_DATA_DIR?.trim() === "1",
    maxConnections:
      rawMax === null ? null : integerSetting(env, "TOLVANE_MAX_CONNECTIONS", 0, 1_000_000) || null,
    maxPerAddress:
      integerSetting(
        env,
        "TOLVANE_MAX_CONNECTIONS_PER_ADDRESS",
        DEFAULT_MAX_PER_ADDRESS,
        1_000_000,
      ) || DEFAULT_MAX_PER_ADDRESS,
    updateSigningKey,
  };
}

export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

/** Where development mode keeps the node key it generated. */
export function devKeyPath(dataDir: string): string {
  return join(dataDir, DEV_KEY_FILE);
}
