import type { ServerNode } from "../../../data/models/server-node";

// What is read out when a measurement starts and ends: the rows re-sort silently, so a
// screen reader hears how many nodes answered and which one is fastest.

export const MEASURING_TEXT = "正在测速";

/** The end of a measurement in one sentence. */
export function measurementDoneText(
  nodes: readonly ServerNode[],
  latencies: ReadonlyMap<string, number>,
): string {
  let answered = 0;
  let fastest: { name: string; ms: number } | null = null;
  for (const node of nodes) {
    const ms = latencies.get(node.id);
    if (ms === undefined || ms < 0) continue;
    answered += 1;
    if (fastest === null || ms < fastest.ms) fastest = { name: node.name, ms };
  }
  if (fastest === null) return "测速完成，没有节点响应";
  return `测速完成，${answered} 个节点可用，最快：${fastest.name}，${fastest.ms} 毫秒`;
}
