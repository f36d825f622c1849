import { clockTime, dayLabel, listTime, startsNewDay } from './chat-time';

const at = (iso: string) => Date.parse(iso);

describe('chat times in the device time zone', () => {
  // Formatted in en-US here (Jest's locale); what matters is the zone and the day.
  test.each([
    // zone, message written, now, clock time, day label
    ['Europe/Berlin', '2026-03-10T12:05:00Z', '2026-03-12T09:00:00Z', '1:05 PM', 'Tuesday'],
    ['Europe/Berlin', '2026-07-10T12:05:00Z', '2026-07-10T20:00:00Z', '2:05 PM', 'Today'],
    ['UTC', '2026-03-10T23:30:00Z', '2026-03-11T00:10:00Z', '11:30 PM', 'Yesterday'],
    // Past midnight in Tokyo already: the same instants are one calendar day apart there too.
    ['Asia/Tokyo', '2026-03-10T14:30:00Z', '2026-03-10T15:10:00Z', '11:30 PM', 'Yesterday'],
    // Still the same evening in Los Angeles.
    ['America/Los_Angeles', '2026-03-11T02:00:00Z', '2026-03-11T06:00:00Z', '7:00 PM', 'Today'],
    ['Australia/Adelaide', '2026-01-01T00:00:00Z', '2026-01-20T00:00:00Z', '10:30 AM', 'Jan 1'],
    ['Europe/Berlin', '2025-12-24T18:00:00Z', '2026-01-20T00:00:00Z', '7:00 PM', 'Dec 24, 2025'],
  ])('%s: %s seen at %s', (zone, written, now, clock, day) => {
    expect(clockTime(at(written), zone)).toBe(clock);
    expect(dayLabel(at(written), at(now), zone)).toBe(day);
  });

  test('a message six days back names its weekday; seven days back, its date', () => {
    const now = at('2026-03-15T10:00:00Z'); // a Sunday
    expect(dayLabel(at('2026-03-09T10:00:00Z'), now, 'UTC')).toBe('Monday');
    expect(dayLabel(at('2026-03-08T10:00:00Z'), now, 'UTC')).toBe('Mar 8');
  });

  test('the list shows the clock time today and the day otherwise', () => {
    const now = at('2026-03-15T10:00:00Z');
    expect(listTime(at('2026-03-15T08:00:00Z'), now, 'UTC')).toBe('8:00 AM');
    expect(listTime(at('2026-03-14T08:00:00Z'), now, 'UTC')).toBe('Yesterday');
  });

  test('a separator goes where the calendar day changes in the zone, not every 24 hours', () => {
    const evening = at('2026-03-10T22:30:00Z');
    const later = at('2026-03-10T23:30:00Z');
    expect(startsNewDay(undefined, evening, 'UTC')).toBe(true);
    expect(startsNewDay(evening, later, 'UTC')).toBe(false);
    expect(startsNewDay(evening, later, 'Europe/Berlin')).toBe(true);
  });
});
