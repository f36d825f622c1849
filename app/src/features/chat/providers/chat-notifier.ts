import { describeFailure } from '../../../core/failure-text';
import { Notifier, notifierProvider } from '../../../core/providers';
import { chatRepositoryProvider } from '../data/chat-repository';
import type { ChatState } from '../models/chat';
import { PER_IDENTITY } from '../../../core/identity-scope';

/** The chat list: the user's rooms, newest activity first. */
export class ChatNotifier extends Notifier<ChatState> {
  private loads = 0;

  build(): ChatState {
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
      this.state = { isLoading: false, chats };
    } catch (error) {
      if (load !== this.loads) return;
      this.state = { isLoading: false, chats: this.state.chats, error: describeFailure(error) };
    }
  }
}

export const chatProvider = notifierProvider('chatProvider', () => new ChatNotifier(), PER_IDENTITY);
