import { afterEach, expect, test, vi } from "vitest";
import { QuotaInfo } from "../../../data/models/quota";
import { mount, unmountAll } from "./testing/mount";
import { _BannedBanner, _BlockedBanner, _QuotaBanner } from "./warning-banners";

afterEach(unmountAll);

const GB = 1 << 30;

test.each([
  ["quota with a limit", <_QuotaBanner quota={new QuotaInfo(2 * GB, 2 * GB)} />, "今日流量已用完", "已用 2.0 GB / 2.0 GB，明日自动恢复", "rgb(185, 28, 28)"],
  ["quota with a limit of 0", <_QuotaBanner quota={new QuotaInfo(7, 0)} />, "今日流量已用完", null, "rgb(185, 28, 28)"],
  ["quota unknown", <_QuotaBanner quota={null} />, "今日流量已用完", null, "rgb(185, 28, 28)"],
  ["ban with a reason", <_BannedBanner message="多次违规" />, "已被封禁", "多次违规", "rgb(185, 28, 28)"],
  ["ban with an empty reason", <_BannedBanner message="" />, "已被封禁", "该设备已被封禁，如有疑问请联系管理员", "rgb(185, 28, 28)"],
  ["blocked", <_BlockedBanner onReconnect={() => {}} />, "隧道断开 · 流量已阻断", "断线保护已阻止流量泄漏，正在自动重连（约 15 秒一次）", "rgb(180, 83, 9)"],
])("%s", async (_, node, title, detail, iconColor) => {
  const m = await mount(node);
  expect(m.get(".home-banner__title").textContent).toBe(title);
  expect(m.find(".home-banner__detail")?.textContent ?? null).toBe(detail);
  expect(getComputedStyle(m.get(".home-banner__icon")).color).toBe(iconColor);
});

test("the blocked banner's button reconnects", async () => {
  const onReconnect = vi.fn();
  const m = await mount(<_BlockedBanner onReconnect={onReconnect} />);
  const button = m.get("ion-button");
  expect(button.textContent).toBe("重新连接");
  button.click();
  expect(onReconnect).toHaveBeenCalledOnce();
});
