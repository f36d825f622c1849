import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { FakeRouter } from '../../../test-utils/fake-router';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { MATCH_ENTER_DELAY_MS, matchProvider } from '../providers/match-notifier';
import { chatTestServices } from '../testing/chat-overrides';
import { MatchQueueScreen } from './match-queue-screen';

async function open(services = chatTestServices(), router = new FakeRouter('/match-queue')) {
  const view = await renderWithRegistryAsync(<MatchQueueScreen />, { overrides: services.overrides, router });
  return { ...view, services };
}

async function pickTopic(topic: string) {
  fireEvent.press(screen.getByLabelText('Topic: General'));
  await act(async () => {});
  fireEvent.press(screen.getByText(topic));
  await act(async () => {});
}

// Fake timers hold the pulse animation's frames, which would otherwise land after a test has ended.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MatchQueueScreen', () => {
  it('sends the chosen topic and names it in the waiting view', async () => {
    const { services } = await open();
    expect(screen.getByText('Find Your Rora Match')).toBeTruthy();
    await pickTopic('Deep Talk');
    expect(screen.getByLabelText('Topic: Deep Talk')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Start Searching')));
    expect(services.calls).toEqual(['leave', 'join Deep Talk']);
    expect(screen.getByText('Searching for a match...')).toBeTruthy();
    expect(screen.getByText('Looking for someone to talk about\n"Deep Talk"')).toBeTruthy();
  });

  it('closes the topic menu on Escape without changing the topic', async () => {
    // The browser's window, as far as the screen uses it.
    const listeners = new Set<(e: { key?: string }) => void>();
    const target = globalThis as unknown as Record<string, unknown>;
    target.addEventListener = (_type: string, l: (e: { key?: string }) => void) => listeners.add(l);
    target.removeEventListener = (_type: string, l: (e: { key?: string }) => void) => listeners.delete(l);
    try {
      await open();
      fireEvent.press(screen.getByLabelText('Topic: General'));
      expect(screen.getByText('Confession')).toBeTruthy();
      await act(async () => [...listeners].forEach((l) => l({ key: 'Escape' })));
      expect(screen.queryByText('Confession')).toBeNull();
      expect(screen.getByLabelText('Topic: General')).toBeTruthy();
      expect(listeners.size).toBe(0);
    } finally {
      delete target.addEventListener;
      delete target.removeEventListener;
    }
  });

  it('leaves the queue when closed while waiting; the next visit starts at the topic choice', async () => {
    const services = chatTestServices();
    const { router, unmount, registry } = await open(services);
    await pickTopic('Venting');
    await act(async () => fireEvent.press(screen.getByText('Start Searching')));
    fireEvent.press(screen.getByText('Cancel'));
    expect(router.calls).toEqual([{ op: 'pop' }]);
    unmount(); // the navigator closes the popped page
    await act(async () => {});
    expect(services.calls).toEqual(['leave', 'join Venting', 'leave']);
    expect(registry.read(matchProvider).status).toBe('idle');
  });

  it('shows the match with the confetti, and "Go to Chat" opens the room at once', async () => {
    const services = chatTestServices({ join: async () => ({ status: 'matched', chat_id: 'c1', partner_id: 'p1' }) });
    const { router } = await open(services);
    await act(async () => fireEvent.press(screen.getByText('Start Searching')));
    expect(screen.getByText('Match Found!')).toBeTruthy();
    expect(screen.getByText('Connecting you now...')).toBeTruthy();
    fireEvent.press(screen.getByText('Go to Chat'));
    expect(router.calls).toEqual([{ op: 'go', path: '/chat/c1', extra: 'p1' }]);
    await act(async () => jest.advanceTimersByTime(MATCH_ENTER_DELAY_MS));
    expect(router.calls).toHaveLength(1);
  });

  it('shows a failed join under the topic choice, and keeps the box under later views', async () => {
    let fail = true;
    const services = chatTestServices({
      join: async () => {
        if (fail) throw new Error('no connection');
        return { status: 'waiting' };
      },
    });
    await open(services);
    await act(async () => fireEvent.press(screen.getByText('Start Searching')));
    expect(screen.getByText('Find Your Rora Match')).toBeTruthy();
    expect(screen.getByText('Error: No connection.')).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.press(screen.getByText('Start Searching')));
    expect(screen.getByText('Searching for a match...')).toBeTruthy();
    expect(screen.getByText('Error: No connection.')).toBeTruthy();
  });
});
