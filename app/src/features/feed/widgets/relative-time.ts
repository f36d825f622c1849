import type { DateTime } from '../models/date-time';

/** Rounds halves away from zero. */
const round = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

/**
 * How long ago `time` was, in English: the long form ("5 minutes ago",
 * "a moment ago") or the short one ("5m", "now"). A time in the future counts
 * as just now. Used by the post card (long) and the reply cards (short).
 */
export function relativeTime(time: DateTime | Date, form: 'long' | 'short', now: number = Date.now()): string {
  const at = time instanceof Date ? time.getTime() : time.epochMs;
  const seconds = Math.max(0, (now - at) / 1000);
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const [phrase, short] = phraseOf(seconds, minutes, hours, days);
  return form === 'long' ? `${phrase} ago` : short;
}

function phraseOf(seconds: number, minutes: number, hours: number, days: number): [string, string] {
  if (seconds < 45) return ['a moment', 'now'];
  if (seconds < 90) return ['a minute', '1m'];
  if (minutes < 45) return [`${round(minutes)} minutes`, `${round(minutes)}m`];
  if (minutes < 90) return ['about an hour', '~1h'];
  if (hours < 24) return [`${round(hours)} hours`, `${round(hours)}h`];
  if (hours < 48) return ['a day', '~1d'];
  if (days < 30) return [`${round(days)} days`, `${round(days)}d`];
  if (days < 60) return ['about a month', '~1mo'];
  if (days < 365) return [`${round(days / 30)} months`, `${round(days / 30)}mo`];
  if (days < 730) return ['about a year', '~1y'];
  return [`${round(days / 365)} years`, `${round(days / 365)}y`];
}
