/*
 * Renders the status views from a table of cases and checks their text, retry button, usage bar
 * and accessibility; a separate test measures how a long error is clamped. The retry cases share
 * one callback and one counter, which is reset before each case. Bar and text heights are measured
 * from real layout, so the tests need a browser that applies the stylesheets.
 */
import type { ReactElement } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { QuotaInfo } from "../../data/models/quota";
import { seriousViolations } from "../testing/axe";
import { type Mounted, mount } from "../testing/mount";
import { undersized } from "../testing/targets";
import { BannedView, EmptyView, ErrorView, QuotaExhaustedView } from "./status-views";

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

const GB = 1024 ** 3;
/**
 * `retries` is declared below, which works because the callback reads it only when a button is
 * clicked, after the module has loaded.
 */
const retry = () => {
  retries++;
};
let retries = 0;

interface Case {
  name: string;
  view: ReactElement;
  texts: string[];
  /**
   * Texts that must not appear, such as the general ban message when a reason takes its place.
   */
  absent?: string[];
  retry: boolean;
  /**
   * Expected filled share of the track: a number is compared, null means no bar may be drawn, and
   * leaving it out skips the check.
   */
  bar?: number | null;
}

/**
 * The elements are built once, when the module loads. Usage of 3 GB against a limit of 2 GB is a
 * ratio of 1.5, yet the bar must stop at 1. In the dated ban, month 2 is March because Date counts
 * months from 0, and the time is local, as is the expected text.
 */
const cases: Case[] = [
  {
    name: "error",
    view: <ErrorView message="网络不可用" onRetry={retry} />,
    texts: ["加载失败", "网络不可用"],
    retry: true,
  },
  {
    name: "empty",
    view: <EmptyView message="暂无可用节点" />,
    texts: ["暂无可用节点"],
    retry: false,
  },
  {
    name: "quota with usage above the limit",
    view: (
      <QuotaExhaustedView
        message="今日流量已达上限"
        quota={new QuotaInfo(3 * GB, 2 * GB)}
        onRetry={retry}
      />
    ),
    texts: [
      "今日流量已用完",
      "今日流量已达上限",
      "已用 3.0 GB",
      "上限 2.0 GB",
      "明日 0 点自动恢复，期间公告仍可查看",
    ],
    retry: true,
    bar: 1,
  },
  {
    name: "quota half used",
    view: <QuotaExhaustedView message="m" quota={new QuotaInfo(GB, 2 * GB)} onRetry={retry} />,
    texts: ["已用 1.0 GB"],
    retry: true,
    bar: 0.5,
  },
  {
    name: "quota without a record",
    view: <QuotaExhaustedView message="m" onRetry={retry} />,
    texts: ["明日 0 点自动恢复，期间公告仍可查看"],
    absent: ["已用 ", "上限 "],
    retry: true,
    bar: null,
  },
  {
    name: "quota with limit 0",
    view: <QuotaExhaustedView message="m" quota={new QuotaInfo(5, 0)} onRetry={retry} />,
    texts: ["明日 0 点自动恢复，期间公告仍可查看"],
    absent: ["已用 ", "上限 "],
    retry: true,
    bar: null,
  },
  {
    name: "ban with reason and end",
    view: (
      <BannedView
        message="设备已被封禁"
        reason="滥用"
        bannedUntil={new Date(2026, 2, 7, 9, 5).getTime()}
        onRetry={retry}
      />
    ),
    texts: ["已被封禁", "滥用", "3月7日 9:05 自动解禁"],
    absent: ["设备已被封禁", "永久封禁"],
    retry: true,
  },
  {
    name: "ban without reason, permanent",
    view: <BannedView message="设备已被封禁" reason="" bannedUntil={0} onRetry={retry} />,
    texts: ["设备已被封禁", "永久封禁，请联系管理员解禁"],
    retry: true,
  },
];

describe("status views", () => {
  test.each(cases)("$name", async (c) => {
    retries = 0;
    mounted = await mount(<div style={{ height: 700 }}>{c.view}</div>);
    const text = mounted.container.textContent ?? "";
    for (const t of c.texts) expect(text).toContain(t);
    for (const t of c.absent ?? []) expect(text).not.toContain(t);
    const button = mounted.container.querySelector<HTMLElement>("ion-button");
    expect(button !== null).toBe(c.retry);
    if (button) {
      expect(button.textContent).toBe("重试");
      expect(undersized([button])).toEqual([]);
      button.click();
      expect(retries).toBe(1);
    }
    if (c.bar !== undefined) {
      const fill = mounted.container.querySelector(".usage-fill");
      if (c.bar === null) expect(fill).toBeNull();
      else {
        const track = mounted.container.querySelector(".usage-track")!.getBoundingClientRect();
        // The measured rectangle includes the scaleX transform, so 1 GB of 2 GB gives a fill half
        // as wide as its track.
        expect(fill!.getBoundingClientRect().width / track.width).toBeCloseTo(c.bar, 2);
      }
    }
    expect(await seriousViolations(mounted.container)).toEqual([]);
  });

  // The message is 8 characters repeated 60 times, 480 in all, far more than five lines of 360 px
  // can hold.
  test("a long error message is cut after five lines", async () => {
    mounted = await mount(
      <div style={{ width: 360 }}>
        <ErrorView message={"服务器没有回应。".repeat(60)} onRetry={retry} />
      </div>,
    );
    const p = mounted.container.querySelector<HTMLElement>(".status-text")!;
    const lineHeight = Number.parseFloat(getComputedStyle(p).lineHeight);
    // The extra pixel absorbs fractional rounding of the line height.
    expect(p.getBoundingClientRect().height).toBeLessThanOrEqual(lineHeight * 5 + 1);
  });
});
