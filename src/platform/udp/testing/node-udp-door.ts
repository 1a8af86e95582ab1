import { createSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import {
  isProbeTarget,
  isUdpPayload,
  NO_ANSWER,
  probeTimeout,
  type UdpAnswer,
  type UdpDoor,
  udpAnswer,
} from "../udp-door";

/** The door in Node (tests and benchmarks), over `node:dgram`. */
export class NodeUdpDoor implements UdpDoor {
  exchange(
    host: string,
    port: number,
    payload: Uint8Array,
    timeoutMs?: number,
  ): Promise<UdpAnswer> {
    if (!isProbeTarget(host, port) || !isUdpPayload(payload)) return Promise.resolve(NO_ANSWER);
    const limit = probeTimeout(timeoutMs);
    return new Promise((resolve) => {
      const started = performance.now();
      let close = () => {};
      let settled = false;
      const finish = (answer: UdpAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        close();
        resolve(answer);
      };
      const timer = setTimeout(() => finish(NO_ANSWER), limit);
      // The name is resolved first so the socket matches the address family.
      lookup(host).then(
        ({ address, family }) => {
          if (settled) return;
          const socket = createSocket(family === 6 ? "udp6" : "udp4");
          close = () => socket.close();
          // A connected socket takes datagrams from that address only, and a closed port
          // comes back as an error at once instead of silence.
          socket.on("error", () => finish(NO_ANSWER));
          socket.on("message", (msg) => {
            finish(udpAnswer(Math.floor(performance.now() - started), new Uint8Array(msg)));
          });
          socket.connect(port, address, () => {
            socket.send(payload, (error) => {
              if (error) finish(NO_ANSWER);
            });
          });
        },
        () => finish(NO_ANSWER),
      );
    });
  }
}
