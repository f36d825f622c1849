/** What the notification service and its platform implementations share. */

export interface ShowNotification {
  id: number;
  title: string;
  body: string;
  /** Where a tap on it leads (a path such as "/safety-alerts", or "anchor"); none by default. */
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
  /**
   * Asks the platform to post it at `at`, also while the app is closed.
   * Resolves false where it cannot (a browser): the caller then shows it itself.
   */
  schedule(notification: ShowNotification, at: Date): Promise<boolean>;
  /** Withdraws a scheduled notification with this id, if any. */
  cancel(id: number): Promise<void>;
}
