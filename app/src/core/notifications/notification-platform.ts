/** What the notification service and its platform implementations share. */

export interface ShowNotification {
  id: number;
  title: string;
  body: string;
  /** Handed to the tap listeners when the person taps it: the app's path to open, for instance. */
  payload?: string;
}

/** The one channel every notification of the app is posted on (Android). */
export const NOTIFICATION_CHANNEL = {
  id: 'mivo_notifications',
  name: 'Mivo Notifications',
  description: 'General notifications for Mivo app',
} as const;

/** The platform's local-notification facility, one implementation per platform. */
export interface PlatformNotifications {
  /** Registers the tap handler and the channel, and asks for permission. */
  initialize(onTap: (payload: string) => void): Promise<void>;
  /** Posts at once; a repeat id replaces the notification showing with it. May fail. */
  show(notification: ShowNotification): Promise<void>;
}
