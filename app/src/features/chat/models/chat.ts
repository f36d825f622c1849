import { DecodeError } from '../../../core/errors';
import { DEFAULT_AVATAR_ID } from '../../shared/models/avatar';
import { DateTime } from './date-time';
import { asJsonObject } from './message';

/** One entry of the chat list: a room the user was matched into. */
export class Chat {
  constructor(
    readonly id: string,
    readonly topic: string,
    readonly partnerId: string,
    readonly partnerAvatarId: string,
    readonly createdAt: DateTime,
    /** When the newest message was written; null while the room has none. */
    readonly lastMessageAt: DateTime | null,
    readonly lastSenderId: string | null,
    /** The partner's messages the user has not read (the service counts up to 100). */
    readonly unreadCount: number = 0,
    /** Who left the room: it then takes no more messages. */
    readonly leftBy: 'me' | 'partner' | null = null,
  ) {
    Object.freeze(this);
  }

  /** The room after a message: newest activity now, and one more unread when it is the partner's. */
  withMessage(timestamp: DateTime, senderId: string, unread: boolean): Chat {
    return new Chat(
      this.id,
      this.topic,
      this.partnerId,
      this.partnerAvatarId,
      this.createdAt,
      timestamp,
      senderId,
      this.unreadCount + (unread ? 1 : 0),
      this.leftBy,
    );
  }

  withNothingUnread(): Chat {
    if (this.unreadCount === 0) return this;
    return new Chat(
      this.id,
      this.topic,
      this.partnerId,
      this.partnerAvatarId,
      this.createdAt,
      this.lastMessageAt,
      this.lastSenderId,
      0,
      this.leftBy,
    );
  }

  withLeft(by: 'me' | 'partner'): Chat {
    if (this.leftBy !== null) return this;
    return new Chat(
      this.id,
      this.topic,
      this.partnerId,
      this.partnerAvatarId,
      this.createdAt,
      this.lastMessageAt,
      this.lastSenderId,
      this.unreadCount,
      by,
    );
  }

  /** When the room was last active: its newest message, or the match. */
  get activityAt(): DateTime {
    return this.lastMessageAt ?? this.createdAt;
  }

  static fromJson(value: unknown): Chat {
    const json = asJsonObject(value, 'chat room');
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== 'string') throw new DecodeError(`"${key}": expected text`);
      return v;
    };
    const optionalText = (key: string): string | null => {
      const v = json[key];
      if (v === null || v === undefined) return null;
      if (typeof v !== 'string') throw new DecodeError(`"${key}": expected text or null`);
      return v;
    };
    const last = optionalText('last_message_at');
    const unread = json.unread_count;
    if (
      unread !== undefined &&
      unread !== null &&
      (typeof unread !== 'number' || !Number.isInteger(unread) || unread < 0)
    ) {
      throw new DecodeError('"unread_count": expected a whole number');
    }
    return new Chat(
      text('id'),
      text('topic'),
      text('partner_id'),
      optionalText('partner_avatar_id') ?? DEFAULT_AVATAR_ID,
      DateTime.parse(text('created_at')),
      last === null ? null : DateTime.parse(last),
      optionalText('last_sender_id'),
      typeof unread === 'number' ? unread : 0,
      json.left_by === 'me' || json.left_by === 'partner' ? json.left_by : null,
    );
  }
}

/** The chat list as the chat tab shows it. */
export interface ChatState {
  readonly isLoading: boolean;
  readonly chats: readonly Chat[];
  /** The text form of the last failed load, while the list could not be read. */
  readonly error?: string;
}
