import type { ShowNotification } from './notification-platform';

/**
 * Every notification the app posts, with its id, title and body, in one place.
 * Posting with an id that is showing replaces that notification.
 */

export const WELCOME_NOTIFICATION: ShowNotification = Object.freeze({
  id: 100,
  title: 'Welcome to Mivo',
  body: 'You are currently anonymous. Your identity is protected.',
});

export const LIVE_EVENT_NOTIFICATION: ShowNotification = Object.freeze({
  id: 200,
  title: 'New Live Session',
  body: "Dr. Idra is hosting 'Coping with Anxiety' - Join now!",
});

export const ANCHOR_ALERT_NOTIFICATION: ShowNotification = Object.freeze({
  id: 911,
  title: 'Anchor Alert Active',
  body: 'Professionals have been notified and are tracking your status.',
});

/** To a professional: an alert is new or has waited too long. */
export const DESK_ALERT_NOTIFICATION: ShowNotification = Object.freeze({
  id: 912,
  title: 'Someone needs support now',
  body: 'Open Safety alerts to reach out.',
  payload: '/safety-alerts',
});

/** To the person: a professional has claimed their alert; opens the chat room. */
export function professionalReachingOutNotification(chatId: string): ShowNotification {
  return {
    id: 913,
    title: 'A professional is reaching out',
    body: 'Open the chat to talk with them.',
    payload: `/chat/${chatId}`,
  };
}

/** The check-in the person asked for after an alert; opens the Anchor. */
export const CHECK_IN_NOTIFICATION: ShowNotification = Object.freeze({
  id: 914,
  title: 'Checking in on you',
  body: 'How are you today? The Anchor is here whenever you need it.',
  payload: 'anchor',
});

export const BOT_REPLY_TITLE = 'New Reply from MivoBot';

export const CHAT_MESSAGE_TITLE = 'New message';

/**
 * A chat message's notification: one per room (a newer message replaces it),
 * and never the message's text, since a lock screen is seen by others. A tap
 * opens the room.
 */
export function chatMessageNotification(roomId: string): ShowNotification {
  return {
    id: notificationIdFor(`chat:${roomId}`),
    title: CHAT_MESSAGE_TITLE,
    body: 'Someone wrote to you in an anonymous chat.',
    payload: `/chat/${roomId}`,
  };
}

/**
 * A bot reply's notification: its id is the reply id's hash, so each reply
 * has its own; the body is the reply's text.
 */
export function botReplyNotification(replyId: string, text: string): ShowNotification {
  return { id: notificationIdFor(replyId), title: BOT_REPLY_TITLE, body: text };
}

/** The settings page's samples, in the order of its test dialog. */
export const SAMPLE_NOTIFICATIONS = Object.freeze({
  botReply: Object.freeze({
    id: 1001,
    title: BOT_REPLY_TITLE,
    body: "I hear you. That sounds really tough, but I'm here for you.",
  }),
  anchorAlert: Object.freeze({ ...ANCHOR_ALERT_NOTIFICATION, id: 1002 }),
  welcome: Object.freeze({ ...WELCOME_NOTIFICATION, id: 1003 }),
  liveEvent: Object.freeze({ ...LIVE_EVENT_NOTIFICATION, id: 1004 }),
} satisfies Record<string, ShowNotification>);

/**
 * The notification id for a text (a bot reply's id): the 32-bit string hash,
 * h = 31 * h + code unit over the UTF-16 code units, wrapped to a signed
 * 32-bit integer, which is the platform's range for notification ids.
 */
export function notificationIdFor(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}
