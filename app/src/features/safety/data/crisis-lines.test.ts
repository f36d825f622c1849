import { crisisLinesFor, emergencyNumberFor } from './crisis-lines';
import { regionForLocale } from './device-region';

/** What the card offers for a locale: "name: number (text)" for each line, then the emergency number. */
function offered(locale: string): string[] | null {
  const lines = crisisLinesFor(regionForLocale(locale));
  if (lines === null) return null;
  return [...lines.lines, ...(lines.emergency ? [lines.emergency] : [])].map(
    (n) => `${n.name}: ${n.dial}${n.text ? ' (text)' : ''}`,
  );
}

describe('crisis lines by the device locale', () => {
  it.each<[string, string[] | null]>([
    ['en-US', ['988 Suicide & Crisis Lifeline: 988 (text)']],
    ['fr-CA', ['988 Suicide & Crisis Lifeline: 988 (text)']],
    ['en-GB', ['Samaritans: 116123', 'Emergency services: 999']],
    ['ga_IE', ['Samaritans: 116123', 'Emergency services: 112']],
    ['en-AU', ['Lifeline: 131114', 'Emergency services: 000']],
    ['mi-NZ', ['Need to talk? 1737: 1737', 'Emergency services: 111']],
    ['de-DE', ['Emergency services: 112']],
    ['sr-Latn-HR', ['Emergency services: 112']],
    // A language alone: its most likely region.
    ['en', ['988 Suicide & Crisis Lifeline: 988 (text)']],
    ['ga', ['Samaritans: 116123', 'Emergency services: 112']],
    ['sr-Latn', null],
    // No entry, or an area that is no single region: the line on where to find one.
    ['ja-JP', null],
    ['ja', null],
    ['es-419', null],
    ['', null],
  ])('%s', (locale, expected) => {
    expect(offered(locale)).toEqual(expected);
  });
});

describe('the emergency dialer by region', () => {
  it.each<[string | null, string]>([
    ['US', '911'],
    ['CA', '911'],
    [null, '911'],
    ['JP', '911'],
    ['GB', '999'],
    ['IE', '112'],
    ['FR', '112'],
    ['AU', '000'],
    ['NZ', '111'],
  ])('%s calls %s', (region, dial) => {
    expect(emergencyNumberFor(region).dial).toBe(dial);
  });
});
