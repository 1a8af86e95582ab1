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
