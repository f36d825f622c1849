import { log } from '../../../core/log';
import type { Registry } from '../../../core/providers';
import type { AppRouter } from '../../../core/router';
import { chatRepositoryProvider } from '../../chat/data/chat-repository';

/**
 * Opens the chat room of an alert for the person, who knows the room but not
 * the professional's id that replies are addressed to: it is read from their
 * rooms. Without it the room still opens, to read.
 */
export async function openAlertChat(registry: Registry, router: AppRouter, chatId: string): Promise<void> {
  let partnerId: string | undefined;
  try {
    const rooms = await registry.read(chatRepositoryProvider).getChatRooms();
    partnerId = rooms.find((room) => room.id === chatId)?.partnerId;
  } catch {
    log('⚓ The support chat opens without its partner: the rooms could not be read');
  }
  router.go(`/chat/${encodeURIComponent(chatId)}`, partnerId);
}
