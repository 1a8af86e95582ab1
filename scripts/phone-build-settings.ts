import { parseUpdatePublicKey } from "../src/platform/update-key";

// What a phone build must be given: it reaches real users, so it never falls back to
// the development defaults (a loopback service, no update key).

export type BuildEnv = Record<string, string | undefined>;

function urlOf(text: string | undefined): URL | null {
  try {
    return text?.trim() ? new URL(text.trim()) : null;
  } catch {
    return null;
  }
}

/** The problems of a phone build's settings, in Chinese; empty when it may be built. */
export function phoneBuildProblems(env: BuildEnv): string[] {
  const problems: string[] = [];
  if (urlOf(env.VITE_API_PRIMARY)?.protocol !== "https:") {
    problems.push("VITE_API_PRIMARY 必须是 https:// 开头的主服务地址");
  }
  const fallback = urlOf(env.VITE_API_FALLBACK);
  if (fallback === null || !/^https?:$/.test(fallback.protocol)) {
    problems.push("VITE_API_FALLBACK 必须是备用服务地址（http://主机:3000）");
  }
  if (parseUpdatePublicKey(env.VITE_UPDATE_PUBLIC_KEY) === null) {
    problems.push(
      "VITE_UPDATE_PUBLIC_KEY 必须是更新签名公钥（tolvane-admin update keygen 显示的 base64）",
    );
  }
  return problems;
}

/** Throws one message naming every missing setting. */
export function assertPhoneBuildSettings(env: BuildEnv): void {
  const problems = phoneBuildProblems(env);
  if (problems.length > 0) {
    throw new Error(`手机版构建缺少设置：\n  ${problems.join("\n  ")}`);
  }
}
