/*
 * Bans, unbans and inspects one device, named by its ID. Each command checks its positional
 * arguments and the ID's form before it asks the service context for anything, and takes the time
 * from the context's clock, so tests can set it. The end of a ban goes through parseUntil on the
 * way in and is printed in the quota time zone on the way out. Refused input becomes a
 * CommandError, which the command runner prints.
 */
import { localDateTime, quotaDay } from "../domain/quota-day";
import { DEVICE_ID_PATTERN } from "../domain/request-input";
import { positionals, requiredString } from "./args";
import { type AdminEnv, type Command, CommandError } from "./command";

/**
 * Groups 1 to 6 hold year to second, 7 and 8 the zone offset. Seconds are optional, a fraction is
 * accepted but not captured, and with "Z" the offset groups stay undefined.
 */
const ISO_WITH_ZONE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;
const MAX_REASON_LENGTH = 500;

/**
 * Callers run positionals(args, ["ID"]) first; the non-null assertion leans on that.
 */
function deviceId(args: { positionals: string[] }): string {
  const id = args.positionals[0]!;
  if (!DEVICE_ID_PATTERN.test(id)) {
    throw new CommandError(`设备 ID 格式不正确：${id}（8 到 64 个字母、数字或 "-"）`);
  }
  return id;
}

/**
 * Takes a month from 1 to 12. Date.UTC counts months from 0, so day 0 of index `month` is the last
 * day of the wanted month: daysIn(2024, 2) asks for the day before 1 March 2024 and gives 29.
 */
function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Whether every field names a moment that exists; Date.parse rolls 02-30 over to 03-02. */
function fieldsExist(m: RegExpExecArray): boolean {
  // Unmatched groups stay undefined so that the defaults apply; Number(undefined) would be NaN and
  // fail its comparison. "2025-03-01T08:00Z" thus gets second, zoneHour and zoneMinute 0.
  const [year, month, day, hour, minute, second = 0, zoneHour = 0, zoneMinute = 0] = m
    .slice(1)
    .map((v) => (v === undefined ? undefined : Number(v)));
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysIn(year!, month!) &&
    hour! <= 23 &&
    minute! <= 59 &&
    second <= 59 &&
    zoneHour <= 23 &&
    zoneMinute <= 59
  );
}

/** Parses --until; a time without a zone would be read differently on every machine. */
export function parseUntil(text: string, now: number): number {
  const m = ISO_WITH_ZONE.exec(text);
  if (m === null) {
    throw new CommandError(
      `--until 需要带时区的 ISO 时间，例如 2025-03-01T08:00:00+08:00，收到：${text}`,
    );
  }
  const ms = Date.parse(text);
  if (!fieldsExist(m) || Number.isNaN(ms))
    throw new CommandError(`--until 不是存在的时间：${text}`);
  // An end equal to the current moment is refused too, since such a ban would be over as it began.
  if (ms <= now) throw new CommandError(`--until 必须晚于当前时间：${text}`);
  return ms;
}

function when(env: AdminEnv, ms: number): string {
  return `${localDateTime(ms, env.settings.quotaTimeZone)}（${env.settings.quotaTimeZone}）`;
}

export const deviceCommands: Command[] = [
  {
    group: "device",
    name: "ban",
    usage: "ID --reason TEXT [--until ISO-TIME]",
    summary: "封禁设备；--until 为解封时间（带时区的 ISO 时间），省略表示永久",
    options: { string: ["reason", "until"] },
    async run(args, env) {
      positionals(args, ["ID"]);
      const id = deviceId(args);
      const reason = requiredString(args, "reason").trim();
      if (reason === "") throw new CommandError("--reason 不能为空");
      if (reason.length > MAX_REASON_LENGTH) {
        throw new CommandError(`--reason 不能超过 ${MAX_REASON_LENGTH} 个字符`);
      }
      // One clock reading serves both the check of --until and the ban record, so the two cannot
      // disagree.
      const now = env.ctx.now();
      const rawUntil = args.strings.get("until");
      // null stands for a ban without an end, here and in the usage command's output.
      const until = rawUntil === undefined ? null : parseUntil(rawUntil, now);
      const wasBanned = await env.ctx.bans.ban(id, reason, until, now);
      const end = until === null ? "永久" : `至 ${when(env, until)}`;
      env.out(`${wasBanned ? "已更新设备" : "已封禁设备"} ${id}：原因「${reason}」，${end}`);
    },
  },
  {
    group: "device",
    name: "unban",
    usage: "ID",
    summary: "解除设备封禁",
    async run(args, env) {
      positionals(args, ["ID"]);
      const id = deviceId(args);
      if (!(await env.ctx.bans.unban(id, env.ctx.now())))
        throw new CommandError(`设备 ${id} 当前未被封禁`);
      env.out(`已解除设备 ${id} 的封禁`);
    },
  },
  {
    group: "device",
    name: "usage",
    usage: "ID",
    summary: "查看设备今日用量、封禁状态和最近 7 天的用量",
    async run(args, env) {
      positionals(args, ["ID"]);
      const id = deviceId(args);
      const { ctx, settings } = env;
      const now = ctx.now();
      const day = quotaDay(now, settings.quotaTimeZone);
      const today = await ctx.usage.usage(id, day);
      const quota = await ctx.accounting.quota(id, now);
      // A limit of 0 or less is shown as unlimited.
      const limit = quota.limitBytes > 0 ? `${quota.limitBytes} 字节` : "不限";
      env.out(`设备 ${id}`);
      env.out(
        `今日（${day}，${settings.quotaTimeZone}）：已用 ${quota.usedBytes} 字节（上行 ${today.up}，下行 ${today.down}），上限 ${limit}`,
      );
      const refusal = await ctx.accounting.refusal(id, now);
      // The ban case is told apart first because it alone carries a reason and an end; any other
      // refusal is shown as the day's traffic being used up.
      if (refusal?.type === "banned") {
        const end = refusal.ban.until === null ? "永久" : `至 ${when(env, refusal.ban.until)}`;
        env.out(`状态：已封禁，原因「${refusal.ban.reason}」，${end}`);
      } else {
        env.out(`状态：${refusal ? "今日流量已用完" : "正常"}`);
      }
      env.out(`进行中的会话：${await ctx.usage.openSessions(id)}`);
      const history = await ctx.usage.history(id, 7);
      if (history.length > 0) {
        env.out("最近的用量：");
        for (const h of history) env.out(`  ${h.day}  ${h.up + h.down} 字节`);
      }
    },
  },
];
