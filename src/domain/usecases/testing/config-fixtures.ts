// Whole-text expectations of the configuration builder's documents.
import type { JsonMap } from "../../../core/utils/json";
import { ServerNode } from "../../../data/models/server-node";
import { SingBoxConfigBuilder } from "../build-singbox-config";

export const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";

/**
 * `extra` is spread last, so it can replace any default, the port and address included.
 */
export function node(protocol: string, extra: JsonMap = {}): ServerNode {
  return ServerNode.fromJson({
    id: "n1",
    name: "香港 01",
    protocol,
    address: "hk1.example.net",
    port: 443,
    uuid: UUID,
    ...extra,
  });
}

export const build = (n: ServerNode, china = false, lan = false) =>
  SingBoxConfigBuilder.buildConfig(n, china, lan);

/**
 * The builder's text follows key insertion order, so the order here must match buildConfig. The
 * string stops inside the open outbounds array, which `doc` fills and closes.
 */
export const HEAD =
  '{"log":{"level":"warn","timestamp":true},' +
  '"inbounds":[{"type":"mixed","tag":"mixed-in","listen":"127.0.0.1","listen_port":2080}],"outbounds":[';
export const DIRECT = '{"tag":"direct","type":"direct"}';
export const PLAIN_ROUTE = '"route":{"rules":[],"final":"proxy"}}';

/** The whole expected document around an expected proxy outbound, both settings off. */
export const doc = (proxy: JsonMap) => `${HEAD}${JSON.stringify(proxy)},${DIRECT}],${PLAIN_ROUTE}`;

/**
 * Address and port repeat the defaults of `node`; change them together. Protocol-specific keys
 * belong after these four.
 */
export const base = (type: string) => ({
  tag: "proxy",
  type,
  server: "hk1.example.net",
  server_port: 443,
});
