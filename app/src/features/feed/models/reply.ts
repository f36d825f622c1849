import { formatDateTime, parseDateTime, type DateTime } from './date-time';
import { asRecord, optionalBoolean, optionalText, requiredText } from './json-fields';

/** The service's user id of the bot. */
export const BOT_USER_ID = 'bot_user';

/** An answer to a post or to another reply. Immutable. */
export interface Reply {
  readonly id: string;
  readonly postId: string;
  readonly userId: string;
  readonly content: string;
  readonly createdAt: DateTime;
  readonly isBot: boolean;
  /** The reply this one answers; null for an answer to the post itself. */
  readonly parentReplyId: string | null;
}

export interface ReplyJson {
  id: string;
  post_id: string;
  user_id: string;
  content: string;
  created_at: string;
  is_bot: boolean;
  parent_reply_id: string | null;
}

const WHAT = 'Reply';

export const Reply = {
  fromJson(value: unknown): Reply {
    const json = asRecord(value, WHAT);
    return Object.freeze({
      id: requiredText(json, 'id', WHAT),
      postId: requiredText(json, 'post_id', WHAT),
      userId: requiredText(json, 'user_id', WHAT),
      content: requiredText(json, 'content', WHAT),
      createdAt: parseDateTime(requiredText(json, 'created_at', WHAT)),
      isBot: optionalBoolean(json, 'is_bot', WHAT) ?? false,
      parentReplyId: optionalText(json, 'parent_reply_id', WHAT),
    });
  },

  toJson(reply: Reply): ReplyJson {
    return {
      id: reply.id,
      post_id: reply.postId,
      user_id: reply.userId,
      content: reply.content,
      created_at: formatDateTime(reply.createdAt),
      is_bot: reply.isBot,
      parent_reply_id: reply.parentReplyId,
    };
  },

  /** Written by the bot: flagged so, or by the bot's user id. */
  isFromBot(reply: Reply): boolean {
    return reply.isBot || reply.userId === BOT_USER_ID;
  },
};
