import { createRegistry, overrideWithValue } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { makeMessage, messageJson } from '../../../test-utils/factories';
import { chatRepositoryProvider, type ChatRepository } from '../data/chat-repository';
import type { Message } from '../models/message';
import { fakeRealtime } from '../../../test-utils/fakes';
import {
  addOptimisticMessage,
  chatMessagesProvider,
  chatRoomProvider,
  sendChatRoomMessage,
  loadOlderMessages,
  olderHistoryProvider,
  unsentMessagesProvider,
} from './chat-messages';
import { DateTime } from '../models/date-time';

/** A history answer a test releases when it wants. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  const realtime = fakeRealtime({ status: 'open' });
  const histories: Array<ReturnType<typeof deferred<Message[]>>> = [];
  const befores: Array<string | undefined> = [];
  const repository = {
    getChatHistory: (_roomId: string, before?: string) => {
      const next = deferred<Message[]>();
      histories.push(next);
      befores.push(before);
      return next.promise;
    },
  } as unknown as ChatRepository;
  const registry = createRegistry({
    overrides: [
      overrideWithValue(realtimeServiceProvider, realtime.service),
      overrideWithValue(chatRepositoryProvider, repository),
    ],
  });
  const ids = (roomId = 'room-1') => (registry.read(chatMessagesProvider).get(roomId) ?? []).map((m) => m.id);
  /** Opens the room as its screen does; returns the close function. */
  const open = (roomId = 'room-1') => registry.listen(chatRoomProvider(roomId), () => undefined);
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { registry, realtime, histories, befores, ids, open, settle };
}

const live = (message: Message, roomId: unknown = message.roomId) => ({
  event: 'chat_message',
  room_id: roomId,
  message: message.toJson(),
});

describe('chatRoomProvider', () => {
  it('replaces the list of an earlier visit with the history, then appends live messages of its own room only', async () => {
    const { registry, realtime, histories, ids, open, settle } = setup();
    registry.notifier(chatMessagesProvider).setMessages('room-1', [makeMessage({ id: 'old' })]);
    open();
    expect(ids()).toEqual(['old']);
    histories[0]!.resolve([makeMessage({ id: 'h1' }), makeMessage({ id: 'h2' })]);
    await settle();
    expect(ids()).toEqual(['h1', 'h2']);
    for (const event of [
      live(makeMessage({ id: 'x', roomId: 'room-2' })),
      live(makeMessage({ id: 'y' }), 7),
      { event: 'chat_message', room_id: 'room-1' },
      { event: 'chat_message', room_id: 'room-1', message: 'hi' },
      { event: 'chat_message', room_id: 'room-1', message: { ...messageJson(), sender_id: null } },
      { event: 'new_reply', room_id: 'room-1', message: messageJson({ id: 'z' }) },
    ]) {
      await realtime.push(event);
    }
    expect(ids()).toEqual(['h1', 'h2']);
    expect(registry.read(chatMessagesProvider).has('room-2')).toBe(false);
    await realtime.push(live(makeMessage({ id: 'l1' })));
    expect(ids()).toEqual(['h1', 'h2', 'l1']);
  });

  it('keeps what arrived while the history was on its way, once', async () => {
    const { realtime, histories, ids, open, settle } = setup();
    open();
    await realtime.push(live(makeMessage({ id: 'during' })));
    await realtime.push(live(makeMessage({ id: 'also-in-history' })));
    histories[0]!.resolve([makeMessage({ id: 'h1' }), makeMessage({ id: 'also-in-history' })]);
    await settle();
    expect(ids()).toEqual(['h1', 'also-in-history', 'during']);
  });

  it.each([
    ['fails', (h: ReturnType<typeof deferred<Message[]>>) => h.reject(new Error('offline'))],
    ['arrives after the room closed', (h: ReturnType<typeof deferred<Message[]>>) => h.resolve([makeMessage()])],
  ])('keeps the stored list when the history %s', async (name, finish) => {
    const { registry, histories, ids, open, settle } = setup();
    registry.notifier(chatMessagesProvider).setMessages('room-1', [makeMessage({ id: 'kept' })]);
    const close = open();
    if (name.startsWith('arrives')) {
      close();
      await settle();
    }
    finish(histories[0]!);
    await settle();
    expect(ids()).toEqual(['kept']);
  });

  it('stops following the room once closed, and reads the history again when re-opened', async () => {
    const { registry, realtime, histories, ids, open, settle } = setup();
    const close = open();
    histories[0]!.resolve([]);
    await settle();
    close();
    await settle();
    expect(registry.has(chatRoomProvider('room-1'))).toBe(false);
    await realtime.push(live(makeMessage({ id: 'missed' })));
    expect(ids()).toEqual([]);
    open();
    histories[1]!.resolve([makeMessage({ id: 'missed' })]);
    await settle();
    expect(ids()).toEqual(['missed']);
  });

  it('after a reconnection reads the history again: missed messages appear, none twice, unsent ones stay', async () => {
    const { registry, realtime, histories, ids, open, settle } = setup();
    open();
    histories[0]!.resolve([makeMessage({ id: 'h1' })]);
    await settle();
    await realtime.push(live(makeMessage({ id: 'l1' })));
    // The user writes while the channel is down: the bubble shows, the frame waits.
    const mine = makeMessage({ id: 'local-1', senderId: 'me', content: 'still there?' });
    sendChatRoomMessage(registry, 'room-1', mine.content, 'partner', mine.id);
    addOptimisticMessage(registry, 'room-1', mine);
    realtime.reconnect();
    expect(realtime.sent).toHaveLength(2); // sent, then sent again after the reconnection
    histories[1]!.resolve([makeMessage({ id: 'h1' }), makeMessage({ id: 'l1' }), makeMessage({ id: 'missed' })]);
    await settle();
    expect(ids()).toEqual(['h1', 'l1', 'missed', 'local-1']);
  });
});

describe('sending', () => {
  it('sends the four fields and a client id; the acknowledgement swaps the bubble for the stored copy', async () => {
    const { registry, realtime, ids } = setup();
    const mine = makeMessage({ id: 'local-1', senderId: 'me', content: 'hi' });
    sendChatRoomMessage(registry, 'room-1', 'hi', 'partner', mine.id);
    addOptimisticMessage(registry, 'room-1', mine);
    const [frame] = realtime.sent;
    expect(Object.keys(frame!)).toEqual(['type', 'room_id', 'partner_id', 'content', 'client_id']);
    expect(frame).toMatchObject({ type: 'chat_message', room_id: 'room-1', partner_id: 'partner', content: 'hi' });
    expect(ids()).toEqual(['local-1']);
    const stored = messageJson({ id: 'server-1', senderId: 'me', content: 'hi' });
    await realtime.push({ event: 'chat_ack', room_id: 'room-1', client_id: 'someone-else', message: stored });
    expect(ids()).toEqual(['local-1']);
    await realtime.push({ event: 'chat_ack', room_id: 'room-1', client_id: frame!.client_id, message: stored });
    expect(ids()).toEqual(['server-1']);
    // Acknowledged: not sent again after a reconnection.
    realtime.reconnect();
    expect(realtime.sent).toHaveLength(1);
  });

  it('marks a refused message as not sent: never sent again, and kept through a history re-read', async () => {
    const { registry, realtime, histories, ids, open, settle } = setup();
    open();
    histories[0]!.resolve([]);
    await settle();
    const mine = makeMessage({ id: 'local-1', senderId: 'me', content: 'hi' });
    sendChatRoomMessage(registry, 'room-1', 'hi', 'partner', mine.id);
    addOptimisticMessage(registry, 'room-1', mine);
    const clientId = realtime.sent[0]!.client_id;
    await realtime.push({ event: 'chat_refused', room_id: 'room-1', client_id: 'other', error: 'x' });
    expect(registry.read(unsentMessagesProvider).size).toBe(0);
    await realtime.push({ event: 'chat_refused', room_id: 'room-1', client_id: clientId, error: 'may not post' });
    expect([...registry.read(unsentMessagesProvider)]).toEqual(['local-1']);
    realtime.reconnect();
    expect(realtime.sent).toHaveLength(1);
    histories[1]!.resolve([makeMessage({ id: 'h1' })]);
    await settle();
    expect(ids()).toEqual(['h1', 'local-1']);
  });

  it('gives each message its own client id', () => {
    const { registry, realtime } = setup();
    sendChatRoomMessage(registry, 'room-1', 'a', 'partner');
    sendChatRoomMessage(registry, 'room-1', 'a', 'partner');
    expect(new Set(realtime.sent.map((f) => f.client_id)).size).toBe(2);
  });
});

describe('older history', () => {
  const at = (n: number) =>
    makeMessage({ id: `m${n}`, timestamp: DateTime.fromEpochMs(Date.UTC(2026, 0, 1) + n * 1000, true) });
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => at(from + i));

  it('puts each older page in front, once, asked for by the oldest time held, while live messages go on arriving', async () => {
    const { registry, realtime, histories, befores, ids, open, settle } = setup();
    open();
    histories[0]!.resolve(range(10, 15));
    await settle();
    const loading = loadOlderMessages(registry, 'room-1');
    // A second scroll to the top while the page is on its way asks nothing more.
    void loadOlderMessages(registry, 'room-1');
    expect(histories).toHaveLength(2);
    expect(befores[1]).toBe(at(10).timestamp.toIso());
    await realtime.push(live(at(15)));
    // The page overlaps what is held by one message (the service's answer at a boundary): it is listed once.
    histories[1]!.resolve(range(5, 11));
    await loading;
    expect(ids()).toEqual(range(5, 16).map((m) => m.id));
    // After a reconnection the newest page is read again; the older pages stay in front.
    await realtime.reconnect();
    histories[2]!.resolve(range(12, 16));
    await settle();
    expect(ids()).toEqual(range(5, 16).map((m) => m.id));
    const last = loadOlderMessages(registry, 'room-1');
    histories[3]!.resolve([]);
    await last;
    expect(registry.read(olderHistoryProvider).get('room-1')).toBe('done');
    await loadOlderMessages(registry, 'room-1');
    expect(histories).toHaveLength(4);
  });

  it('a failed page can be asked for again', async () => {
    const { registry, histories, ids, open, settle } = setup();
    open();
    histories[0]!.resolve(range(10, 12));
    await settle();
    const failing = loadOlderMessages(registry, 'room-1');
    histories[1]!.reject(new Error('offline'));
    await failing;
    expect(ids()).toEqual(['m10', 'm11']);
    const again = loadOlderMessages(registry, 'room-1');
    histories[2]!.resolve(range(8, 10));
    await again;
    expect(ids()).toEqual(['m8', 'm9', 'm10', 'm11']);
  });
});
