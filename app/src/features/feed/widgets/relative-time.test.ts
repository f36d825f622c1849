/*
 * Checks both forms of relativeTime against one table, mostly on either side of the limits where
 * the wording changes.
 */
import { relativeTime } from './relative-time';

/**
 * A fixed clock keeps the limits exact. Months count from 0 here, so 4 is May.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('relativeTime', () => {
  it.each([
    [-5 * M, 'a moment ago', 'now'],
    [30 * S, 'a moment ago', 'now'],
    [44.999 * S, 'a moment ago', 'now'],
    [45 * S, 'a minute ago', '1m'],
    [89 * S, 'a minute ago', '1m'],
    [90 * S, '2 minutes ago', '2m'],
    [5 * M, '5 minutes ago', '5m'],
    [44 * M + 29 * S, '44 minutes ago', '44m'],
    [44 * M + 40 * S, '45 minutes ago', '45m'],
    [45 * M, 'about an hour ago', '~1h'],
    [89 * M, 'about an hour ago', '~1h'],
    [90 * M, '2 hours ago', '2h'],
    [23 * H + 59 * M, '24 hours ago', '24h'],
    [24 * H, 'a day ago', '~1d'],
    [47 * H, 'a day ago', '~1d'],
    [48 * H, '2 days ago', '2d'],
    [29 * D, '29 days ago', '29d'],
    [30 * D, 'about a month ago', '~1mo'],
    [59 * D, 'about a month ago', '~1mo'],
    [60 * D, '2 months ago', '2mo'],
    [75 * D, '3 months ago', '3mo'],
    [364 * D, '12 months ago', '12mo'],
    [365 * D, 'about a year ago', '~1y'],
    [729 * D, 'about a year ago', '~1y'],
    [730 * D, '2 years ago', '2y'],
    [1277.5 * D, '4 years ago', '4y'],
  ])('%d ms ago reads "%s" / "%s"', (ago, long, short) => {
    // A negative age gives a future time. At the top end, 1277.5 days is 3.5 years, which rounds
    // up to 4.
    const t = new Date(NOW - ago);
    expect(relativeTime(t, 'long', NOW)).toBe(long);
    expect(relativeTime(t, 'short', NOW)).toBe(short);
  });
});
