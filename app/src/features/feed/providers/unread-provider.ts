import { errorText } from '../../../core/errors';
import { PER_IDENTITY } from '../../../core/identity-scope';
import { log } from '../../../core/log';
import { Notifier, notifierProvider, type Ref } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { inboxRepositoryProvider } from '../data/inbox-repository';

/**
 * How many inbox items are unread: the bell's dot. Asks the service for the
 * count (cheap) when first watched and after a lost channel is back; a
 * `notification` event adds one. Opening the sheet sets it from the service's
 * answer to marking what it showed as read.
 */
export class UnreadNotifier extends Notifier<number> {
  private version = 0;

  build(ref: Ref): number {
    const realtime = ref.read(realtimeServiceProvider);
    const offEvents = realtime.stream.listen((event) => {
      if (event.event === 'notification') {
        this.version++;
        this.state = this.state + 1;
      }
    });
    const offReconnected = realtime.onReconnected(() => void this.reread());
    ref.onDispose(() => {
      offEvents();
      offReconnected();
    });
    queueMicrotask(() => void this.reread());
    return 0;
  }

  /** Asks the service again; an event that arrives meanwhile wins over the older answer. */
  async reread(): Promise<void> {
    const version = ++this.version;
    try {
      const count = await this.ref.read(inboxRepositoryProvider).unreadCount();
      if (version === this.version) this.state = count;
    } catch (error) {
      log(`🔔 UnreadNotifier: count failed: ${errorText(error)}`);
    }
  }

  set(count: number): void {
    this.version++;
    this.state = count;
  }
}

export const unreadProvider = notifierProvider('unreadProvider', () => new UnreadNotifier(), PER_IDENTITY);
