import * as Notifications from 'expo-notifications';
import { errorText } from '../errors';
import { log } from '../log';
import { NOTIFICATION_CHANNEL, type PlatformNotifications, type ShowNotification } from './notification-platform';

/** Runs one registration step; a failure is logged with the facility's name and set-up goes on. */
async function register(facility: string, step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    log(`🔔 NotificationService: ${facility} registration failed: ${errorText(error)}`);
  }
}

/** Android (and iOS): expo-notifications, one channel, the id as identifier so a repeat replaces. */
export class NativeNotifications implements PlatformNotifications {
  private channel?: Promise<void>;

  /**
   * Creates the channel once, on first use: a notification posted before set-up
   * has finished, or after the channel step failed, would otherwise land on
   * Expo's fallback channel with another name and importance. A failed attempt
   * is made again on the next use.
   */
  private ensureChannel(): Promise<void> {
    if (!this.channel) {
      const attempt = Notifications.setNotificationChannelAsync(NOTIFICATION_CHANNEL.id, {
        name: NOTIFICATION_CHANNEL.name,
        description: NOTIFICATION_CHANNEL.description,
        importance: Notifications.AndroidImportance.MAX,
        sound: 'default',
        enableVibrate: true,
        showBadge: true,
      }).then(() => undefined);
      this.channel = attempt;
      attempt.catch(() => {
        if (this.channel === attempt) this.channel = undefined;
      });
    }
    return this.channel;
  }

  async initialize(onTap: (payload: string) => void): Promise<void> {
    await register('notification handler', () =>
      // Shown as heads-up even while the app is in the foreground.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      }),
    );
    await register('tap listener', () =>
      Notifications.addNotificationResponseReceivedListener((response) => {
        const payload = response.notification.request.content.data?.payload;
        onTap(typeof payload === 'string' ? payload : '');
      }),
    );
    // Android only; elsewhere the call does nothing.
    await register('notification channel', () => this.ensureChannel());
    // The answer is not kept: a refusal just means nothing will show.
    await register('notification permission', () => Notifications.requestPermissionsAsync());
  }

  async show({ id, title, body, payload }: ShowNotification): Promise<void> {
    // Shown even without our channel: a notification on the fallback channel beats none.
    await register('notification channel', () => this.ensureChannel());
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        data: payload === undefined ? {} : { payload },
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
      },
      // Delivered at once, on our channel.
      trigger: { channelId: NOTIFICATION_CHANNEL.id },
    });
  }
}

export function createPlatformNotifications(): PlatformNotifications {
  return new NativeNotifications();
}
