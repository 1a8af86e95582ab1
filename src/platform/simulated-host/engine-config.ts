// The engine refuses a configuration it cannot run: not JSON, or without the outbound
// (or, for WireGuard, the endpoint) that carries the tunnel's traffic.

const PROXY_TAG = "proxy";

function hasProxy(list: unknown): boolean {
  return (
    Array.isArray(list) &&
    list.some(
      (o) =>
        typeof o === "object" && o !== null && (o as Record<string, unknown>).tag === PROXY_TAG,
    )
  );
}

/** The reason the engine would refuse `text`, or null when it can run it. */
export function engineConfigProblem(text: string): string | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return "sing-box 配置不是合法的 JSON";
  }
  const map =
    typeof doc === "object" && doc !== null && !Array.isArray(doc)
      ? (doc as Record<string, unknown>)
      : {};
  return hasProxy(map.outbounds) || hasProxy(map.endpoints)
    ? null
    : `sing-box 配置缺少 tag 为 "${PROXY_TAG}" 的出站`;
}
