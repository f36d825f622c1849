/**
 * Message times as the person reads them: in the device's time zone (or the
 * one given, for tests), by calendar day rather than by elapsed hours.
 */

const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${timeZone ?? ''}|${JSON.stringify(options)}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(undefined, { ...options, timeZone });
    formatters.set(key, found);
  }
  return found;
}

/** The calendar day of an instant in the zone, as a day number (days since 1970-01-01 there). */
export function dayNumber(epochMs: number, timeZone?: string): number {
  const parts = formatter(timeZone, { year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(epochMs);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Math.round(Date.UTC(part('year'), part('month') - 1, part('day')) / DAY_MS);
}

/** "13:05" or "1:05 PM", as the device writes clock times. */
export function clockTime(epochMs: number, timeZone?: string): string {
  return formatter(timeZone, { hour: 'numeric', minute: '2-digit' }).format(epochMs);
}

/** "Today", "Yesterday", the weekday within the last week, then the date. */
export function dayLabel(epochMs: number, nowMs: number, timeZone?: string): string {
  const days = dayNumber(nowMs, timeZone) - dayNumber(epochMs, timeZone);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return formatter(timeZone, { weekday: 'long' }).format(epochMs);
  const sameYear =
    formatter(timeZone, { year: 'numeric' }).format(epochMs) === formatter(timeZone, { year: 'numeric' }).format(nowMs);
  return formatter(
    timeZone,
    sameYear ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' },
  ).format(epochMs);
}

/** The chat list's time: the clock time today, else the day as the separators name it. */
export function listTime(epochMs: number, nowMs: number, timeZone?: string): string {
  return dayNumber(epochMs, timeZone) >= dayNumber(nowMs, timeZone)
    ? clockTime(epochMs, timeZone)
    : dayLabel(epochMs, nowMs, timeZone);
}

/** Whether two instants fall on different calendar days in the zone: a date separator goes between them. */
export function startsNewDay(previousMs: number | undefined, epochMs: number, timeZone?: string): boolean {
  return previousMs === undefined || dayNumber(previousMs, timeZone) !== dayNumber(epochMs, timeZone);
}
