import { EventEmitter } from "node:events";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tcpConnectTime } from "./tcp-probe";

class HangingSocket extends EventEmitter {
  destroyed = false;
  destroy() {
    this.destroyed = true;
  }
}

describe("tcpConnectTime", () => {
  let server: Server | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    server = undefined;
  });

  it("measures a real loopback connect and fails on a closed port", async () => {
    server = createServer((s) => s.destroy());
    await new Promise<void>((done) => server!.listen(0, "127.0.0.1", done));
    const port = (server.address() as { port: number }).port;
    const ms = await tcpConnectTime("127.0.0.1", port, 5000);
    expect(Number.isInteger(ms) && ms >= 0 && ms < 5000).toBe(true);

    await new Promise<void>((done) => server!.close(() => done()));
    server = undefined;
    expect(await tcpConnectTime("127.0.0.1", port, 5000)).toBe(-1);
  });

  it("gives -1 and drops the socket when the connect does not finish in time", async () => {
    vi.useFakeTimers();
    const socket = new HangingSocket();
    const result = tcpConnectTime("10.0.0.1", 443, 300, () => socket as unknown as Socket);
    await vi.advanceTimersByTimeAsync(299);
    expect(socket.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(-1);
    expect(socket.destroyed).toBe(true);
  });
});
