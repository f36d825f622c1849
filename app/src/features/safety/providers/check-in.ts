import { CHECK_IN_NOTIFICATION, notificationServiceProvider } from '../../../core/notifications';
import { Notifier, notifierProvider, type Ref } from '../../../core/providers';
import { secureStoreProvider } from '../../../core/secure-store';

/** About a day after the person asked. */
export const CHECK_IN_AFTER_MS = 24 * 60 * 60 * 1000;
export const CHECK_IN_DUE_KEY = 'check_in_due';
export const CHECK_INS_OFF_KEY = 'check_ins_off';

/** A check-in that is due: when, and whether the platform posts it itself (Android) or the app must. */
interface DueCheckIn {
  readonly at: number;
  readonly byPlatform: boolean;
}

export interface CheckInState {
  /** Check-ins are on unless the person turned them off in the settings. */
  readonly enabled: boolean;
  /** When the next check-in is due, if one is asked for. */
  readonly dueAt: Date | null;
}

function parseDue(text: string | null): DueCheckIn | null {
  if (text === null) return null;
  try {
    const json = JSON.parse(text) as { at?: unknown; byPlatform?: unknown };
    return typeof json.at === 'number' ? { at: json.at, byPlatform: json.byPlatform === true } : null;
  } catch {
    return null;
  }
}

/**
 * The caring check-in after an alert: a gentle notification about a day later
 * that opens the Anchor. Android posts it at its time even with the app
 * closed; a browser cannot, so the due time is kept on the device and the
 * note shows while the app is open at that time, or at the next opening after it.
 * Belongs to the device, like the safety plan.
 */
export class CheckInNotifier extends Notifier<CheckInState> {
  private timer: ReturnType<typeof setTimeout> | null = null;

  build(ref: Ref): CheckInState {
    ref.onDispose(() => this.clearTimer());
    return { enabled: true, dueAt: null };
  }

  /** Reads what is stored and shows a check-in that fell due while it could not fire. Run at each opening. */
  async start(now: number = Date.now()): Promise<void> {
    const store = this.ref.read(secureStoreProvider);
    const [off, dueText] = await Promise.all([store.read(CHECK_INS_OFF_KEY), store.read(CHECK_IN_DUE_KEY)]);
    const due = parseDue(dueText);
    this.state = { enabled: off !== '1', dueAt: due && due.at > now ? new Date(due.at) : null };
    if (due === null) return;
    if (due.at <= now) {
      await store.delete(CHECK_IN_DUE_KEY);
      if (!due.byPlatform && off !== '1') await this.post();
      return;
    }
    if (!due.byPlatform) this.wait(due.at - now);
  }

  /** "Check in on me tomorrow". Does nothing while check-ins are off. */
  async schedule(now: number = Date.now()): Promise<void> {
    if (!this.state.enabled) return;
    const at = now + CHECK_IN_AFTER_MS;
    const byPlatform = await this.ref
      .read(notificationServiceProvider)
      .scheduleNotification(CHECK_IN_NOTIFICATION, new Date(at));
    await this.ref.read(secureStoreProvider).write(CHECK_IN_DUE_KEY, JSON.stringify({ at, byPlatform }));
    this.state = { ...this.state, dueAt: new Date(at) };
    if (!byPlatform) this.wait(at - now);
  }

  /** The settings switch; turning it off withdraws a check-in that is due. */
  async setEnabled(enabled: boolean): Promise<void> {
    const store = this.ref.read(secureStoreProvider);
    this.state = { enabled, dueAt: enabled ? this.state.dueAt : null };
    if (enabled) {
      await store.delete(CHECK_INS_OFF_KEY);
      return;
    }
    this.clearTimer();
    await store.write(CHECK_INS_OFF_KEY, '1');
    await store.delete(CHECK_IN_DUE_KEY);
    await this.ref.read(notificationServiceProvider).cancelScheduled(CHECK_IN_NOTIFICATION.id);
  }

  private wait(ms: number): void {
    this.clearTimer();
    // Timers cannot wait longer than about 24.8 days; a day is well inside.
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.fire();
    }, ms);
  }

  private async fire(): Promise<void> {
    await this.ref.read(secureStoreProvider).delete(CHECK_IN_DUE_KEY);
    this.state = { ...this.state, dueAt: null };
    if (this.state.enabled) await this.post();
  }

  private post(): Promise<void> {
    return this.ref.read(notificationServiceProvider).showNotification(CHECK_IN_NOTIFICATION);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const checkInProvider = notifierProvider('checkInProvider', () => new CheckInNotifier());
