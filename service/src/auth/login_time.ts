// The phone writes its local wall-clock time into the log-in token as
// "day-month-year-hour-minute", hour and minute one higher (1-24, 1-60),
// without a time zone. Read as if it were UTC, it lies within the widest
// distance between a time zone and UTC (14 h) of the service's clock, plus
// a few minutes for a clock that runs a little wrong.

/** UTC+14 to UTC-12, with ten minutes to spare on either side. */
export const LOGIN_TIME_WINDOW_MS = (14 * 60 + 10) * 60_000;
const MINUTE_MS = 60_000;

const TIME_TEXT = /^(\d{1,2})-(\d{1,2})-(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** The start of the minute a log-in time text names, read as UTC; undefined when it names none. */
export function loginTimeMs(text: string): number | undefined {
  const m = TIME_TEXT.exec(text);
  if (!m) return undefined;
  const [day, month, year, hour, minute] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour < 1 || hour > 24 || minute < 1 || minute > 60) {
    return undefined;
  }
  const ms = Date.UTC(year, month - 1, day, hour - 1, minute - 1);
  // 31-2 would roll over into March.
  return new Date(ms).getUTCDate() === day ? ms : undefined;
}

/**
 * Whether the minute named by the time text reaches into `windowMs` either
 * side of `now`; any time at all when the window is off (null).
 */
export function isLoginTimeNear(text: string, now: number, windowMs: number | null): boolean {
  const at = loginTimeMs(text);
  if (at === undefined) return false;
  if (windowMs === null) return true;
  return at <= now + windowMs && at + MINUTE_MS > now - windowMs;
}
