import type { InstalledAppMap } from "../channels/schema";

// What a typical phone in the app's market reports. Some system packages carry no
// label, as the package manager sometimes answers.
export const SIMULATED_INSTALLED_APPS: readonly InstalledAppMap[] = [
  { packageName: "com.tencent.mm", appName: "微信" },
  { packageName: "com.tencent.mobileqq", appName: "QQ" },
  { packageName: "com.eg.android.AlipayGphone", appName: "支付宝" },
  { packageName: "com.taobao.taobao", appName: "淘宝" },
  { packageName: "com.ss.android.ugc.aweme", appName: "抖音" },
  { packageName: "tv.danmaku.bili", appName: "哔哩哔哩" },
  { packageName: "com.netease.cloudmusic", appName: "网易云音乐" },
  { packageName: "com.android.chrome", appName: "Chrome" },
  { packageName: "com.google.android.youtube", appName: "YouTube" },
  { packageName: "org.telegram.messenger", appName: "Telegram" },
  { packageName: "com.twitter.android", appName: "X" },
  { packageName: "com.instagram.android", appName: "Instagram" },
  { packageName: "com.whatsapp", appName: "WhatsApp" },
  { packageName: "com.spotify.music", appName: "Spotify" },
  { packageName: "com.android.vending", appName: "Google Play 商店" },
  { packageName: "com.miui.securityadd" },
  { packageName: "com.android.providers.downloads.ui", appName: null },
];

const LABEL_WORDS = [
  "相机",
  "Notes",
  "天气",
  "Maps",
  "阅读",
  "Music",
  "钱包",
  "Fit",
  "翻译",
  "Mail",
];

/** A phone with many apps: the usual ones first, then made-up ones up to `count`. */
export function manyInstalledApps(count: number): InstalledAppMap[] {
  const apps = SIMULATED_INSTALLED_APPS.slice(0, count);
  for (let i = apps.length; i < count; i++) {
    const word = LABEL_WORDS[i % LABEL_WORDS.length]!;
    apps.push({ packageName: `com.vendor${i % 37}.app${i}`, appName: `${word} ${i}` });
  }
  return apps;
}
