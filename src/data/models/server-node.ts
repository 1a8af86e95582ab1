import {
  isJsonMap,
  type JsonMap,
  readBoolOr,
  readInt,
  readOptInt,
  readOptString,
  readString,
} from "../../core/utils/json";
import { JsonTypeError } from "../../platform/errors";

const REQUIRED_TEXTS = ["name", "protocol", "address", "uuid"] as const;
const OPTIONAL_TEXTS = ["network", "path", "host", "sni"] as const;

const optional = (v: unknown, type: "string" | "number" | "boolean") =>
  v === undefined || v === null || typeof v === type;

/**
 * Why a node map fails the test that decides whether the app lists the node at all, or
 * null when it passes. The service checks operator input with the same rule, so it never
 * stores a node that the app would leave out. Other keys are left to `fromJson`.
 */
export function nodeMapProblem(map: JsonMap): string | null {
  // A list is read once per fetch, mostly of valid nodes: plain checks first, and the
  // readers (with their wording) only for a node that fails them.
  const port = map["port"];
  const passes =
    typeof map["id"] === "string" &&
    map["id"] !== "" &&
    typeof map["name"] === "string" &&
    typeof map["protocol"] === "string" &&
    typeof map["address"] === "string" &&
    typeof map["uuid"] === "string" &&
    typeof port === "number" &&
    port >= 1 &&
    port <= 65535 &&
    optional(map["network"], "string") &&
    optional(map["path"], "string") &&
    optional(map["host"], "string") &&
    optional(map["sni"], "string") &&
    optional(map["latency"], "number") &&
    optional(map["tls"], "boolean") &&
    optional(map["isActive"], "boolean");
  return passes ? null : problemOf(map);
}

/** The first row of the rule that `map` breaks, in the shared readers' words. */
function problemOf(map: JsonMap): string {
  try {
    if (readString(map, "id") === "") return '节点的 "id" 不能为空';
    for (const key of REQUIRED_TEXTS) readString(map, key);
    readInt(map, "port");
    // The range applies to the number as sent: 443.9 passes, 65535.5 does not.
    const port = map["port"] as number;
    if (!(port >= 1 && port <= 65535))
      return `节点 ${map["id"]} 的端口 ${port} 不在 1 到 65535 之间`;
    for (const key of OPTIONAL_TEXTS) readOptString(map, key);
    readOptInt(map, "latency");
    readBoolOr(map, "tls");
    readBoolOr(map, "isActive");
    return "节点数据格式错误";
  } catch (error) {
    if (!(error instanceof JsonTypeError)) throw error;
    return error.message;
  }
}

/** One VPN node as the service delivers it. Immutable; built only by `fromJson`. */
export class ServerNode {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly protocol: string,
    readonly address: string,
    readonly port: number,
    readonly uuid: string,
    readonly network: string | null,
    readonly path: string | null,
    readonly host: string | null,
    readonly tls: boolean,
    readonly sni: string | null,
    readonly latency: number | null,
    readonly isActive: boolean,
    readonly username: string | null,
    readonly password: string | null,
    readonly method: string | null,
    readonly flow: string | null,
    readonly realityPublicKey: string | null,
    readonly utlsFingerprint: string | null,
    readonly shortId: string | null,
    readonly privateKey: string | null,
    readonly peerPublicKey: string | null,
    readonly localAddress: string | null,
    readonly presharedKey: string | null,
    readonly mtu: number | null,
    readonly congestionControl: string | null,
    readonly obfsPassword: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads a decoded node object; fails with a type error on a missing or mistyped key. */
  static fromJson(map: unknown): ServerNode {
    // A list element that is not an object at all fails like a mistyped key.
    if (!isJsonMap(map)) throw new JsonTypeError("node", "object", map);
    return new ServerNode(
      readString(map, "id"),
      readString(map, "name"),
      readString(map, "protocol"),
      readString(map, "address"),
      readInt(map, "port"),
      readString(map, "uuid"),
      readOptString(map, "network"),
      readOptString(map, "path"),
      readOptString(map, "host"),
      readBoolOr(map, "tls"),
      readOptString(map, "sni"),
      readOptInt(map, "latency"),
      readBoolOr(map, "isActive"),
      readOptString(map, "username"),
      readOptString(map, "password"),
      readOptString(map, "method"),
      readOptString(map, "flow"),
      readOptString(map, "realityPublicKey"),
      readOptString(map, "utlsFingerprint"),
      readOptString(map, "shortId"),
      readOptString(map, "privateKey"),
      readOptString(map, "peerPublicKey"),
      readOptString(map, "localAddress"),
      readOptString(map, "presharedKey"),
      readOptInt(map, "mtu"),
      readOptString(map, "congestionControl"),
      readOptString(map, "obfsPassword"),
    );
  }

  /** All 27 keys in declaration order; absent values as null. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      address: this.address,
      port: this.port,
      uuid: this.uuid,
      network: this.network,
      path: this.path,
      host: this.host,
      tls: this.tls,
      sni: this.sni,
      latency: this.latency,
      isActive: this.isActive,
      username: this.username,
      password: this.password,
      method: this.method,
      flow: this.flow,
      realityPublicKey: this.realityPublicKey,
      utlsFingerprint: this.utlsFingerprint,
      shortId: this.shortId,
      privateKey: this.privateKey,
      peerPublicKey: this.peerPublicKey,
      localAddress: this.localAddress,
      presharedKey: this.presharedKey,
      mtu: this.mtu,
      congestionControl: this.congestionControl,
      obfsPassword: this.obfsPassword,
    };
  }
}
