// Runs inside a network namespace of the WireGuard test: measures the nodes given as JSON
// on the command line with the Node doors, twice, and prints both runs' {id: ms} as JSON. A loopback TCP
// listener stands in for the TCP-protocol neighbour on the same host; nodes whose port is 0
// are pointed at it.
import { createServer } from "node:net";
import { ServerNode } from "../../../data/models/server-node";
import { setTcpDoor } from "../../../platform/tcp/tcp-door";
import { NodeTcpDoor } from "../../../platform/tcp/testing/node-tcp-door";
import { NodeUdpDoor } from "../../../platform/udp/testing/node-udp-door";
import { setUdpDoor } from "../../../platform/udp/udp-door";
import { LatencyService } from "../latency-service";

const { nodes, timeoutMs } = JSON.parse(process.argv[2] ?? "{}") as {
  nodes: Record<string, unknown>[];
  timeoutMs: number;
};
const listener = createServer((socket) => socket.destroy());
await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
const tcpPort = (listener.address() as { port: number }).port;

setTcpDoor(new NodeTcpDoor());
setUdpDoor(new NodeUdpDoor());
const list = nodes.map((n) => ServerNode.fromJson(n.port === 0 ? { ...n, port: tcpPort } : n));
// The first run in a fresh process also pays for compiling the code on its path, which
// shows as time on whichever probe is waiting; the second run is what the app sees later.
const runs: Record<string, number>[] = [];
for (let run = 0; run < 2; run++) {
  const results: Record<string, number> = {};
  await LatencyService.testAll(
    list,
    (id, ms) => {
      results[id] = ms;
    },
    { timeoutMs },
  );
  runs.push(results);
}
listener.close();
console.log(JSON.stringify(runs));
