import { execFileSync, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// A real WireGuard server (Debian's wireguard-go with wireguard-tools) inside a network
// namespace of its own, made with `unshare -n`: nothing of it is seen outside. The
// measurement runs in the same namespace, in a child process, since a Node process cannot
// enter a namespace.

export interface WireGuardPeer {
  publicKey: string;
  presharedKey?: string;
}

export interface NamespaceRun {
  serverPrivateKey: string;
  listenPort: number;
  peers: readonly WireGuardPeer[];
  nodes: readonly Record<string, unknown>[];
  timeoutMs: number;
}

const RUNNER = fileURLToPath(new URL("./netns-probe-runner.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../../../../node_modules/.bin/tsx", import.meta.url));

function hasCommand(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Why this machine cannot run the server, or null when it can. */
export function wireGuardUnavailable(): string | null {
  const missing = ["unshare", "ip", "wireguard-go", "wg"].filter((c) => !hasCommand(c));
  if (missing.length > 0)
    return `missing ${missing.join(", ")} (installed by ensure-deps --browser)`;
  if (process.getuid?.() !== 0) return "wireguard-go in a network namespace needs root";
  try {
    accessSync("/dev/net/tun", constants.R_OK | constants.W_OK);
  } catch {
    return "no usable /dev/net/tun";
  }
  return null;
}

/** Starts the server in a fresh namespace, measures there twice, and answers each run's {id: ms}. */
export async function measureInWireGuardNamespace(
  run: NamespaceRun,
): Promise<Record<string, number>[]> {
  const dir = mkdtempSync(join(tmpdir(), "tolvane-wg-"));
  // One interface name per run: wireguard-go's control socket lives in the shared /var/run.
  const iface = `tvw${process.pid % 100_000}`;
  const secret = (name: string, value: string) => {
    const path = join(dir, name);
    writeFileSync(path, `${value}\n`, { mode: 0o600 });
    return path;
  };
  const peerArgs = run.peers
    .map((p, i) => {
      const psk = p.presharedKey ? ` preshared-key ${secret(`psk${i}`, p.presharedKey)}` : "";
      return ` peer ${p.publicKey}${psk} allowed-ips 10.77.${i}.2/32`;
    })
    .join("");
  const script = [
    "set -e",
    "ip link set lo up",
    `wireguard-go -f ${iface} >/dev/null 2>&1 & WG=$!`,
    `trap 'kill $WG 2>/dev/null' EXIT`,
    // The link appears before the control socket that \`wg\` talks to; wait for both.
    `for i in $(seq 100); do ip link show ${iface} >/dev/null 2>&1 && [ -S /var/run/wireguard/${iface}.sock ] && break; sleep 0.1; done`,
    `wg set ${iface} private-key ${secret("server", run.serverPrivateKey)} listen-port ${run.listenPort}${peerArgs}`,
    `ip link set ${iface} up`,
    `"$TSX" "$RUNNER" "$ARGS"`,
  ].join("\n");
  try {
    return await new Promise<Record<string, number>[]>((resolve, reject) => {
      const child = spawn("unshare", ["-n", "sh", "-c", script], {
        env: {
          ...process.env,
          TSX,
          RUNNER,
          ARGS: JSON.stringify({ nodes: run.nodes, timeoutMs: run.timeoutMs }),
        },
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (d) => {
        out += d;
      });
      child.stderr.on("data", (d) => {
        err += d;
      });
      child.on("error", reject);
      child.on("close", (code) => {
        const last = out.trim().split("\n").at(-1) ?? "";
        if (code === 0) resolve(JSON.parse(last) as Record<string, number>[]);
        else reject(new Error(`namespace run failed (${code}): ${err}${out}`));
      });
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
