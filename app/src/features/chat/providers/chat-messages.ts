import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { family, Notifier, notifierProvider, provider, type Ref, type Registry } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { ChatOutbox } from '../data/chat-outbox';
import { chatRepositoryProvider } from '../data/chat-repository';
import { asJsonObject, Message } from '../models/message';
import { PER_IDENTITY } from '../../../core/identity-scope';

export type RoomMessages = ReadonlyMap<string, readonly Message[]>;

const NONE: readonly Message[] = Object.freeze([]);

/**
 * The messages of every room opened in this run, by room id, in display
 * order. Each change is a new map with a new list for the changed room.
 */
export class ChatMessagesNotifier extends Notifier<RoomMessages> {
  /** The ids each room's list holds, so an arriving message is checked without walking the list. */
  private readonly ids = new Map<string, Set<string>>();

  build(): RoomMessages {
    return new Map();
  }

  messagesOf(roomId: string): readonly Message[] {
    return this.state.get(roomId) ?? NONE;
  }

  has(roomId: string, messageId: string): boolean {
    return this.ids.get(roomId)?.has(messageId) ?? false;
  }

  setMessages(roomId: string, messages: readonly Message[]): void {
    this.ids.set(roomId, new Set(messages.map((m) => m.id)));
    this.state = new Map(this.state).set(roomId, Object.freeze([...messages]));
  }

  addMessage(roomId: string, message: Message): void {
    const list = this.messagesOf(roomId).concat(message);
    let ids = this.ids.get(roomId);
    if (!ids) this.ids.set(roomId, (ids = new Set()));
    ids.add(message.id);
    this.state = new Map(this.state).set(roomId, Object.freeze(list));
  }

  /** Puts an older page before the room's messages, leaving out any already held. */
  prependMessages(roomId: string, older: readonly Message[]): void {
    const list = this.messagesOf(roomId);
    const held = new Set(list.slice(0, older.length + 1).map((m) => m.id));
    this.setMessages(roomId, [...older.filter((m) => !held.has(m.id)), ...list]);
  }

  /**
   * Puts the stored copy in place of the bubble shown while sending. When the
   * stored copy is already listed (a history read came first), the bubble goes.
   */
  replaceMessage(roomId: string, localId: string, stored: Message): void {
    const list = this.messagesOf(roomId);
    const at = list.findIndex((m) => m.id === localId);
    if (at < 0) return;
    const known = list.some((m) => m.id === stored.id);
    this.setMessages(roomId, known ? list.filter((_, i) => i !== at) : list.map((m, i) => (i === at ? stored : m)));
  }
}

export const chatMessagesProvider = notifierProvider(
  'chatMessagesProvider',
  () => new ChatMessagesNotifier(),
  PER_IDENTITY,
);

/** The ids of the user's own bubbles whose message the service refused. */
export class UnsentMessagesNotifier extends Notifier<ReadonlySet<string>> {
  build(): ReadonlySet<string> {
    return new Set();
  }

  add(localId: string): void {
    this.state = new Set(this.state).add(localId);
  }

  /** Sent again: the bubble is on its way once more. */
  remove(localId: string): void {
    if (!this.state.has(localId)) return;
    const next = new Set(this.state);
    next.delete(localId);
    this.state = next;
  }
}

export const unsentMessagesProvider = notifierProvider(
  'unsentMessagesProvider',
  () => new UnsentMessagesNotifier(),
  PER_IDENTITY,
);

/**
 * Outgoing messages until acknowledged: an acknowledgement swaps the sent
 * bubble for the stored copy, a refusal marks the bubble as not sent.
 */
export const chatOutboxProvider = provider<ChatOutbox>(
  'chatOutboxProvider',
  (ref) => {
    const outbox = new ChatOutbox(ref.read(realtimeServiceProvider));
    const messages = ref.notifier(chatMessagesProvider);
    const unsent = ref.notifier(unsentMessagesProvider);
    outbox.onAck((roomId, localId, stored) => {
      if (localId !== undefined) messages.replaceMessage(roomId, localId, stored);
    });
    outbox.onRefused((_roomId, localId) => {
      if (localId !== undefined) unsent.add(localId);
    });
    ref.onDispose(() => outbox.dispose());
    return outbox;
  },
  PER_IDENTITY,
);

/** Per room: an older page on its way, or the start of the room reached. */
export type OlderHistory = 'loading' | 'done';

export class OlderHistoryNotifier extends Notifier<ReadonlyMap<string, OlderHistory>> {
  build(): ReadonlyMap<string, OlderHistory> {
    return new Map();
  }

  set(roomId: string, value: OlderHistory | undefined): void {
    const next = new Map(this.state);
    if (value === undefined) next.delete(roomId);
    else next.set(roomId, value);
    this.state = next;
  }
}

export const olderHistoryProvider = notifierProvider(
  'olderHistoryProvider',
  () => new OlderHistoryNotifier(),
  PER_IDENTITY,
);

/**
 * Reads the page just older than the oldest message held and puts it first.
 * One read at a time per room; an empty page means the start is reached.
 */
export async function loadOlderMessages(access: ProviderAccess, roomId: string): Promise<void> {
  const paging = access.notifier(olderHistoryProvider) as OlderHistoryNotifier;
  if (paging.state.has(roomId)) return;
  const messages = access.notifier(chatMessagesProvider) as ChatMessagesNotifier;
  // The oldest message held came from the service (local copies are the newest), so its time is the service's.
  const oldest = messages.messagesOf(roomId)[0];
  if (!oldest) return;
  paging.set(roomId, 'loading');
  try {
    const page = await access.read(chatRepositoryProvider).getChatHistory(roomId, oldest.timestamp.toIso());
    if (page.length > 0) messages.prependMessages(roomId, page);
    paging.set(roomId, page.length === 0 ? 'done' : undefined);
  } catch (error) {
    log(`💬 Chat: older messages of a room could not be read: ${errorText(error)}`);
    paging.set(roomId, undefined);
  }
}

/** What a provider (its ref) or a screen (the registry) can use. */
export type ProviderAccess = Pick<Ref, 'read' | 'notifier'> | Pick<Registry, 'read' | 'notifier'>;

/**
 * Shows the user's own message at once. Sent before `sendChatRoomMessage`
 * names its id, the bubble is replaced by the stored copy when acknowledged.
 */
export function addOptimisticMessage(access: ProviderAccess, roomId: string, message: Message): void {
  (access.notifier(chatMessagesProvider) as ChatMessagesNotifier).addMessage(roomId, message);
}

/**
 * Sends a message on the realtime channel (queued while it reconnects, sent
 * again after a reconnection until the service acknowledges it).
 */
export function sendChatRoomMessage(
  access: ProviderAccess,
  roomId: string,
  content: string,
  partnerId: string,
  localId?: string,
): void {
  access.read(chatOutboxProvider).send(roomId, content, partnerId, localId);
}

/**
 * Follows one room while its screen is open: reads its history and appends
 * its live messages; after the channel comes back from a gap, reads the
 * history again so what the partner wrote meanwhile appears, each message once.
 */
export const chatRoomProvider = family('chatRoomProvider', (roomId: string, name) =>
  provider<null>(
    name,
    (ref) => {
      const realtime = ref.read(realtimeServiceProvider);
      const repository = ref.read(chatRepositoryProvider);
      const messages = ref.notifier(chatMessagesProvider);
      const outbox = ref.read(chatOutboxProvider);
      let alive = true;

      const loadHistory = async () => {
        const before = new Set(messages.messagesOf(roomId));
        let history: Message[];
        try {
          history = await repository.getChatHistory(roomId);
        } catch (error) {
          log(`💬 Chat: history of a room could not be read: ${errorText(error)}`);
          return;
        }
        if (!alive) return;
        // The history takes the place of the list, except what arrived or was sent while it was
        // on its way, and the user's own messages the service has not kept (yet, or at all).
        // Older pages read before stay in front of it.
        const stored = new Set(history.map((m) => m.id));
        const unacknowledged = outbox.pendingLocalIds(roomId);
        const refused = ref.read(unsentMessagesProvider);
        const first = history[0]?.timestamp.epochMs ?? -Infinity;
        const current = messages.messagesOf(roomId);
        const older = current.filter((m) => before.has(m) && !stored.has(m.id) && m.timestamp.epochMs < first);
        const kept = current.filter(
          (m) =>
            !stored.has(m.id) &&
            !(before.has(m) && m.timestamp.epochMs < first) &&
            (!before.has(m) || unacknowledged.has(m.id) || refused.has(m.id)),
        );
        messages.setMessages(roomId, [...older, ...history, ...kept]);
      };

      void loadHistory();
      const offEvents = realtime.stream.listen((event) => {
        if (event.event !== 'chat_message' || event.room_id !== roomId) return;
        const body = event.message;
        if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
        let message: Message;
        try {
          message = Message.fromJson(asJsonObject(body, 'message'));
        } catch (error) {
          log(`💬 Chat: a message could not be read: ${errorText(error)}`);
          return;
        }
        if (messages.has(roomId, message.id)) return;
        messages.addMessage(roomId, message);
      });
      const offReconnected = realtime.onReconnected(() => void loadHistory());
      ref.onDispose(() => {
        alive = false;
        offEvents();
        offReconnected();
      });
      return null;
    },
    { autoDispose: true, ...PER_IDENTITY },
  ),
);
