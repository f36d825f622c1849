import { apiClientProvider, type ApiClient } from '../../../core/api-client';
import { DecodeError } from '../../../core/errors';
import { provider } from '../../../core/providers';
import { Chat } from '../models/chat';
import { asJsonObject, jsonType, Message } from '../models/message';

/** The REST calls of matched chat. Every failure reaches the caller unchanged. */
export class ChatRepository {
  constructor(private readonly api: ApiClient) {}

  /** Enters the match queue for a topic; the answer object is returned as it came. */
  async joinQueue(topic: string): Promise<Record<string, unknown>> {
    return asJsonObject(await this.api.post('/match/join', { topic }), 'match answer');
  }

  /** Gives up the place in the queue (leaving the match screen while waiting). */
  async leaveQueue(): Promise<void> {
    await this.api.post('/match/leave');
  }

  /**
   * The room's newest messages, or with `before` (the timestamp of the oldest
   * message held) the page just older; in the order the service sent them, no
   * partial list on a bad element.
   */
  async getChatHistory(roomId: string, before?: string): Promise<Message[]> {
    const query = before === undefined ? '' : `?before=${encodeURIComponent(before)}`;
    const body = asJsonObject(await this.api.get(`/chat/${encodeURIComponent(roomId)}/history${query}`), 'history');
    return listOf(body, 'messages').map((element) => Message.fromJson(asJsonObject(element, 'message')));
  }

  /** Moves the user's read position in the room up to this message (the service never moves it back). */
  async markRead(roomId: string, messageId: string): Promise<void> {
    await this.api.post(`/chat/${encodeURIComponent(roomId)}/read`, { message_id: messageId });
  }

  /** Leaves the room: it ends for both and stays readable. */
  async leaveChat(roomId: string): Promise<void> {
    await this.api.post(`/chat/${encodeURIComponent(roomId)}/leave`);
  }

  /** The user's rooms, newest activity first. */
  async getChatRooms(): Promise<Chat[]> {
    const body = asJsonObject(await this.api.get('/chat/rooms'), 'chat rooms');
    return listOf(body, 'rooms').map((element) => Chat.fromJson(element));
  }
}

/** An absent or null entry is an empty list; anything but a list fails. */
function listOf(body: Record<string, unknown>, key: string): unknown[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeError(`"${key}": expected a list, got ${jsonType(value)}`);
  return value;
}

export const chatRepositoryProvider = provider<ChatRepository>(
  'chatRepositoryProvider',
  (ref) => new ChatRepository(ref.read(apiClientProvider)),
);
