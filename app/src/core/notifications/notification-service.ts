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
  /** A tap that came before anyone listened (the app launched from a notification). */
  private pendingTap: string | null = null;

  constructor(private readonly platform: PlatformNotifications = createPlatformNotifications()) {}

  initialize(): Promise<void> {
    this.initializing ??= this.platform
      .initialize((payload) => {
        log(`🔔 Notification tapped: ${payload}`);
        if (this.tapListeners.size === 0) this.pendingTap = payload;
        this.tapListeners.forEach((listener) => listener(payload));
      })
      .catch((error: unknown) => log(`🔔 NotificationService: initialization failed: ${errorText(error)}`));
    return this.initializing;
  }

  /**
   * Calls `listener` with the payload of each tapped notification, and with a
   * tap that came before any listener (the one the app was launched from);
   * returns the unsubscribe function.
   */
  onTap(listener: (payload: string) => void): () => void {
    this.tapListeners.add(listener);
    const pending = this.pendingTap;
    this.pendingTap = null;
    if (pending !== null) queueMicrotask(() => listener(pending));
    return () => this.tapListeners.delete(listener);
  }

  /** Says whether the platform took it; false (also on failure) means the caller must show it when due. */
  async scheduleNotification(notification: ShowNotification, at: Date): Promise<boolean> {
    try {
      return await this.platform.schedule(notification, at);
    } catch (error) {
      log(`🔔 NotificationService: scheduling notification ${notification.id} failed: ${errorText(error)}`);
      return false;
    }
  }

  async cancelScheduled(id: number): Promise<void> {
    try {
      await this.platform.cancel(id);
    } catch (error) {
      log(`🔔 NotificationService: cancelling notification ${id} failed: ${errorText(error)}`);
    }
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
