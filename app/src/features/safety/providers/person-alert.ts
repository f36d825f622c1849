import { log } from '../../../core/log';
import { PER_IDENTITY } from '../../../core/identity-scope';
import {
  ANCHOR_ALERT_NOTIFICATION,
  notificationServiceProvider,
  professionalReachingOutNotification,
} from '../../../core/notifications';
import { Notifier, notifierProvider, type Ref } from '../../../core/providers';
import { realtimeServiceProvider, type RealtimeEvent } from '../../../core/realtime-service';
import { secureStoreProvider, USER_ID_KEY } from '../../../core/secure-store';
import { authControllerProvider } from '../../auth/providers/auth-controller';
import { alertRefusalText, isWorthResending } from '../data/alert-failure';
import { safetyRepositoryProvider } from '../data/safety-repository';
import type { PersonAlert } from '../models/alert';

/**
 * The person's own alert, for the whole run (it keeps trying to send with the
 * Anchor closed):
 * - none: no alert under way (`refusal` says why the last one was not taken);
 * - sending: the request is out;
 * - waitingToSend: the service could not be reached; it goes out when the connection returns;
 * - open: sent, no professional has taken it yet (`escalated` once it waited too long);
 * - claimed: a professional is reaching out in the chat room `chatId`;
 * - resolved: over; the card offers the check-in.
 */
export type PersonAlertState =
  | { readonly kind: 'none'; readonly refusal?: string }
  | { readonly kind: 'sending'; readonly share: boolean }
  | { readonly kind: 'waitingToSend'; readonly share: boolean }
  | { readonly kind: 'open'; readonly alertId: string; readonly escalated: boolean }
  | { readonly kind: 'claimed'; readonly alertId: string; readonly chatId: string | null; readonly escalated: boolean }
  | { readonly kind: 'resolved'; readonly alertId: string; readonly outcome: string | null };

export type SendResult =
  { readonly kind: 'sent' } | { readonly kind: 'queued' } | { readonly kind: 'refused'; readonly text: string };

/** Waits between attempts while the alert waits to send; the channel's return cuts a wait short. */
export const RESEND_DELAYS_MS = [2000, 4000, 8000, 15000, 30000] as const;

const NONE: PersonAlertState = { kind: 'none' };

/**
 * An alert waiting to send, kept on the device with whose it is, so closing
 * the app does not drop it: it goes out at the next opening.
 */
export const WAITING_ALERT_KEY = 'anchor_alert_waiting';

function stateOf(alert: PersonAlert): PersonAlertState {
  switch (alert.status) {
    case 'open':
      return { kind: 'open', alertId: alert.alertId, escalated: alert.escalated };
    case 'claimed':
      return { kind: 'claimed', alertId: alert.alertId, chatId: alert.chatId, escalated: alert.escalated };
    case 'resolved':
      return { kind: 'resolved', alertId: alert.alertId, outcome: alert.outcome };
  }
}

const alertIdOf = (state: PersonAlertState): string | null =>
  state.kind === 'open' || state.kind === 'claimed' || state.kind === 'resolved' ? state.alertId : null;

export class PersonAlertNotifier extends Notifier<PersonAlertState> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private inFlight = false;
  private gone = false;
  /** Resolved alerts the person has already been shown and closed this run. */
  private readonly done = new Set<string>();

  build(ref: Ref): PersonAlertState {
    // Another identity starts with no alert.
    ref.watch(authControllerProvider);
    const realtime = ref.read(realtimeServiceProvider);
    const stopEvents = realtime.stream.listen((event) => this.onEvent(event));
    const stopStatus = realtime.onStatusChange((status) => {
      if (status === 'open') this.connectionBack();
    });
    const stopReconnected = realtime.onReconnected(() => this.connectionBack());
    this.gone = false;
    ref.onDispose(() => {
      this.gone = true;
      stopEvents();
      stopStatus();
      stopReconnected();
      this.clearTimer();
    });
    return NONE;
  }

  /** Sends the alert; says whether it went out, waits to go out, or was refused. */
  async send(share: boolean): Promise<SendResult> {
    if (this.state.kind === 'sending' || this.state.kind === 'waitingToSend') return { kind: 'queued' };
    this.attempt = 0;
    this.state = { kind: 'sending', share };
    return this.attemptSend(share);
  }

  /** At each opening: an alert that was still waiting to send when the app closed goes out now. */
  async resumeWaiting(): Promise<void> {
    const store = this.ref.read(secureStoreProvider);
    const [text, userId] = await Promise.all([store.read(WAITING_ALERT_KEY), store.read(USER_ID_KEY)]);
    if (text === null || this.gone || this.state.kind !== 'none') return;
    let waiting: { share?: unknown; user?: unknown } | null = null;
    try {
      waiting = JSON.parse(text) as { share?: unknown; user?: unknown };
    } catch {
      waiting = null;
    }
    // Another identity's alert is not sent as this one's.
    if (waiting === null || waiting.user !== userId) {
      await store.delete(WAITING_ALERT_KEY);
      return;
    }
    this.attempt = 0;
    this.state = { kind: 'waitingToSend', share: waiting.share === true };
    await this.resend();
  }

  /** Reads where the alert stands from the service (when the Anchor opens). A failure keeps what is shown. */
  async restore(): Promise<void> {
    const kind = this.state.kind;
    if (kind === 'sending' || kind === 'waitingToSend') return;
    try {
      const alert = await this.ref.read(safetyRepositoryProvider).myAlert();
      // The person may have pressed the card meanwhile.
      if (this.gone || this.isSending()) return;
      if (alert === null || (alert.status === 'resolved' && this.done.has(alert.alertId))) {
        if (this.state.kind !== 'resolved') this.state = NONE;
        return;
      }
      // What was already so is not announced again.
      this.apply(stateOf(alert), false);
    } catch {
      // Unreachable: the card keeps what it knew; the live events correct it later.
    }
  }

  private isSending(): boolean {
    return this.state.kind === 'sending' || this.state.kind === 'waitingToSend';
  }

  /** "I'm OK now": resolves the person's alert; a failure is told in words. */
  async imOk(): Promise<string | null> {
    const id = alertIdOf(this.state);
    if (id === null || this.state.kind === 'resolved') return null;
    try {
      await this.ref.read(safetyRepositoryProvider).resolveMine(id);
    } catch (error) {
      return isWorthResending(error)
        ? 'Mivo cannot be reached right now. Your alert stays open; try again in a moment.'
        : alertRefusalText(error);
    }
    if (!this.gone && alertIdOf(this.state) === id)
      this.state = { kind: 'resolved', alertId: id, outcome: 'person_ok' };
    return null;
  }

  /** The person closed the resolved card (with or without a check-in): ready for a new alert. */
  dismissResolved(): void {
    if (this.state.kind !== 'resolved') return;
    this.done.add(this.state.alertId);
    this.state = NONE;
  }

  private async attemptSend(share: boolean): Promise<SendResult> {
    this.inFlight = true;
    let alert: PersonAlert | null;
    try {
      alert = await this.ref.read(safetyRepositoryProvider).activatePanicButton(share);
    } catch (error) {
      this.inFlight = false;
      if (this.gone) return { kind: 'queued' };
      if (isWorthResending(error)) {
        log('⚓ Alert could not be sent yet; it will be sent when the connection returns');
        this.state = { kind: 'waitingToSend', share };
        this.scheduleResend();
        void this.keepWaiting(share);
        return { kind: 'queued' };
      }
      const text = alertRefusalText(error);
      this.state = { kind: 'none', refusal: text };
      void this.forgetWaiting();
      return { kind: 'refused', text };
    }
    this.inFlight = false;
    void this.forgetWaiting();
    if (this.gone) return { kind: 'sent' };
    this.clearTimer();
    // An older service answers without the alert: it is sent, and its events will say more.
    const next = alert ? stateOf(alert) : ({ kind: 'open', alertId: '', escalated: false } as const);
    const before = this.state;
    this.state = next;
    if (next.kind === 'claimed' && before.kind !== 'claimed') this.notifyClaimed(next.chatId);
    return { kind: 'sent' };
  }

  /** Writes and deletes of the kept alert run one after another, so a late write never outlives the send. */
  private kept: Promise<void> = Promise.resolve();

  private keepWaiting(share: boolean): Promise<void> {
    const store = this.ref.read(secureStoreProvider);
    this.kept = this.kept.then(async () => {
      try {
        const user = await store.read(USER_ID_KEY);
        if (this.state.kind === 'waitingToSend') await store.write(WAITING_ALERT_KEY, JSON.stringify({ share, user }));
      } catch {
        log('⚓ The waiting alert could not be kept on the device; it is sent while the app stays open');
      }
    });
    return this.kept;
  }

  private forgetWaiting(): Promise<void> {
    const store = this.ref.read(secureStoreProvider);
    this.kept = this.kept.then(() => store.delete(WAITING_ALERT_KEY).catch(() => undefined));
    return this.kept;
  }

  private scheduleResend(): void {
    this.clearTimer();
    const delay = RESEND_DELAYS_MS[Math.min(this.attempt, RESEND_DELAYS_MS.length - 1)] ?? 30000;
    this.attempt += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.resend();
    }, delay);
  }

  private connectionBack(): void {
    if (this.state.kind === 'waitingToSend') void this.resend();
    // Events may have been missed while the channel was away.
    else if (this.state.kind === 'open' || this.state.kind === 'claimed') void this.restore();
  }

  private async resend(): Promise<void> {
    if (this.state.kind !== 'waitingToSend' || this.inFlight) return;
    const result = await this.attemptSend(this.state.share);
    if (result.kind === 'sent')
      void this.ref.read(notificationServiceProvider).showNotification(ANCHOR_ALERT_NOTIFICATION);
  }

  private onEvent(event: RealtimeEvent): void {
    if (event.event !== 'alert_status' || typeof event.alert_id !== 'string') return;
    const known = alertIdOf(this.state);
    if (known !== null && known !== '' && known !== event.alert_id) return;
    const status = event.status;
    if (status !== 'open' && status !== 'claimed' && status !== 'resolved') return;
    const chatId = typeof event.chat_id === 'string' && event.chat_id !== '' ? event.chat_id : null;
    const escalated = event.escalated === true;
    const previous = this.state;
    this.apply(
      stateOf({
        alertId: event.alert_id,
        status,
        escalated,
        chatId: chatId ?? (previous.kind === 'claimed' ? previous.chatId : null),
        outcome: typeof event.outcome === 'string' ? event.outcome : null,
      }),
    );
  }

  private apply(next: PersonAlertState, announce = true): void {
    const before = this.state;
    if (before.kind === 'waitingToSend' || before.kind === 'sending') this.clearTimer();
    this.state = next;
    if (announce && next.kind === 'claimed' && before.kind !== 'claimed') this.notifyClaimed(next.chatId);
  }

  private notifyClaimed(chatId: string | null): void {
    if (chatId === null) return;
    void this.ref.read(notificationServiceProvider).showNotification(professionalReachingOutNotification(chatId));
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const personAlertProvider = notifierProvider(
  'personAlertProvider',
  () => new PersonAlertNotifier(),
  PER_IDENTITY,
);
