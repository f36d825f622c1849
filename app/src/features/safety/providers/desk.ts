import { AsyncState } from '../../../core/async-state';
import { PER_IDENTITY } from '../../../core/identity-scope';
import { ApiError, errorText } from '../../../core/errors';
import { isRecord } from '../../../core/json';
import { log } from '../../../core/log';
import { DESK_ALERT_NOTIFICATION, notificationServiceProvider } from '../../../core/notifications';
import { Notifier, notifierProvider, provider, type Ref } from '../../../core/providers';
import { realtimeServiceProvider, type RealtimeEvent } from '../../../core/realtime-service';
import { userProvider } from '../../auth/providers/user-provider';
import { safetyRepositoryProvider } from '../data/safety-repository';
import { compareDeskAlerts, deskAlertFromJson, type AlertOutcome, type DeskAlert } from '../models/alert';

export interface DeskState {
  readonly loading: boolean;
  /** Why the list could not be read, in words; the last list stays meanwhile. */
  readonly error: string | null;
  /** Open and claimed alerts, in the page's order. */
  readonly alerts: readonly DeskAlert[];
  /** The chat rooms of the alerts this professional claimed during this run, by alert id. */
  readonly rooms: Readonly<Record<string, { readonly chatId: string; readonly partnerId: string }>>;
}

export type ClaimResult =
  | { readonly kind: 'claimed'; readonly chatId: string; readonly partnerId: string }
  | { readonly kind: 'taken' }
  | { readonly kind: 'failed'; readonly text: string };

/** Stands for "another professional" where the service has not said who yet. */
export const SOMEONE_ELSE = '(another professional)';

const alertOfEvent = (event: RealtimeEvent): DeskAlert | null => {
  if (event.event !== 'alert_updated') return null;
  try {
    return deskAlertFromJson(event.alert);
  } catch {
    log('🛟 Desk: an alert update could not be read');
    return null;
  }
};

/** The service's own reason ("you cannot reach this person; …"), as a sentence; null when it gave none. */
function serviceReason(error: unknown): string | null {
  if (!(error instanceof ApiError) || !isRecord(error.data) || typeof error.data.error !== 'string') return null;
  const text = error.data.error.trim();
  if (text === '') return null;
  const sentence = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

function failureWords(error: unknown, forbidden = 'Only verified professionals can see alerts.'): string {
  if (error instanceof ApiError && !error.isAnswer)
    return 'Mivo cannot be reached. Check the connection and try again.';
  if (error instanceof ApiError && error.status === 403) return serviceReason(error) ?? forbidden;
  return serviceReason(error) ?? 'Something went wrong on Mivo. Try again in a moment.';
}

/** Puts an alert in its place, or takes it off the page once resolved. One pass, then one sort. */
export function withAlert(alerts: readonly DeskAlert[], alert: DeskAlert): DeskAlert[] {
  const rest = alerts.filter((a) => a.id !== alert.id);
  if (alert.status === 'resolved') return rest;
  return [...rest, alert].sort(compareDeskAlerts);
}

/** The professionals' page: open and claimed alerts, kept live while the page is shown. */
export class DeskNotifier extends Notifier<DeskState> {
  private loads = 0;

  build(ref: Ref): DeskState {
    const realtime = ref.read(realtimeServiceProvider);
    const stopEvents = realtime.stream.listen((event) => {
      const alert = alertOfEvent(event);
      if (alert) this.state = { ...this.state, alerts: withAlert(this.state.alerts, alert) };
    });
    // Updates missed while the channel was away: read the list again.
    const stopReconnected = realtime.onReconnected(() => void this.load());
    ref.onDispose(() => {
      stopEvents();
      stopReconnected();
    });
    void this.load();
    return { loading: true, error: null, alerts: [], rooms: {} };
  }

  /** "Try again" after a failure: shows loading while it reads. */
  retry(): Promise<void> {
    this.state = { ...this.state, loading: true };
    return this.load();
  }

  /** Reads the list again; the one on the page stays meanwhile, and the newest of overlapping reads wins. */
  async load(): Promise<void> {
    const load = ++this.loads;
    try {
      const alerts = await this.ref.read(safetyRepositoryProvider).deskAlerts();
      if (load !== this.loads) return;
      this.state = { ...this.state, loading: false, error: null, alerts: [...alerts].sort(compareDeskAlerts) };
    } catch (error) {
      if (load !== this.loads) return;
      log(`🛟 Desk: the alerts could not be read: ${errorText(error)}`);
      this.state = { ...this.state, loading: false, error: failureWords(error) };
    }
  }

  /** "I'll reach out". A 409 means another professional was first: the card says so. */
  async claim(alertId: string): Promise<ClaimResult> {
    try {
      const claim = await this.ref.read(safetyRepositoryProvider).claim(alertId);
      this.state = {
        ...this.state,
        alerts: withAlert(this.state.alerts, claim.alert),
        rooms: { ...this.state.rooms, [alertId]: { chatId: claim.chatId, partnerId: claim.partnerId } },
      };
      return { kind: 'claimed', chatId: claim.chatId, partnerId: claim.partnerId };
    } catch (error) {
      if (error instanceof ApiError && error.status === 409) {
        const alerts = this.state.alerts.map((a) =>
          a.id === alertId && a.claimedBy === null ? { ...a, status: 'claimed' as const, claimedBy: SOMEONE_ELSE } : a,
        );
        this.state = { ...this.state, alerts };
        // It may be resolved rather than claimed: the list says which.
        void this.load();
        return { kind: 'taken' };
      }
      if (error instanceof ApiError && error.status === 404) {
        this.state = { ...this.state, alerts: this.state.alerts.filter((a) => a.id !== alertId) };
        return { kind: 'failed', text: 'This alert is no longer open.' };
      }
      return { kind: 'failed', text: failureWords(error, 'You cannot answer this alert.') };
    }
  }

  async resolve(alertId: string, outcome: Exclude<AlertOutcome, 'person_ok'>): Promise<string | null> {
    try {
      await this.ref.read(safetyRepositoryProvider).resolve(alertId, outcome);
    } catch (error) {
      return failureWords(error, 'You cannot resolve this alert.');
    }
    this.state = { ...this.state, alerts: this.state.alerts.filter((a) => a.id !== alertId) };
    return null;
  }
}

export const deskProvider = notifierProvider('deskProvider', () => new DeskNotifier(), {
  autoDispose: true,
  ...PER_IDENTITY,
});

/**
 * For the whole run: tells a professional when an alert is new or has
 * waited too long, with the notification that opens the page. Each alert
 * rings once when new and once more when escalated.
 */
export class DeskAlarm {
  private readonly rung = new Map<string, boolean>();

  constructor(private readonly ref: Ref) {}

  onEvent(event: RealtimeEvent): void {
    const alert = alertOfEvent(event);
    if (!alert) return;
    if (alert.status !== 'open') {
      if (alert.status === 'resolved') this.rung.delete(alert.id);
      else this.rung.set(alert.id, true);
      return;
    }
    const user = AsyncState.valueOf(this.ref.read(userProvider));
    if (!user?.isProfessional) return;
    const before = this.rung.get(alert.id);
    if (before === true || (before === false && !alert.escalated)) return;
    this.rung.set(alert.id, alert.escalated);
    void this.ref.read(notificationServiceProvider).showNotification(DESK_ALERT_NOTIFICATION);
  }
}

export const deskAlarmProvider = provider<DeskAlarm>(
  'deskAlarmProvider',
  (ref) => {
    const alarm = new DeskAlarm(ref);
    const stop = ref.read(realtimeServiceProvider).stream.listen((event) => alarm.onEvent(event));
    ref.onDispose(stop);
    return alarm;
  },
  PER_IDENTITY,
);
