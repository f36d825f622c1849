import { AsyncState } from '../../../core/async-state';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { ANCHOR_ALERT_NOTIFICATION, notificationServiceProvider } from '../../../core/notifications';
import { Notifier, notifierProvider, type Ref } from '../../../core/providers';
import { userProvider } from '../../auth/providers/user-provider';
import type { CrisisNumber } from '../data/crisis-lines';
import { dialerProvider, EMERGENCY_URI } from '../data/dialer';
import { safetyRepositoryProvider } from '../data/safety-repository';
import { PER_IDENTITY } from '../../../core/identity-scope';

/**
 * Where the alert to the professionals stands: `ready` to be asked for,
 * `confirming` while the person is asked to confirm, `sending` while the
 * request is out, `sent` for good (one alert per visit).
 */
export type AlertStatus = 'ready' | 'confirming' | 'sending' | 'sent';

/** A short message for the person about the last thing they did. */
export interface AnchorNotice {
  readonly text: string;
  readonly tone: 'sent' | 'error';
}

export interface AnchorState {
  readonly status: AlertStatus;
  readonly notice: AnchorNotice | null;
}

/**
 * The Anchor page's flow: the alert (ask, confirm, send, report) and the
 * emergency dialer. Lives as long as the page does; a step that finishes
 * after the page has gone changes nothing and posts no notification.
 */
export class AnchorController extends Notifier<AnchorState> {
  private gone = false;

  build(ref: Ref): AnchorState {
    ref.onDispose(() => {
      this.gone = true;
    });
    return { status: 'ready', notice: null };
  }

  /** The alert card was tapped: ask to confirm, unless an alert is already under way or sent. */
  requestAlert(): void {
    if (this.state.status !== 'ready') return;
    this.state = { ...this.state, status: 'confirming' };
  }

  /** The person declined or dismissed the confirmation. */
  cancelAlert(): void {
    if (this.state.status !== 'confirming') return;
    this.state = { ...this.state, status: 'ready' };
  }

  /** The person confirmed: send the alert, then say how it went. */
  async confirmAlert(): Promise<void> {
    if (this.state.status !== 'confirming') return;
    this.state = { ...this.state, status: 'sending' };
    const user = AsyncState.valueOf(this.ref.read(userProvider));
    log(`⚓ AnchorScreen: Sending alert. User: ${user?.id ?? 'null'}`);
    try {
      await this.ref.read(safetyRepositoryProvider).activatePanicButton();
    } catch (e) {
      if (this.gone) return;
      this.state = { status: 'ready', notice: { text: `Error: ${errorText(e)}`, tone: 'error' } };
      return;
    }
    if (this.gone) return;
    this.state = { status: 'sent', notice: { text: 'Alert sent to professionals', tone: 'sent' } };
    // Not awaited: the alert went out whether or not the notification shows.
    this.ref
      .read(notificationServiceProvider)
      .showNotification(ANCHOR_ALERT_NOTIFICATION)
      .catch(() => undefined);
  }

  /** Opens the phone dialer on 911; says so when the device cannot. */
  callEmergency(): Promise<void> {
    return this.launch(EMERGENCY_URI, 'Unable to open dialer');
  }

  /** Opens the dialer on a crisis line or an emergency number of the person's region. */
  callLine(number: CrisisNumber): Promise<void> {
    return this.launch(`tel:${number.dial}`, 'Unable to open dialer');
  }

  /** Opens the messaging app on a line that answers texts. */
  textLine(number: CrisisNumber): Promise<void> {
    return this.launch(`sms:${number.dial}`, 'Unable to open messages');
  }

  private async launch(uri: string, failure: string): Promise<void> {
    const dialer = this.ref.read(dialerProvider);
    let opened = false;
    try {
      if (await dialer.canOpen(uri)) {
        await dialer.open(uri);
        opened = true;
      }
    } catch {
      // A launcher that fails to open counts as none: the person must know the call did not start.
    }
    if (!opened && !this.gone) this.state = { ...this.state, notice: { text: failure, tone: 'error' } };
  }

  dismissNotice(): void {
    if (this.state.notice !== null) this.state = { ...this.state, notice: null };
  }
}

export const anchorControllerProvider = notifierProvider('anchorControllerProvider', () => new AnchorController(), {
  autoDispose: true,
  ...PER_IDENTITY,
});
