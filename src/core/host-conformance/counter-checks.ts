import { expectThat } from "./answer-shape";
import type { HostCheck } from "./conformance-types";
import { vlessDocument } from "./document-fixtures";
import { HostSession, sleep, tunnelArgs } from "./host-session";

// The app takes differences between samples for its speed display and reports totals to
// the service, so the counters of one engine run must never go back.

export const counterChecks: HostCheck[] = [
  {
    area: "counters",
    name: "一次引擎运行中计数只增不减",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      await host.startTunnel(tunnelArgs(vlessDocument(), "counters"));
      let previous = await host.counters();
      for (let i = 1; i < timing.counterSamples; i++) {
        await sleep(timing.counterIntervalMs);
        const sample = await host.counters();
        expectThat(
          sample[0] >= previous[0] && sample[1] >= previous[1],
          `第 ${i + 1} 次采样计数回退：${previous} → ${sample}`,
        );
        previous = sample;
      }
    },
  },
];
