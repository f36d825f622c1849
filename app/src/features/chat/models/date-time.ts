import { DecodeError } from '../../../core/errors';

/**
 * A point in time that remembers whether it was given in UTC or as a local
 * clock reading, with microseconds. Bubbles show a message's clock time as
 * written: a UTC text shows its UTC hour and minute.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds beyond `epochMs`, 0 to 999. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {}

  static now(clock: () => number = Date.now): DateTime {
    return new DateTime(clock(), 0, false);
  }

  static fromEpochMs(epochMs: number, isUtc = false): DateTime {
    return new DateTime(Math.floor(epochMs), 0, isUtc);
  }

  /**
   * ISO-8601: a date, optionally "T" (or a space) and a time with up to nine
   * fraction digits, optionally "Z" or a numeric offset. With a zone the
   * result is UTC, without one a local time. Anything else fails.
   */
  static parse(text: string): DateTime {
    const m = ISO.exec(text);
    if (!m) throw new DecodeError(`invalid date-time: ${JSON.stringify(text.slice(0, 40))}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) {
      throw new DecodeError(`invalid date-time: ${JSON.stringify(text.slice(0, 40))}`);
    }
    const digits = fraction.padEnd(6, '0').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    if (zone === undefined) {
      const local = new Date(year, month - 1, day, hour, minute, second, ms);
      local.setFullYear(year); // years below 100 are not shifted to the 1900s
      return new DateTime(local.getTime(), micros, false);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(body.slice(0, 2)) * 60 + Number(body.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    return new DateTime(utc.getTime() - offsetMinutes * 60_000, micros, true);
  }

  /** The hour of the clock reading as stored: UTC for a UTC time, local otherwise. */
  get hour(): number {
    const date = new Date(this.epochMs);
    return this.isUtc ? date.getUTCHours() : date.getHours();
  }

  get minute(): number {
    const date = new Date(this.epochMs);
    return this.isUtc ? date.getUTCMinutes() : date.getMinutes();
  }

  /** Extended ISO-8601 with milliseconds (and microseconds when not zero); "Z" for UTC. */
  toIso(): string {
    return `${this.fields('T')}${this.isUtc ? 'Z' : ''}`;
  }

  /** "2026-01-05 13:04:05.123" (microseconds appended when not zero), as local ids are written. */
  toString(): string {
    return `${this.fields(' ')}${this.isUtc ? 'Z' : ''}`;
  }

  private fields(separator: string): string {
    const date = new Date(this.epochMs);
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const parts = utc
      ? [date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()]
      : [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
    const [month, day, hour, minute, second] = parts.map((n) => String(n).padStart(2, '0'));
    const ms = String(utc ? date.getUTCMilliseconds() : date.getMilliseconds()).padStart(3, '0');
    const micros = this.micros ? String(this.micros).padStart(3, '0') : '';
    const yearText = year < 0 ? `-${String(-year).padStart(6, '0')}` : String(year).padStart(4, '0');
    return `${yearText}-${month}-${day}${separator}${hour}:${minute}:${second}.${ms}${micros}`;
  }
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : DAYS_IN_MONTH[month - 1]!;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
