import { errorText } from '../errors';
import { log } from '../log';
import { createPlatformNotifications } from './notification-service-impl';
import { NOTIFICATION_CHANNEL, type PlatformNotifications, type ShowNotification } from './notification-platform';
import { provider } from '../providers';

export { NOTIFICATION_CHANNEL, type PlatformNotifications, type ShowNotification };

/**
 * Posts local notifications. Callers never wait on it and never see a
 * failure: a refused permission means nothing is shown, and a facility that
 * fails is logged with its name.
 */
export class NotificationService {
  private initializing?: Promise<void>;
  private readonly tapListeners = new Set<(payload: string) => void>();

  constructor(private readonly platform: PlatformNotifications = createPlatformNotifications()) {}

  /** Calls `listener` with the payload of each notification the person taps; returns the unsubscribe function. */
  onTap(listener: (payload: string) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  initialize(): Promise<void> {
    this.initializing ??= this.platform
      .initialize((payload) => {
        log(`🔔 Notification tapped: ${payload}`);
        for (const listener of [...this.tapListeners]) listener(payload);
      })
      .catch((error: unknown) => log(`🔔 NotificationService: initialization failed: ${errorText(error)}`));
    return this.initializing;
  }

  async showNotification(notification: ShowNotification): Promise<void> {
    try {
      await this.platform.show(notification);
    } catch (error) {
      log(`🔔 NotificationService: showing notification ${notification.id} failed: ${errorText(error)}`);
    }
  }
}

export const notificationServiceProvider = provider<NotificationService>(
  'notificationServiceProvider',
  () => new NotificationService(),
);
