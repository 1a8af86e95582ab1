import { createSocket } from "node:dgram";
import { connect } from "node:net";

// The floor of the latency benchmark: the cheapest program that probes the same targets in
// the same order, as many at once and with the same limit, over the same sockets: a raw
// `node:net` connect per TCP target, a connected `node:dgram` socket per UDP target sending
// a datagram built before the clock. It keeps each probe's time or -1 in a flat array, so
// the caller can check the outcomes after the clock has stopped, and nothing else.

export type FloorTarget =
  | { readonly kind: "tcp"; readonly port: number }
  | { readonly kind: "udp"; readonly port: number; readonly datagram: Uint8Array };

/** Probes every target, `width` at a time in list order; answers ms per target, or -1. */
export function runFloor(
  host: string,
  targets: readonly FloorTarget[],
  width: number,
  limitMs: number,
): Promise<Float64Array> {
  const times = new Float64Array(targets.length).fill(-1);
  return new Promise((resolve) => {
    let next = 0;
    let running = 0;
    const fill = () => {
      while (running < width && next < targets.length) {
        running++;
        const i = next++;
        const target = targets[i]!;
        const end = (ms: number) => {
          times[i] = ms;
          running--;
          fill();
        };
        if (target.kind === "tcp") probeTcp(host, target.port, limitMs, end);
        else probeUdp(host, target.port, target.datagram, limitMs, end);
      }
      if (running === 0) resolve(times);
    };
    fill();
  });
}

function probeTcp(host: string, port: number, limitMs: number, end: (ms: number) => void) {
  const began = performance.now();
  const socket = connect({ host, port });
  let over = false;
  const finish = (ms: number) => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    socket.destroy();
    end(ms);
  };
  const timer = setTimeout(() => finish(-1), limitMs);
  socket.on("error", () => finish(-1));
  socket.once("connect", () => finish(performance.now() - began));
}

function probeUdp(
  host: string,
  port: number,
  datagram: Uint8Array,
  limitMs: number,
  end: (ms: number) => void,
) {
  const began = performance.now();
  const socket = createSocket("udp4");
  let over = false;
  const finish = (ms: number) => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    socket.close();
    end(ms);
  };
  const timer = setTimeout(() => finish(-1), limitMs);
  socket.on("error", () => finish(-1));
  socket.once("message", () => finish(performance.now() - began));
  socket.connect(port, host, () => {
    if (!over) socket.send(datagram);
  });
}
