import { importNodeKey, sealNodePayload } from "../../platform/node-payload";
import { canonicalJson, expectList, expectMap, expectThat } from "./answer-shape";
import type { HostCheck } from "./conformance-types";
import { HostSession } from "./host-session";

// The host opens what the service seals, with the service's own sealing code, and hands
// back the node list in one of the three forms the app reads.

const NODES = [
  {
    id: "conformance-a",
    name: "香港 01",
    protocol: "vless",
    address: "192.0.2.1",
    port: 443,
    uuid: "0c091c61-53f7-4223-b9a7-420398497151",
    tls: true,
    sni: "www.example.com",
  },
  {
    id: "conformance-b",
    name: "日本 大阪",
    protocol: "shadowsocks",
    address: "192.0.2.2",
    port: 8388,
    uuid: "",
    password: "ss-pass",
    method: "aes-256-gcm",
    latency: null,
  },
];

/** The node list out of a text, a map with "nodes", or the list itself. */
function nodeList(answer: unknown): unknown[] {
  let value = answer;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      throw new Error("decryptNodes 应答的文本不是合法 JSON");
    }
  }
  if (Array.isArray(value)) return value;
  return expectList(
    'decryptNodes 应答的 "nodes"',
    expectMap("decryptNodes 的应答", value)["nodes"],
  );
}

export const decryptionChecks: HostCheck[] = [
  {
    area: "decryption",
    name: "解开服务端封装的节点数据",
    needs: "nodeKey",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      const key = await importNodeKey(target.nodeKey!);
      for (const nodes of [NODES, []]) {
        // The service seals exactly this form.
        const encrypted = await sealNodePayload(key, JSON.stringify({ nodes }));
        const list = nodeList(await host.call("tolvane/security", "decryptNodes", { encrypted }));
        expectThat(
          canonicalJson(list) === canonicalJson(nodes),
          `解密结果与封装的节点不同：${JSON.stringify(list)}`,
        );
      }
    },
  },
];
