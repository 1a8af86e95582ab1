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

/**
 * Why a node map fails the test that decides whether the app lists the node at all, or
 * null when it passes. The service checks operator input with the same rule, so it never
 * stores a node that the app would leave out. Other keys are left to `fromJson`.
 */
export function nodeMapProblem(map: JsonMap): string | null {
  // A list is read once per fetch, mostly of valid nodes: plain checks first, and the
  // readers (with their wording) only for a node that fails them.
  const id = map["id"];
  const port = map["port"];
  const network = map["network"];
  const path = map["path"];
  const host = map["host"];
  const sni = map["sni"];
  const latency = map["latency"];
  const tls = map["tls"];
  const isActive = map["isActive"];
  const passes =
    typeof id === "string" &&
    id !== "" &&
    typeof map["name"] === "string" &&
    typeof map["protocol"] === "string" &&
    typeof map["address"] === "string" &&
    typeof map["uuid"] === "string" &&
    typeof port === "number" &&
    port >= 1 &&
    port <= 65535 &&
    (network == null || typeof network === "string") &&
    (path == null || typeof path === "string") &&
    (host == null || typeof host === "string") &&
    (sni == null || typeof sni === "string") &&
    (latency == null || typeof latency === "number") &&
    (tls == null || typeof tls === "boolean") &&
    (isActive == null || typeof isActive === "boolean");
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
  // Declared rather than initialised fields: each node is then built by plain stores, with
  // no separate definition of every field first.
  declare readonly id: string;
  declare readonly name: string;
  declare readonly protocol: string;
  declare readonly address: string;
  declare readonly port: number;
  declare readonly uuid: string;
  declare readonly network: string | null;
  declare readonly path: string | null;
  declare readonly host: string | null;
  declare readonly tls: boolean;
  declare readonly sni: string | null;
  declare readonly latency: number | null;
  declare readonly isActive: boolean;
  declare readonly username: string | null;
  declare readonly password: string | null;
  declare readonly method: string | null;
  declare readonly flow: string | null;
  declare readonly realityPublicKey: string | null;
  declare readonly utlsFingerprint: string | null;
  declare readonly shortId: string | null;
  declare readonly privateKey: string | null;
  declare readonly peerPublicKey: string | null;
  declare readonly localAddress: string | null;
  declare readonly presharedKey: string | null;
  declare readonly mtu: number | null;
  declare readonly congestionControl: string | null;
  declare readonly obfsPassword: string | null;

  private constructor(
    id: string,
    name: string,
    protocol: string,
    address: string,
    port: number,
    uuid: string,
    network: string | null,
    path: string | null,
    host: string | null,
    tls: boolean,
    sni: string | null,
    latency: number | null,
    isActive: boolean,
    username: string | null,
    password: string | null,
    method: string | null,
    flow: string | null,
    realityPublicKey: string | null,
    utlsFingerprint: string | null,
    shortId: string | null,
    privateKey: string | null,
    peerPublicKey: string | null,
    localAddress: string | null,
    presharedKey: string | null,
    mtu: number | null,
    congestionControl: string | null,
    obfsPassword: string | null,
  ) {
    this.id = id;
    this.name = name;
    this.protocol = protocol;
    this.address = address;
    this.port = port;
    this.uuid = uuid;
    this.network = network;
    this.path = path;
    this.host = host;
    this.tls = tls;
    this.sni = sni;
    this.latency = latency;
    this.isActive = isActive;
    this.username = username;
    this.password = password;
    this.method = method;
    this.flow = flow;
    this.realityPublicKey = realityPublicKey;
    this.utlsFingerprint = utlsFingerprint;
    this.shortId = shortId;
    this.privateKey = privateKey;
    this.peerPublicKey = peerPublicKey;
    this.localAddress = localAddress;
    this.presharedKey = presharedKey;
    this.mtu = mtu;
    this.congestionControl = congestionControl;
    this.obfsPassword = obfsPassword;
    Object.freeze(this);
  }

  /** Reads a decoded node object; fails with a type error on a missing or mistyped key. */
  static fromJson(map: unknown): ServerNode {
    // A list element that is not an object at all fails like a mistyped key.
    if (!isJsonMap(map)) throw new JsonTypeError("node", "object", map);
    return ServerNode.readChecked(map, false) ?? ServerNode.readEachKey(map);
  }

  /**
   * The nodes of a decoded list that the app lists (see `nodeMapProblem`), in order; other
   * elements are left out, and a listed node with a mistyped key fails as `fromJson` does.
   * The maps are read in place, never kept or changed.
   */
  static listFromJson(list: readonly unknown[]): ServerNode[] {
    const nodes: ServerNode[] = [];
    let count = 0;
    // The list is walked once, mostly before the code is optimised, where every call
    // counts: an indexed loop rather than an iterator, stores rather than `push`, and the
    // test of `isJsonMap` written out.
    for (let i = 0; i < list.length; i++) {
      const map = list[i];
      if (typeof map !== "object" || map === null || Array.isArray(map)) continue;
      const node = ServerNode.readChecked(map as JsonMap, true);
      if (node !== null) nodes[count++] = node;
      // Listed, so a key must be mistyped: the readers fail it with their words.
      else if (nodeMapProblem(map as JsonMap) === null) {
        nodes[count++] = ServerNode.readEachKey(map as JsonMap);
      }
    }
    return nodes;
  }

  /**
   * The node when every key has its type (and, when `listed`, the node passes the listing
   * rule too), else null. A list of thousands is read in one go, mostly on code not yet
   * optimised: each key is loaded once and the whole node checked in one expression. A
   * node that fails is read again by the shared readers, which alone decide what fails
   * and how it is told. Numbers are tested and truncated by arithmetic, not by calls to
   * `Number.isFinite` and `Math.trunc`: `x - x` is 0 only for a finite number, and a whole
   * number needs no truncation.
   */
  private static readChecked(map: JsonMap, listed: boolean): ServerNode | null {
    const id = map["id"];
    const name = map["name"];
    const protocol = map["protocol"];
    const address = map["address"];
    const port = map["port"];
    const uuid = map["uuid"];
    const network = map["network"];
    const path = map["path"];
    const host = map["host"];
    const tls = map["tls"];
    const sni = map["sni"];
    const latency = map["latency"];
    const isActive = map["isActive"];
    const username = map["username"];
    const password = map["password"];
    const method = map["method"];
    const flow = map["flow"];
    const realityPublicKey = map["realityPublicKey"];
    const utlsFingerprint = map["utlsFingerprint"];
    const shortId = map["shortId"];
    const privateKey = map["privateKey"];
    const peerPublicKey = map["peerPublicKey"];
    const localAddress = map["localAddress"];
    const presharedKey = map["presharedKey"];
    const mtu = map["mtu"];
    const congestionControl = map["congestionControl"];
    const obfsPassword = map["obfsPassword"];
    if (
      !(
        typeof id === "string" &&
        typeof name === "string" &&
        typeof protocol === "string" &&
        typeof address === "string" &&
        typeof port === "number" &&
        port - port === 0 &&
        typeof uuid === "string" &&
        (network == null || typeof network === "string") &&
        (path == null || typeof path === "string") &&
        (host == null || typeof host === "string") &&
        (tls == null || typeof tls === "boolean") &&
        (sni == null || typeof sni === "string") &&
        (latency == null || (typeof latency === "number" && latency - latency === 0)) &&
        (isActive == null || typeof isActive === "boolean") &&
        (username == null || typeof username === "string") &&
        (password == null || typeof password === "string") &&
        (method == null || typeof method === "string") &&
        (flow == null || typeof flow === "string") &&
        (realityPublicKey == null || typeof realityPublicKey === "string") &&
        (utlsFingerprint == null || typeof utlsFingerprint === "string") &&
        (shortId == null || typeof shortId === "string") &&
        (privateKey == null || typeof privateKey === "string") &&
        (peerPublicKey == null || typeof peerPublicKey === "string") &&
        (localAddress == null || typeof localAddress === "string") &&
        (presharedKey == null || typeof presharedKey === "string") &&
        (mtu == null || (typeof mtu === "number" && mtu - mtu === 0)) &&
        (congestionControl == null || typeof congestionControl === "string") &&
        (obfsPassword == null || typeof obfsPassword === "string")
      ) ||
      // The listing rule beyond the types: the rest of it is already checked above.
      (listed && (id === "" || !(port >= 1 && port <= 65535)))
    ) {
      return null;
    }
    return new ServerNode(
      id,
      name,
      protocol,
      address,
      port % 1 === 0 ? port : Math.trunc(port),
      uuid,
      network ?? null,
      path ?? null,
      host ?? null,
      tls === true,
      sni ?? null,
      latency == null ? null : latency % 1 === 0 ? latency : Math.trunc(latency),
      isActive === true,
      username ?? null,
      password ?? null,
      method ?? null,
      flow ?? null,
      realityPublicKey ?? null,
      utlsFingerprint ?? null,
      shortId ?? null,
      privateKey ?? null,
      peerPublicKey ?? null,
      localAddress ?? null,
      presharedKey ?? null,
      mtu == null ? null : mtu % 1 === 0 ? mtu : Math.trunc(mtu),
      congestionControl ?? null,
      obfsPassword ?? null,
    );
  }

  /** Key by key through the shared readers: the first missing or mistyped key fails. */
  private static readEachKey(map: JsonMap): ServerNode {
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
