import { closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { DatabaseError } from "./database-error";

// The database holds node credentials: its folder and files must not be open to other
// local users. New ones are created private; existing ones are checked, not changed
// behind the operator's back.

export const ALLOW_READABLE_SETTING = "TOLVANE_ALLOW_READABLE_DATA_DIR";

function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

function refuse(path: string, bits: number, fix: string): never {
  throw new DatabaseError(
    `${path} 的权限为 ${bits.toString(8).padStart(4, "0")}，其他用户可以访问；其中保存着节点密钥。` +
      `请执行 ${fix}，或设置 ${ALLOW_READABLE_SETTING}=1 明确允许`,
  );
}

/** Makes the folder when missing (0700); otherwise refuses one others can reach. */
export function ensurePrivateDir(dir: string, allowReadable: boolean): void {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return;
  }
  const bits = mode(dir);
  if (!allowReadable && (bits & 0o077) !== 0) refuse(dir, bits, `chmod 700 ${dir}`);
}

/**
 * Checks the database file and its companions, and creates a missing database file 0600
 * before SQLite opens it: SQLite gives its -wal and -shm files the database's mode.
 */
export function preparePrivateDatabaseFile(path: string, allowReadable: boolean): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (!existsSync(file)) continue;
    const bits = mode(file);
    if (!allowReadable && (bits & 0o077) !== 0) refuse(file, bits, `chmod 600 ${file}`);
  }
  if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
}
