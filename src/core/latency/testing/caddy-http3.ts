import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Debian's caddy serving HTTP/3 on a loopback port: its QUIC side is quic-go, the library
// that Hysteria2 servers are built on. It listens on TCP and UDP with the same port number.

export interface RunningCaddy {
  readonly port: number;
  close(): Promise<void>;
}

/** Why this machine cannot run caddy, or null when it can. */
export function caddyUnavailable(): string | null {
  try {
    execFileSync("caddy", ["version"], { stdio: "ignore" });
    return null;
  } catch {
    return "caddy is not installed (installed by ensure-deps --browser)";
  }
}

export async function startCaddy(port: number): Promise<RunningCaddy> {
  const dir = mkdtempSync(join(tmpdir(), "tolvane-caddy-"));
  const config = join(dir, "Caddyfile");
  writeFileSync(
    config,
    [
      "{",
      "  admin off",
      "  skip_install_trust",
      "  auto_https disable_redirects",
      `  storage file_system ${join(dir, "data")}`,
      "  default_bind 127.0.0.1",
      "  servers {",
      "    protocols h1 h2 h3",
      "  }",
      "}",
      `https://127.0.0.1:${port} {`,
      "  tls internal",
      '  respond "ok"',
      "}",
    ].join("\n"),
  );
  const child = spawn("caddy", ["run", "--config", config, "--adapter", "caddyfile"], {
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
    stdio: "ignore",
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await untilListening(port, exited);
  return {
    port,
    close: async () => {
      child.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until both the TCP and the UDP socket of `port` are open, at most 10 s. */
async function untilListening(port: number, exited: Promise<void>): Promise<void> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  for (let i = 0; i < 100 && !gone; i++) {
    if (holdsPort("/proc/net/tcp", port, "0A") && holdsPort("/proc/net/udp", port)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`caddy did not start on port ${port}`);
}

/** Whether the kernel's socket table lists a local `port` (in `state`, if given). */
function holdsPort(table: string, port: number, state?: string): boolean {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  return readFileSync(table, "utf8")
    .split("\n")
    .slice(1)
    .some((line) => {
      const [, local, , st] = line.trim().split(/\s+/);
      return local?.endsWith(hex) === true && (state === undefined || st === state);
    });
}
