import type { ChannelName, MethodName } from "../../platform/channels/schema";
import { errorText, MissingPluginError, PlatformError } from "../../platform/errors";
import { generateNodeKey, importNodeKey, sealNodePayload } from "../../platform/node-payload";
import { expectThat } from "./answer-shape";
import type { HostCheck } from "./conformance-types";
import { HostSession, rejectionOf } from "./host-session";

// The host's documented failures: a method it lacks is a missing handler, a payload it
// cannot open is a platform error with a message the app can show.

async function sealedUnder(key: string, text: string): Promise<string> {
  return sealNodePayload(await importNodeKey(key), text);
}

/** Changes the first character of the ciphertext (all six of its bits count), so the tag no longer matches. */
function tampered(payload: string): string {
  const [version, nonce, data] = payload.split(".") as [string, string, string];
  return `${version}.${nonce}.${data[0] === "A" ? "B" : "A"}${data.slice(1)}`;
}

function expectPlatformError(what: string, error: unknown): void {
  expectThat(
    error instanceof PlatformError && error.message.trim() !== "",
    `${what} 应以带说明的平台错误失败，实际为 ${errorText(error)}`,
  );
}

export const errorChecks: HostCheck[] = [
  {
    area: "errors",
    name: "没有的方法报告缺少处理器",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      for (const channel of ["tolvane/vpn", "tolvane/singbox"] as ChannelName[]) {
        const method = "conformanceNoSuchMethod" as MethodName<ChannelName>;
        const error = await rejectionOf(`${channel} 上不存在的方法`, host.call(channel, method));
        expectThat(
          error instanceof MissingPluginError,
          `${channel} 上不存在的方法应报告缺少处理器，实际为 ${errorText(error)}`,
        );
      }
    },
  },
  {
    area: "errors",
    name: "解不开的节点数据以平台错误失败",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      const plain = '{"nodes":[]}';
      const cases: [string, string][] = [
        ["其他密钥封装的数据", await sealedUnder(generateNodeKey(), plain)],
        ["不是封装格式的文本", "not-a-payload"],
      ];
      if (target.nodeKey !== null) {
        cases.push(["被篡改的数据", tampered(await sealedUnder(target.nodeKey, plain))]);
      }
      for (const [what, encrypted] of cases) {
        const error = await rejectionOf(
          what,
          host.call("tolvane/security", "decryptNodes", { encrypted }),
        );
        expectPlatformError(what, error);
      }
    },
  },
];
