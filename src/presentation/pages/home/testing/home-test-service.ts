/*
 * Answers the node list, session and traffic requests of a client under test from one loopback
 * HTTP server. Each request goes through a single router, which parses the body, records it for
 * sessions and traffic, and then calls a handler that a test may replace while the server runs.
 * The node list can be held back by a gate, scripted, or sealed from the current `nodes` with the
 * key given to `start`.
 */
import type { JsonMap } from "../../../../core/utils/json";
import { ServerNode } from "../../../../data/models/server-node";
import {
  type LoopbackServer,
  type Reply,
  startServer,
} from "../../../../platform/http/testing/loopback";
import { sealNodePayload } from "../../../../platform/node-payload";

// The loopback test service of the home screen's tests, and nodes whose credentials are
// markers that no diagnostic line or report may ever contain.

// ---- nodes with marker credentials ----

/** Credential values no diagnostic line or report may ever contain. */
export const CREDENTIALS = {
  uuid: "cred-uuid-5e1f0a77",
  password: "cred-pass-91b2c4d0",
  privateKey: "cred-priv-3a7d9e21",
  presharedKey: "cred-psk-6c0f4b88",
  realityPublicKey: "cred-rpk-2d8e5f13",
  shortId: "cred-sid-7b4a",
  obfsPassword: "cred-obfs-0e9c6a52",
} as const;

const C = CREDENTIALS;

/**
 * Together the four entries use each marker at least once. `d` is not in the service's default
 * list, so the private and preshared key markers are served only when a test adds it.
 */
export const NODE_JSON: Record<"a" | "b" | "c" | "d", JsonMap> = {
  a: {
    id: "node-a",
    name: "东京 A",
    protocol: "vless",
    address: "a.nodes.test",
    port: 443,
    uuid: C.uuid,
    tls: true,
    sni: "a.nodes.test",
    realityPublicKey: C.realityPublicKey,
    shortId: C.shortId,
  },
  b: {
    id: "node-b",
    name: "新加坡 B",
    protocol: "trojan",
    address: "b.nodes.test",
    port: 8443,
    uuid: "",
    tls: true,
    password: C.password,
  },
  c: {
    id: "node-c",
    name: "香港 C",
    protocol: "hysteria2",
    address: "c.nodes.test",
    port: 9443,
    uuid: "",
    password: C.password,
    obfsPassword: C.obfsPassword,
  },
  d: {
    id: "node-d",
    name: "洛杉矶 D",
    protocol: "wireguard",
    address: "d.nodes.test",
    port: 51820,
    uuid: "",
    privateKey: C.privateKey,
    peerPublicKey: "peer-public-key",
    localAddress: "10.0.0.2/32",
    presharedKey: C.presharedKey,
  },
};

export function node(key: keyof typeof NODE_JSON): ServerNode {
  return ServerNode.fromJson(NODE_JSON[key]);
}

// ---- the test service ----

export type Handler = (body: JsonMap) => Reply | Promise<Reply>;

/** "/api/nodes", "/api/nodes/used" and "/api/nodes/traffic", scripted per test. */
export class TestService {
  /**
   * The array is new for each service, but its entries are the shared `NODE_JSON` objects: editing
   * one in place would reach other tests.
   */
  nodes: JsonMap[] = [NODE_JSON.a, NODE_JSON.b, NODE_JSON.c];
  /**
   * Null serves the sealed list; a scripted reply goes out as it stands, unsealed.
   */
  onNodes: (() => Reply | Promise<Reply>) | null = null;
  /** While set, "/api/nodes" answers only once it resolves. */
  nodesGate: Promise<void> | null = null;
  onSession: Handler = () => ({ body: {} });
  onTraffic: Handler = () => ({ body: { allowed: true } });
  readonly sessions: JsonMap[] = [];
  readonly reports: JsonMap[] = [];

  private constructor(
    private readonly server: LoopbackServer,
    private readonly key: CryptoKey,
  ) {}

  static async start(key: CryptoKey): Promise<TestService> {
    let self: TestService | null = null;
    // The handler needs the instance and the instance needs the server, so `self` is filled in
    // afterwards. Callers learn the URL from the returned instance, when `self` is already set.
    const server = await startServer((req) => self!.answer(req.url, req.body));
    self = new TestService(server, key);
    return self;
  }

  get url(): string {
    return this.server.url;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private async answer(url: string, text: string): Promise<Reply> {
    const path = url.split("?")[0];
    const body = text === "" ? {} : (JSON.parse(text) as JsonMap);
    if (path === "/api/nodes") {
      // The list is read after the gate opens, so changes made to `nodes` or `onNodes` meanwhile
      // still count.
      if (this.nodesGate) await this.nodesGate;
      if (this.onNodes) return this.onNodes();
      return { body: { encrypted: await sealNodePayload(this.key, JSON.stringify(this.nodes)) } };
    }
    if (path === "/api/nodes/used") {
      // Recorded before the handler runs, so the body is kept even if the handler throws or never
      // settles.
      this.sessions.push(body);
      return this.onSession(body);
    }
    if (path === "/api/nodes/traffic") {
      this.reports.push(body);
      return this.onTraffic(body);
    }
    return { status: 404, body: { error: "not found" } };
  }
}
