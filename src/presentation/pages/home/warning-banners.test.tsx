/*
 * Renders the three banners in a browser and checks what reaches the page: title, detail, computed
 * icon colour, the reconnect click, and the button's size and contrast. The expected texts and
 * colours are written out here instead of being imported, so a changed constant in the look module
 * fails a test.
 */
import { afterEach, expect, test, vi } from "vitest";
import { QuotaInfo } from "../../../data/models/quota";
import { contrastOver, flatten } from "../../testing/contrast";
import { undersized } from "../../testing/targets";
import { themes } from "../../theme/theme-style";
import { mount, unmountAll } from "./testing/render-home";
import { BannedBanner, BlockedBanner, QuotaBanner } from "./warning-banners";

afterEach(unmountAll);

/**
 * 2^30 still fits the signed 32-bit result of a shift; larger sizes are made by multiplying, as `1
 * << 31` would be negative.
 */
const GB = 1 << 30;

/**
 * Computed styles report colours in rgb form, so #B91C1C is expected as 185, 28, 28.
 */
const RED_INK = "rgb(185, 28, 28)";
const AMBER_INK = "rgb(180, 83, 9)";
/**
 * Each node is a function, so its element is created inside its own test.
 */
const cases: Array<[string, () => React.ReactNode, string, string | null, string]> = [
  [
    "quota with a limit",
    () => <QuotaBanner quota={new QuotaInfo(2 * GB, 2 * GB)} />,
    "今日流量已用完",
    "已用 2.0 GB / 2.0 GB，明日自动恢复",
    RED_INK,
  ],
  [
    "quota with a limit of 0",
    () => <QuotaBanner quota={new QuotaInfo(7, 0)} />,
    "今日流量已用完",
    null,
    RED_INK,
  ],
  ["quota unknown", () => <QuotaBanner quota={null} />, "今日流量已用完", null, RED_INK],
  ["ban with a reason", () => <BannedBanner message="多次违规" />, "已被封禁", "多次违规", RED_INK],
  [
    "ban with an empty reason",
    () => <BannedBanner message="" />,
    "已被封禁",
    "该设备已被封禁，如有疑问请联系管理员",
    RED_INK,
  ],
  [
    "blocked",
    () => <BlockedBanner onReconnect={() => {}} />,
    "隧道断开 · 流量已阻断",
    "断线保护已阻止流量泄漏，正在自动重连（约 15 秒一次）",
    AMBER_INK,
  ],
];

test.each(cases)("%s", async (_, node, title, detail, iconColor) => {
  const m = await mount(node());
  expect(m.get(".home-banner__title").textContent).toBe(title);
  // An absent detail element reads as null, which tells it apart from one rendered with empty
  // text.
  expect(m.find(".home-banner__detail")?.textContent ?? null).toBe(detail);
  expect(getComputedStyle(m.get(".home-banner__icon")).color).toBe(iconColor);
});

test("the blocked banner's button reconnects", async () => {
  const onReconnect = vi.fn();
  const m = await mount(<BlockedBanner onReconnect={onReconnect} />);
  const button = m.get("ion-button");
  expect(button.textContent).toBe("重新连接");
  button.click();
  expect(onReconnect).toHaveBeenCalledOnce();
});

test("重新连接, the one way back from the blocked state, is a full touch target", async () => {
  const m = await mount(<BlockedBanner onReconnect={() => {}} />);
  // Polled because the Ionic button renders its inner parts asynchronously after mounting.
  await expect.poll(() => undersized([m.get("ion-button")])).toEqual([]);
  // Its amber ink reads on the banner's amber wash at 4.5:1.
  const banner = getComputedStyle(m.get(".home-banner")).backgroundColor;
  const ground = flatten(banner, themes.light.colors.surface);
  expect(contrastOver(getComputedStyle(m.get("ion-button")).color, ground)).toBeGreaterThanOrEqual(
    4.5,
  );
});
