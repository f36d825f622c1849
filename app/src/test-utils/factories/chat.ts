import { DateTime } from '../../features/chat/models/date-time';
import { Message } from '../../features/chat/models/message';

let next = 1;

/** A chat message from the service; each call gets a fresh id unless one is given. */
export function makeMessage(
  changes: Partial<{ id: string; roomId: string; senderId: string; content: string; timestamp: DateTime }> = {},
): Message {
  return new Message(
    changes.id ?? `m-${next++}`,
    changes.roomId ?? 'room-1',
    changes.senderId ?? 'partner',
    changes.content ?? 'hello',
    changes.timestamp ?? DateTime.parse('2026-01-05T10:00:00.000000Z'),
  );
}

/** The same message as the service sends it. */
export function messageJson(changes: Parameters<typeof makeMessage>[0] = {}) {
  return makeMessage(changes).toJson();
}
