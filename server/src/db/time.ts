/**
 * Times are kept as integer microseconds since the epoch. The clients read
 * and echo ISO-8601 texts with six fraction digits, so a feed cursor names
 * one post exactly.
 */

/** A clock that never returns the same microsecond twice, nor goes back. */
export class MicroClock {
  private last = 0;

  /** Never hand out a value at or below `floor` (e.g. the newest stored time). */
  advanceTo(floor: number): void {
    if (floor > this.last) this.last = floor;
  }

  now(): number {
    const wall = Date.now() * 1000;
    this.last = wall > this.last ? wall : this.last + 1;
    return this.last;
  }
}

export function toIso(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const base = new Date(millis).toISOString(); // 2024-05-01T09:30:00.123Z
  return `${base.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads an ISO-8601 date-time into microseconds. Accepts 0 to 9 fraction
 * digits (beyond six are dropped), `Z` or an offset; a text without zone is
 * taken as UTC, as the service writes only UTC. Returns null when invalid.
 */
export function parseIso(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = '', zone = 'Z'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const millis = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(millis);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null; // 31 April and the like
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2, 4));
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const micros = Number(frac.padEnd(6, '0').slice(0, 6));
  return (millis - offsetMinutes * 60_000) * 1000 + micros;
}
