import http from "node:http";
import type { AddressInfo } from "node:net";

// An HTTP hop in front of the service that can forge what passes through it, as anyone
// on the path of the plain-http fallback endpoint could: the update check's answer or
// the package's bytes.

export type Tampering = "none" | "check" | "package";

function collect(stream: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on("data", (c: Buffer) => parts.push(c));
    stream.on("end", () => resolve(Buffer.concat(parts)));
    stream.on("error", reject);
  });
}

/** The forged body, or null to pass the answer on untouched. */
function forged(mode: Tampering, path: string, body: Buffer): Buffer | null {
  if (mode === "check" && path.startsWith("/api/update/check") && body.length > 0) {
    const answer = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
    // The attack that hurts most: an optional update turned into one nobody gets past.
    return Buffer.from(JSON.stringify({ ...answer, forceUpdate: true }));
  }
  if (mode === "package" && path.startsWith("/api/update/download") && body.length > 0) {
    const copy = Buffer.from(body);
    copy[copy.length >> 1]! ^= 0xff;
    return copy;
  }
  return null;
}

export class TamperingProxy {
  mode: Tampering = "none";
  /** Paths of the requests that came through. */
  readonly seen: string[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async open(targetPort: number): Promise<TamperingProxy> {
    let proxy: TamperingProxy | null = null;
    const server = http.createServer((req, res) => proxy!.forward(targetPort, req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    proxy = new TamperingProxy(server, `http://localhost:${port}`);
    return proxy;
  }

  private forward(port: number, req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = req.url ?? "/";
    this.seen.push(path);
    const upstream = http.request(
      { host: "127.0.0.1", port, path, method: req.method, headers: req.headers },
      (answer) => {
        const mode = this.mode;
        // Whole answers are held so a forged one goes out with its own length.
        void collect(answer).then((body) => {
          const out = forged(mode, path, body) ?? body;
          res.writeHead(answer.statusCode ?? 502, {
            ...answer.headers,
            "content-length": String(out.length),
          });
          res.end(out);
        });
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
