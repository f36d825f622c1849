/**
 * A date-time as the service writes it. A JS `Date` keeps milliseconds only,
 * but the service writes six fraction digits and pages the feed by them: a
 * cursor cut to milliseconds would skip posts created in the same
 * millisecond. So the record keeps the microseconds itself.
 */
export interface DateTime {
  /** Milliseconds since the epoch (whole milliseconds). */
  readonly epochMs: number;
  /** Microseconds beyond `epochMs`, 0 to 999. */
  readonly micros: number;
  /** Read from a text with Z or an offset; written back with Z. Otherwise local time. */
  readonly isUtc: boolean;
}

/** Thrown for a date text that cannot be read. Not a `DecodeError`: such a failure is worth a retry. */
export class DateFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date format: ${text.slice(0, 40)}`);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function inRange(n: number, lo: number, hi: number): boolean {
  return n >= lo && n <= hi;
}

export function parseDateTime(text: string): DateTime {
  const m = ISO.exec(text.trim());
  if (!m) throw new DateFormatError(text);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (!inRange(month, 1, 12) || !inRange(day, 1, 31) || !inRange(hour, 0, 23) || !inRange(minute, 0, 59)) {
    throw new DateFormatError(text);
  }
  if (!inRange(second, 0, 59)) throw new DateFormatError(text);
  const digits = (frac + '000000').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  let epochMs: number;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(body.slice(0, 2)) * 60 + Number(body.slice(2, 4) || '0'));
    }
    epochMs = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMin * 60_000;
    // Date.UTC maps years 0..99 to 1900..1999.
    if (year >= 0 && year < 100) epochMs = shiftYears(epochMs, year, true);
  } else {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) local.setFullYear(year);
    epochMs = local.getTime();
  }
  if (!Number.isFinite(epochMs)) throw new DateFormatError(text);
  return Object.freeze({ epochMs, micros, isUtc: zone !== undefined });
}

function shiftYears(epochMs: number, year: number, utc: boolean): number {
  const d = new Date(epochMs);
  if (utc) d.setUTCFullYear(year);
  else d.setFullYear(year);
  return d.getTime();
}

const pad = (n: number, width: number) => String(Math.abs(n)).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(year, 6);
}

/**
 * ISO 8601 extended form: three fraction digits, three more when the
 * microseconds are not zero, Z when the time is UTC.
 */
export function formatDateTime(t: DateTime): string {
  const d = new Date(t.epochMs);
  const parts = t.isUtc
    ? [
        d.getUTCFullYear(),
        d.getUTCMonth() + 1,
        d.getUTCDate(),
        d.getUTCHours(),
        d.getUTCMinutes(),
        d.getUTCSeconds(),
        d.getUTCMilliseconds(),
      ]
    : [
        d.getFullYear(),
        d.getMonth() + 1,
        d.getDate(),
        d.getHours(),
        d.getMinutes(),
        d.getSeconds(),
        d.getMilliseconds(),
      ];
  const [year, month, day, hour, minute, second, ms] = parts as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fraction = pad(ms, 3) + (t.micros !== 0 ? pad(t.micros, 3) : '');
  return `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${fraction}${t.isUtc ? 'Z' : ''}`;
}

/** Negative when `a` is earlier than `b`, to the microsecond. */
export function compareDateTime(a: DateTime, b: DateTime): number {
  return a.epochMs - b.epochMs || a.micros - b.micros;
}

export function dateTimeFromDate(date: Date, isUtc = true): DateTime {
  return Object.freeze({ epochMs: date.getTime(), micros: 0, isUtc });
}
