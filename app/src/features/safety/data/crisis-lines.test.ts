import { crisisLinesFor } from './crisis-lines';
import { regionOfLocale } from './device-region';

/** What the card offers for a locale: "name: number (text)" for each line, then the emergency number. */
function offered(locale: string): string[] | null {
  const lines = crisisLinesFor(regionOfLocale(locale));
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
    // No entry, or no region at all: the Anchor's own emergency card only.
    ['ja-JP', null],
    ['en', null],
    ['es-419', null],
    ['', null],
  ])('%s', (locale, expected) => {
    expect(offered(locale)).toEqual(expected);
  });
});
