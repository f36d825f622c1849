import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { FakeRouter } from '../../../test-utils/fake-router';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { hiddenContentProvider } from '../../moderation/providers/moderation-providers';
import { Chat } from '../models/chat';
import { DateTime } from '../models/date-time';
import { chatTestServices } from '../testing/chat-overrides';
import { ChatScreen } from './chat-screen';

const at = (minutesAgo: number) => DateTime.fromEpochMs(Date.now() - minutesAgo * 60_000, true);

describe('ChatScreen', () => {
  it('leaves the loading view for the empty state; both buttons open the match queue above the list', async () => {
    let answer!: () => void;
    const services = chatTestServices({ rooms: () => new Promise((resolve) => (answer = () => resolve([]))) });
    const router = new FakeRouter('/chat');
    await renderWithRegistryAsync(<ChatScreen />, { overrides: services.overrides, router });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => answer());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('No messages yet')).toBeTruthy();
    fireEvent.press(screen.getByText('Start Matching'));
    fireEvent.press(screen.getByText('Rora Match'));
    fireEvent.press(screen.getByLabelText('Search'));
    expect(router.calls).toEqual([
      { op: 'push', path: '/match-queue', extra: undefined },
      { op: 'push', path: '/match-queue', extra: undefined },
    ]);
    expect(services.calls).toEqual(['rooms']);
  });

  it('lists the rooms without their text; a tap opens the room with its partner', async () => {
    const rooms = [
      new Chat('r1', 'Deep Talk', 'p1', 'avatar_2', at(90), at(5), 'p1'),
      new Chat('r2', 'Venting', 'p2', 'avatar_3', at(60 * 30), at(60 * 25), 'me'),
      new Chat('r3', 'General', 'p3', 'avatar_1', at(60 * 26), null, null),
    ];
    const services = chatTestServices({ rooms: async () => rooms });
    const router = new FakeRouter('/chat');
    await renderWithRegistryAsync(<ChatScreen />, { overrides: services.overrides, router });
    expect(screen.getAllByText('Anonymous')).toHaveLength(3);
    expect(screen.getByText('Deep Talk')).toBeTruthy();
    expect(screen.getByText('5m ago')).toBeTruthy();
    expect(screen.getByText('New message')).toBeTruthy();
    expect(screen.getByText('You replied')).toBeTruthy();
    fireEvent.press(screen.getByText('Venting'));
    expect(router.calls).toEqual([{ op: 'push', path: '/chat/r2', extra: 'p2' }]);
  });

  it('drops the room of a partner the moment they are blocked, and brings it back after an unblock', async () => {
    const rooms = [
      new Chat('r1', 'Deep Talk', 'p1', 'avatar_2', at(90), at(5), 'p1'),
      new Chat('r2', 'Venting', 'p2', 'avatar_3', at(60), null, null),
    ];
    const services = chatTestServices({ rooms: async () => rooms });
    const { registry } = await renderWithRegistryAsync(<ChatScreen />, {
      overrides: services.overrides,
      router: new FakeRouter('/chat'),
    });
    const hidden = registry.notifier(hiddenContentProvider);
    act(() => hidden.hideUser('p1'));
    expect(screen.queryByText('Deep Talk')).toBeNull();
    expect(screen.getByText('Venting')).toBeTruthy();
    act(() => hidden.showUser('p1'));
    expect(screen.getByText('Deep Talk')).toBeTruthy();
  });

  it('says why the rooms could not be read, under the empty state', async () => {
    const services = chatTestServices({
      rooms: async () => {
        throw new Error('offline');
      },
    });
    await renderWithRegistryAsync(<ChatScreen />, { overrides: services.overrides, router: new FakeRouter('/chat') });
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Offline.')).toBeTruthy();
  });

  it('reads the rooms again when the list is shown again', async () => {
    const services = chatTestServices();
    const router = new FakeRouter('/chat');
    await renderWithRegistryAsync(<ChatScreen />, { overrides: services.overrides, router });
    await act(async () => router.setLocation('/chat/r1'));
    await act(async () => router.setLocation('/chat'));
    expect(services.calls).toEqual(['rooms', 'rooms']);
  });
});
