/*
 * Starts a tunnel with each document from `appDocuments` and gathers the failures, then passes two
 * unusable documents to `refusal`. That helper makes the channel calls one by one instead of using
 * `startTunnel`, so it can tell at which start the host refused and whether the error was a
 * `PlatformError`.
 */
import { errorText, PlatformError } from "../../platform/errors";
import { expectThat } from "./answer-shape";
import type { HostCheck } from "./conformance-types";
import { appDocuments, documentWithoutProxy } from "./document-fixtures";
import { HostSession, tunnelArgs } from "./host-session";

// The host runs every document the app's builder makes and refuses one it cannot run,
// at the tunnel start or at the engine start, with a platform error.

/** Null when the host refused the document properly, else what went wrong. */
async function refusal(host: HostSession, config: string): Promise<string | null> {
  const granted = await host.call("tolvane/vpn", "prepare");
  // Ruled out first, because a start that fails for lack of permission could pass for a refusal of
  // the document.
  if (granted !== true) return "prepare 没有应答 true：请先授予 VPN 权限";
  let fd: unknown;
  try {
    fd = await host.call("tolvane/vpn", "startVpn", tunnelArgs(config, "refused"));
  } catch (e) {
    return e instanceof PlatformError ? null : `startVpn 应以平台错误拒绝，实际为 ${errorText(e)}`;
  }
  // An answer that is no positive number counts as a refusal at the tunnel start, so the engine is
  // not tried.
  if (typeof fd !== "number" || fd <= 0) return null;
  try {
    const started = await host.call("tolvane/singbox", "start", { config, tunFd: fd });
    return started === true ? "主机接受并运行了这份文档" : null;
  } catch (e) {
    return e instanceof PlatformError
      ? null
      : `引擎 start 应以平台错误拒绝，实际为 ${errorText(e)}`;
  } finally {
    // Needed after a refusal too: the tunnel already exists when the engine turns the document
    // down.
    await host.stopAll();
  }
}

export const documentChecks: HostCheck[] = [
  {
    area: "documents",
    name: "应用生成的每种配置文档都能运行",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      const refused: string[] = [];
      for (const doc of appDocuments()) {
        try {
          await host.startTunnel({
            ...tunnelArgs(doc.config, doc.label),
            appMode: doc.appMode,
            appList: doc.appList,
          });
        } catch (e) {
          // Collected instead of thrown, so one run names every document that failed.
          refused.push(`${doc.label}：${e instanceof Error ? e.message : String(e)}`);
        } finally {
          await host.stopAll();
        }
      }
      expectThat(refused.length === 0, `这些文档没有运行起来：${refused.join("；")}`);
    },
  },
  {
    area: "documents",
    name: '缺少 "proxy" 出站或不是 JSON 的文档被拒绝',
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      const cases: [string, string][] = [
        ['缺少 "proxy" 出站的文档', documentWithoutProxy()],
        ["不是 JSON 的文档", "{not json"],
      ];
      for (const [what, config] of cases) {
        const problem = await refusal(host, config);
        expectThat(problem === null, `${what}：${problem}`);
      }
    },
  },
];
