import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { generateNodeKey } from "../../src/platform/node-payload";
import { devKeyPath } from "../config/settings";

// Development mode keeps one generated node key in the data directory, so the service and
// the browser build (which the dev stack starts with the same key) agree across restarts.

export interface DevKey {
  key: string;
  path: string;
  created: boolean;
}

export function readDevKey(dataDir: string): string | null {
  const path = devKeyPath(dataDir);
  if (!existsSync(path)) return null;
  const key = readFileSync(path, "utf8").trim();
  return key === "" ? null : key;
}

export function ensureDevKey(dataDir: string): DevKey {
  const path = devKeyPath(dataDir);
  const existing = readDevKey(dataDir);
  if (existing !== null) return { key: existing, path, created: false };
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const key = generateNodeKey();
  writeFileSync(path, `${key}\n`, { mode: 0o600 });
  return { key, path, created: true };
}
