import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { FakeRouter } from '../../../test-utils/fake-router';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { hiddenContentProvider } from '../../moderation/providers/moderation-providers';
import { Chat } from '../models/chat';
import { DateTime } from '../models/date-time';
import { chatTestServices } from '../testing/chat-overrides';
import { ChatScreen } from './chat-screen';
import { messageJson } from '../../../test-utils/factories';
import { chatProvider, openChatRoomProvider, roomsWithUnread } from '../providers/chat-notifier';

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
    expect(services.calls).toEqual(['leave', 'rooms']);
  });

  it('lists the rooms without their text; a tap opens the room with its partner', async () => {
    const rooms = [
      new Chat('r1', 'Deep Talk', 'p1', 'avatar_2', at(90), at(5), 'p1', 3),
      new Chat('r2', 'Venting', 'p2', 'avatar_3', at(60 * 30), at(60 * 25), 'me'),
      new Chat('r3', 'General', 'p3', 'avatar_1', at(60 * 26), null, null),
    ];
    const services = chatTestServices({ rooms: async () => rooms });
    const router = new FakeRouter('/chat');
    await renderWithRegistryAsync(<ChatScreen />, { overrides: services.overrides, router });
    expect(screen.getAllByText('Anonymous')).toHaveLength(3);
    expect(screen.getByText('Deep Talk')).toBeTruthy();
    expect(screen.getByLabelText(/^Anonymous, Deep Talk, 3 unread, /)).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('You replied')).toBeTruthy();
    fireEvent.press(screen.getByText('Venting'));
    expect(router.calls).toEqual([{ op: 'push', path: '/chat/r2', extra: 'p2' }]);
  });

  it('follows the channel: a message moves its room to the top with one more unread and a notification without its text; a read elsewhere clears it', async () => {
    const rooms = [
      new Chat('r1', 'Deep Talk', 'p1', 'avatar_2', at(90), at(5), 'p1'),
      new Chat('r2', 'Venting', 'p2', 'avatar_3', at(600), at(300), 'me'),
    ];
    const services = chatTestServices({ rooms: async () => rooms });
    const { registry } = await renderWithRegistryAsync(<ChatScreen />, {
      overrides: services.overrides,
      router: new FakeRouter('/chat'),
    });
    // In the list's order (the test renderer keeps recycled rows in place, so the state tells it).
    const order = () => registry.read(chatProvider).chats.map((c) => c.id);
    const secret = 'my address is 12 Elm Street';
    for (let i = 0; i < 2; i++) {
      await act(() =>
        services.realtime.push({
          event: 'chat_message',
          room_id: 'r2',
          message: messageJson({ id: `m${i}`, roomId: 'r2', senderId: 'p2', content: secret }),
        }),
      );
    }
    expect(order()).toEqual(['r2', 'r1']);
    expect(screen.getByLabelText(/^Anonymous, Venting, 2 unread, /)).toBeTruthy();
    expect(services.notifications).toHaveLength(2);
    expect(services.notifications[0]).toMatchObject({ title: 'New message', payload: '/chat/r2' });
    expect(JSON.stringify(services.notifications)).not.toContain('Elm');
    expect(roomsWithUnread(registry.read(chatProvider), new Set())).toBe(1);
    await act(() => services.realtime.push({ event: 'chat_read', room_id: 'r2' }));
    expect(screen.getByLabelText(/^Anonymous, Venting, You replied|^Anonymous, Venting, Read/)).toBeTruthy();
    expect(roomsWithUnread(registry.read(chatProvider), new Set())).toBe(0);

    // The open room's messages are read as they come: no count, no notification.
    act(() => registry.notifier(openChatRoomProvider).set('r1'));
    await act(() =>
      services.realtime.push({
        event: 'chat_message',
        room_id: 'r1',
        message: messageJson({ id: 'm9', roomId: 'r1', senderId: 'p1' }),
      }),
    );
    expect(order()).toEqual(['r1', 'r2']);
    expect(services.notifications).toHaveLength(2);
    expect(roomsWithUnread(registry.read(chatProvider), new Set())).toBe(0);
    // A room the list does not know yet (a new match) makes it read the rooms again.
    await act(() =>
      services.realtime.push({
        event: 'chat_message',
        room_id: 'r7',
        message: messageJson({ id: 'm10', roomId: 'r7', senderId: 'p7' }),
      }),
    );
    expect(services.calls.filter((c) => c === 'rooms')).toHaveLength(2);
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
    expect(services.calls).toEqual(['leave', 'rooms', 'rooms']);
  });
});
