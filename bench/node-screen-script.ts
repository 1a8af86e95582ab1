import { ServerNode } from "../src/data/models/server-node";
import type { TcpDoor } from "../src/platform/tcp/tcp-door";

// What the node screen's bench pages are given: a scripted node list and a scripted TCP
// door that finishes one waiting probe every `intervalMs` with a seeded latency, leaving a
// "result" mark on the page's timeline. The app's screen and its floor page share it.

const NAMES = ["香港", "日本", "美国", "新加坡", "台湾", "韩国", "英国", "德国"];

/** How long the screen rests between two runs. */
export const PAUSE_MS = 300;
/** Probes in flight at once, as the latency service runs them. */
export const IN_FLIGHT = 16;

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function scriptedNodes(count: number): ServerNode[] {
  return Array.from({ length: count }, (_, i) =>
    ServerNode.fromJson({
      id: `bench-${i}`,
      name: `${NAMES[i % NAMES.length]} ${String(i + 1).padStart(4, "0")}`,
      // TCP kinds only: every probe goes through the paced door.
      protocol: i % 2 === 0 ? "vless" : "trojan",
      address: `n${i}.bench.invalid`,
      port: 443 + (i % 7),
      uuid: "bench",
    }),
  );
}

/** Releases one waiting probe per tick, oldest first, with a seeded latency. */
export class PacedDoor implements TcpDoor {
  private readonly waiting: Array<() => void> = [];
  private readonly random = seeded(7);

  constructor(intervalMs: number) {
    setInterval(() => this.waiting.shift()?.(), intervalMs);
  }

  probe(): Promise<number> {
    return new Promise((resolve) => {
      this.waiting.push(() => {
        const r = this.random();
        const ms = r < 0.05 ? -1 : Math.round(20 + r * 880);
        performance.mark("result");
        resolve(ms);
      });
    });
  }
}
