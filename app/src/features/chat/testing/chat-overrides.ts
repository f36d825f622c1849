/*
 * Builds the service replacements a chat test puts in its registry, and returns them with the
 * objects the test inspects. Repository calls append a line to one shared list, so a test can
 * check their order across methods as well as their arguments.
 */
import { overrideWithValue } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { MemorySecureStore, secureStoreProvider, USER_ID_KEY } from '../../../core/secure-store';
import { chatRepositoryProvider, type ChatRepository } from '../data/chat-repository';
import type { Chat } from '../models/chat';
import type { Message } from '../models/message';
import { fakeNotifications, fakeRealtime } from '../../../test-utils/fakes';
import { notificationServiceProvider } from '../../../core/notifications';

/**
 * Registry overrides for the chat screens: a scripted repository, a fake
 * channel and a store holding the user id. Every request is recorded.
 */
export function chatTestServices(
  options: {
    /**
     * Left out, the id is 'me'; null gives a store with no user id.
     */
    userId?: string | null;
    /**
     * These three run anew on each call, so a script can answer differently each time or reject.
     */
    join?: () => Promise<Record<string, unknown>>;
    history?: () => Promise<Message[]>;
    rooms?: () => Promise<Chat[]>;
  } = {},
) {
  const realtime = fakeRealtime({ status: 'open' });
  const calls: string[] = [];
  const notifications = fakeNotifications();
  // The cast hides from the compiler that only these six methods exist; calling another one
  // throws.
  const repository = {
    joinQueue: async (topic: string) => {
      // Logged before the script runs, so a request that fails is recorded too. Topic 'Advice'
      // gives "join Advice".
      calls.push(`join ${topic}`);
      return (options.join ?? (async () => ({ status: 'waiting' })))();
    },
    // The void drops the new length that push returns, so the promise resolves to undefined.
    leaveQueue: async () => void calls.push('leave'),
    getChatHistory: async (roomId: string) => {
      calls.push(`history ${roomId}`);
      return (options.history ?? (async () => []))();
    },
    leaveChat: async (roomId: string) => void calls.push(`leave chat ${roomId}`),
    markRead: async (roomId: string, messageId: string) => void calls.push(`read ${roomId} ${messageId}`),
    getChatRooms: async () => {
      calls.push('rooms');
      return (options.rooms ?? (async () => []))();
    },
  } as unknown as ChatRepository;
  const userId = options.userId === undefined ? 'me' : options.userId;
  const store = new MemorySecureStore(userId === null ? {} : { [USER_ID_KEY]: userId });
  const overrides = [
    overrideWithValue(realtimeServiceProvider, realtime.service),
    overrideWithValue(chatRepositoryProvider, repository),
    overrideWithValue(secureStoreProvider, store),
    overrideWithValue(notificationServiceProvider, notifications.service),
  ];
  return { overrides, realtime, calls, store, notifications: notifications.shown };
}
