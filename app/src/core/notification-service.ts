// CONTRACT STUB — replaced by the real implementation.
import { provider } from './providers';

export interface ShowNotification {
  id: number;
  title: string;
  body: string;
}

export class NotificationService {
  initialize(): Promise<void> {
    // Throws before any promise exists, so a `.catch` on the returned value would not run; only a
    // `try` around the call sees the error.
    throw new Error('not implemented');
  }
  showNotification(_n: ShowNotification): Promise<void> {
    throw new Error('not implemented');
  }
}

export const notificationServiceProvider = provider<NotificationService>(
  'notificationServiceProvider',
  () => new NotificationService(),
);
