import type { ServerNode } from "../../data/models/server-node";
import { DEFAULT_TCP_TIMEOUT_MS, probeResult, tcpDoor } from "../../platform/tcp/tcp-door";
import { probeKindOf } from "./probe-kind";

// The datagram probes carry their cryptography with them: loaded with the first list that
// has a QUIC or WireGuard node, not with the screen that shows the list.
type UdpMeasure = typeof import("./udp-measure");
let udpMeasure: Promise<UdpMeasure> | null = null;
const loadUdpMeasure = (): Promise<UdpMeasure> => {
  udpMeasure ??= import("./udp-measure");
  return udpMeasure;
};

// Node latencies by TCP connect time, or a datagram's round trip for the protocols that run
// over UDP, kept for the whole process. A value of -1 means the
// last measurement failed; a node without an entry has not been measured since the last clear.

export interface LatencyTestOptions {
  /** Time limit per probe; 5000 ms unless a caller (tests, benchmarks) shortens it. */
  timeoutMs?: number;
}

export type LatencyResultCallback = (id: string, latency: number) => void;

export class LatencyService {
  /** At most this many probes are under way at once. */
  static readonly maxConcurrent = 16;

  private static _latencies = new Map<string, number>();

  /**
   * The node's answer time in whole milliseconds, or -1. Never fails. Nodes served over
   * TCP are timed by the connect; QUIC and WireGuard nodes by the round trip of a datagram
   * their server must answer.
   */
  static async testNode(node: ServerNode, options: LatencyTestOptions = {}): Promise<number> {
    const limit = options.timeoutMs ?? DEFAULT_TCP_TIMEOUT_MS;
    try {
      const kind = probeKindOf(node.protocol);
      const ms =
        kind === "tcp"
          ? await tcpDoor().probe(node.address, node.port, limit)
          : await (await loadUdpMeasure()).udpLatency(node, kind, limit);
      return probeResult(ms);
    } catch {
      return -1;
    }
  }

  /**
   * Measures every node, at most 16 at a time, starting them in list order. Each result is
   * stored, then reported through `onResult` as it arrives. Fails only when `onResult`
   * does, and then only after every other measurement has run to its end.
   */
  static async testAll(
    nodes: readonly ServerNode[],
    onResult: LatencyResultCallback,
    options: LatencyTestOptions = {},
  ): Promise<void> {
    const pass = [...nodes];
    if (pass.some((node) => probeKindOf(node.protocol) !== "tcp")) {
      await (await loadUdpMeasure()).prepareUdpRun(pass);
    }
    let next = 0;
    const worker = async () => {
      while (next < pass.length) {
        const node = pass[next++]!;
        const latency = await LatencyService.testNode(node, options);
        LatencyService._latencies.set(node.id, latency);
        onResult(node.id, latency);
      }
    };
    const workers = Math.min(pass.length, LatencyService.maxConcurrent);
    const ended = await Promise.allSettled(Array.from({ length: workers }, worker));
    const failed = ended.find((e): e is PromiseRejectedResult => e.status === "rejected");
    if (failed) throw failed.reason;
  }

  static getLatency(id: string): number | null {
    return LatencyService._latencies.get(id) ?? null;
  }

  /** A snapshot: later measurements and clears do not change it. */
  static getAllLatencies(): Map<string, number> {
    return new Map(LatencyService._latencies);
  }

  static clearLatencies(): void {
    LatencyService._latencies.clear();
  }

  /** The node with the smallest stored latency of 1 ms or more; ties go to the earlier node. */
  static bestNode(nodes: readonly ServerNode[]): ServerNode | null {
    let best: ServerNode | null = null;
    let bestMs = Number.POSITIVE_INFINITY;
    for (const node of nodes) {
      const ms = LatencyService._latencies.get(node.id);
      if (ms !== undefined && ms >= 1 && ms < bestMs) {
        best = node;
        bestMs = ms;
      }
    }
    return best;
  }
}
