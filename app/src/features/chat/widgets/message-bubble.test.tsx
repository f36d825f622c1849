/*
 * Checks the wording of a bubble's age at the limits between its steps, and how own and partner
 * bubbles differ in colour and side.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import { makeMessage } from '../../../test-utils/factories';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { DateTime } from '../models/date-time';
import { formatBubbleTime, MessageBubble } from './message-bubble';

/**
 * Months count from 0, so this is 5 January 2026, 14:07:30 UTC. The fixed time keeps the results
 * independent of the real clock.
 */
const NOW = Date.UTC(2026, 0, 5, 14, 7, 30);
const ago = (ms: number) => DateTime.fromEpochMs(NOW - ms, true);
const MIN = 60_000;

describe('formatBubbleTime', () => {
  // Berlin is one hour ahead of UTC in January: 24 hours back is 14:07 UTC, shown as 3:07 PM.
  // Minutes round down, so 3,599,000 ms / 60,000 = 59.98 gives "59m ago".
  it.each([
    ['a time ahead of the clock', ago(-5 * MIN), 'Just now'],
    ['59 seconds', ago(59_999), 'Just now'],
    ['one minute', ago(MIN), '1m ago'],
    ['59 min 59 s', ago(60 * MIN - 1000), '59m ago'],
    ['60 min', ago(60 * MIN), '1h ago'],
    ['23 h 59 min', ago(24 * 60 * MIN - MIN), '23h ago'],
    ['24 h, the clock time in the zone', ago(24 * 60 * MIN), '3:07 PM'],
    ['written at 12:05 UTC two days back, read in Berlin', DateTime.parse('2026-01-03T12:05:00Z'), '1:05 PM'],
  ])('%s', (_name, timestamp, text) => {
    expect(formatBubbleTime(timestamp, NOW, 'Europe/Berlin')).toBe(text);
  });
});

describe('MessageBubble', () => {
  it.each<[boolean, string, string, 'flex-end' | 'flex-start']>([
    [true, 'bubble-mine', '#0F172A', 'flex-end'],
    [false, 'bubble-partner', '#FFFFFF', 'flex-start'],
  ])('own=%p is drawn as %s', async (isMine, testId, textColor, side) => {
    await renderWithRegistryAsync(<MessageBubble message={makeMessage({ content: 'hey' })} isMine={isMine} />);
    const bubble = screen.getByTestId(testId);
    expect(screen.getByText('hey')).toHaveStyle({ color: textColor });
    expect(screen.getByTestId('message-row')).toHaveStyle({ justifyContent: side });
    // The width limit is 70% of the window, read from Dimensions so the test holds for any window
    // size.
    expect(bubble).toHaveStyle({ borderRadius: 20, maxWidth: Dimensions.get('window').width * 0.7 });
  });
});
