/*
 * Drives the line through a fake realtime channel on a fake clock, checking what it says as an
 * outage grows from a blip to offline and ends.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { overrideWith } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { fakeRealtime } from '../../../test-utils/fakes';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { ConnectionLine, OFFLINE, RECONNECTING } from './connection-line';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function showLine() {
  const channel = fakeRealtime({ status: 'open' });
  await renderWithRegistryAsync(<ConnectionLine />, {
    overrides: [overrideWith(realtimeServiceProvider, () => channel.service)],
  });
  return channel;
}

/**
 * The async act lets React apply the state set by the timers before the next check.
 */
const wait = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('ConnectionLine', () => {
  it('stays quiet for a blip, says "Reconnecting…" after 2 s, "Offline" later, and goes when the channel is back', async () => {
    const channel = await showLine();
    expect(screen.queryByText(RECONNECTING)).toBeNull();
    act(() => channel.setStatus('reconnecting'));
    await wait(1900);
    expect(screen.queryByText(RECONNECTING)).toBeNull();
    // Open again within the 2 s: nothing was ever shown.
    act(() => channel.setStatus('open'));
    // Reopening cancels the pending timers, so waiting well past 2 s still shows nothing.
    await wait(5000);
    expect(screen.queryByText(RECONNECTING)).toBeNull();

    act(() => channel.setStatus('reconnecting'));
    await wait(2000);
    expect(screen.getByText(RECONNECTING)).toBeTruthy();
    // A new attempt does not start the count again.
    act(() => channel.setStatus('connecting'));
    // Only the status changed, so the outage still counts from its start: 2000 + 8000 reaches the
    // 10,000 ms offline limit exactly.
    await wait(8000);
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    act(() => channel.setStatus('open'));
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(screen.queryByText(RECONNECTING)).toBeNull();
  });
});
