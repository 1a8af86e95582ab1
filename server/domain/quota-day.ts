// The quota day: the calendar date in the quota time zone. Usage is counted per device
// and quota day, so it resets at 0:00 there.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function parts(ms: number, timeZone: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

// Every zone's offset is a whole number of quarter hours, so all moments of one UTC
// quarter hour share their local date; the last answer per zone is kept for its quarter.
const QUARTER_HOUR = 15 * 60_000;
const lastDay = new Map<string, { quarter: number; day: string }>();

/** "YYYY-MM-DD" of the moment `ms` in `timeZone`. */
export function quotaDay(ms: number, timeZone: string): string {
  const quarter = Math.floor(ms / QUARTER_HOUR);
  const cached = lastDay.get(timeZone);
  if (cached?.quarter === quarter) return cached.day;
  const p = parts(ms, timeZone);
  const day = `${p.year}-${p.month}-${p.day}`;
  lastDay.set(timeZone, { quarter, day });
  return day;
}

/** "YYYY-MM-DD HH:mm" of the moment `ms` in `timeZone`, for messages. */
export function localDateTime(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}
