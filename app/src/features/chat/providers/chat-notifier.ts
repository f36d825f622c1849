import { describeFailure } from '../../../core/failure-text';
import { chatMessageNotification, notificationServiceProvider } from '../../../core/notifications';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { Notifier, notifierProvider } from '../../../core/providers';
import { realtimeServiceProvider, type RealtimeEvent } from '../../../core/realtime-service';
import { chatRepositoryProvider } from '../data/chat-repository';
import { matchProvider } from './match-notifier';
import type { Chat, ChatState } from '../models/chat';
import { asJsonObject, Message } from '../models/message';
import { PER_IDENTITY } from '../../../core/identity-scope';

/** The room whose screen is shown, if any: its messages are read as they come. */
export class OpenChatRoomNotifier extends Notifier<string | null> {
  build(): string | null {
    return null;
  }

  set(roomId: string | null): void {
    this.state = roomId;
  }
}

export const openChatRoomProvider = notifierProvider(
  'openChatRoomProvider',
  () => new OpenChatRoomNotifier(),
  PER_IDENTITY,
);

/**
 * The chat list: the user's rooms, newest activity first. It follows the
 * realtime channel: a message moves its room to the top (one more unread
 * when it is the partner's and the room is not open, with a notification
 * that never holds the text), and a read on any device clears the count.
 */
export class ChatNotifier extends Notifier<ChatState> {
  private loads = 0;

  build(): ChatState {
    // Built with the home shell: the match state starts with it, leaving any place a reload left behind.
    this.ref.read(matchProvider);
    const realtime = this.ref.read(realtimeServiceProvider);
    const off = realtime.stream.listen((event) => this.onEvent(event));
    const offReconnected = realtime.onReconnected(() => void this.loadChats());
    this.ref.onDispose(() => {
      off();
      offReconnected();
    });
    void this.loadChats();
    return { isLoading: true, chats: [] };
  }

  /**
   * Reads the rooms again. The list on screen stays while it does; a failure
   * keeps it and says so, and the newest of overlapping loads wins.
   */
  async loadChats(): Promise<void> {
    const load = ++this.loads;
    try {
      const chats = await this.ref.read(chatRepositoryProvider).getChatRooms();
      if (load !== this.loads) return;
      const open = this.ref.read(openChatRoomProvider);
      // The open room is being read: what the service counted before the read arrived is not unread.
      this.state = { isLoading: false, chats: chats.map((c) => (c.id === open ? c.withNothingUnread() : c)) };
    } catch (error) {
      if (load !== this.loads) return;
      this.state = { isLoading: false, chats: this.state.chats, error: describeFailure(error) };
    }
  }

  /** The room is read up to its newest message, here or on another device. */
  clearUnread(roomId: string): void {
    const chats = this.state.chats;
    const at = chats.findIndex((c) => c.id === roomId);
    const chat = chats[at];
    if (!chat || chat.unreadCount === 0) return;
    this.state = { ...this.state, chats: chats.map((c, i) => (i === at ? chat.withNothingUnread() : c)) };
  }

  /** The room ended: someone left it. */
  markLeft(roomId: string, by: 'me' | 'partner'): void {
    const chats = this.state.chats;
    if (!chats.some((c) => c.id === roomId && c.leftBy === null)) return;
    this.state = { ...this.state, chats: chats.map((c) => (c.id === roomId ? c.withLeft(by) : c)) };
  }

  private onEvent(event: RealtimeEvent): void {
    if (event.event === 'chat_left' && typeof event.room_id === 'string') {
      const chat = this.state.chats.find((c) => c.id === event.room_id);
      if (chat) this.markLeft(chat.id, event.user_id === chat.partnerId ? 'partner' : 'me');
      else void this.loadChats();
      return;
    }
    if (event.event === 'chat_read' && typeof event.room_id === 'string') {
      this.clearUnread(event.room_id);
      return;
    }
    if (event.event !== 'chat_message' && event.event !== 'chat_ack') return;
    let message: Message;
    try {
      message = Message.fromJson(asJsonObject(event.message, 'message'));
    } catch (error) {
      log(`💬 Chat list: a message could not be read: ${errorText(error)}`);
      return;
    }
    const fromPartner = event.event === 'chat_message';
    const open = this.ref.read(openChatRoomProvider) === message.roomId;
    if (fromPartner && !open) {
      void this.ref.read(notificationServiceProvider).showNotification(chatMessageNotification(message.roomId));
    }
    const chats = this.state.chats;
    const chat = chats.find((c) => c.id === message.roomId);
    if (!chat) {
      // A room this list has not seen (just matched, or opened by a professional): read the list again.
      void this.loadChats();
      return;
    }
    const moved: Chat = chat.withMessage(message.timestamp, message.senderId, fromPartner && !open);
    this.state = { ...this.state, chats: [moved, ...chats.filter((c) => c !== chat)] };
  }
}

export const chatProvider = notifierProvider('chatProvider', () => new ChatNotifier(), PER_IDENTITY);

/** How many rooms hold messages the user has not read: the Chat tab's badge. */
export function roomsWithUnread(state: ChatState, hiddenUsers: ReadonlySet<string>): number {
  let count = 0;
  for (const chat of state.chats) if (chat.unreadCount > 0 && !hiddenUsers.has(chat.partnerId)) count++;
  return count;
}
