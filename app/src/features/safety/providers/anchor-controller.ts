import { AsyncState } from '../../../core/async-state';
import { log } from '../../../core/log';
import { ANCHOR_ALERT_NOTIFICATION, notificationServiceProvider } from '../../../core/notifications';
import { Notifier, notifierProvider, type Ref } from '../../../core/providers';
import { userProvider } from '../../auth/providers/user-provider';
import { emergencyNumberFor, type CrisisNumber } from '../data/crisis-lines';
import { deviceRegionProvider } from '../data/device-region';
import { dialerProvider } from '../data/dialer';
import { personAlertProvider } from './person-alert';
import { PER_IDENTITY } from '../../../core/identity-scope';

/** A short message for the person about the last thing they did. */
export interface AnchorNotice {
  readonly text: string;
  readonly tone: 'sent' | 'error';
}

export interface AnchorState {
  /** The confirmation dialog is open. */
  readonly confirming: boolean;
  /** The dialog's "Share my latest post with the professional", unticked at each opening. */
  readonly shareLatestPost: boolean;
  readonly notice: AnchorNotice | null;
}

export const QUEUED_NOTICE =
  'Your alert could not be sent yet. It will be sent as soon as the connection returns. If you are in danger, call a crisis line or emergency services now.';

/**
 * One visit of the Anchor page: the confirmation with its sharing choice, the
 * page's messages and the dialers. Where the alert stands lives on in
 * `personAlertProvider`; a step that finishes after the page has gone shows
 * nothing and posts no notification.
 */
export class AnchorController extends Notifier<AnchorState> {
  private gone = false;

  build(ref: Ref): AnchorState {
    ref.onDispose(() => {
      this.gone = true;
    });
    return { confirming: false, shareLatestPost: false, notice: null };
  }

  /** The alert card was tapped: ask to confirm, unless an alert is already under way. */
  requestAlert(): void {
    if (this.state.confirming || this.ref.read(personAlertProvider).kind !== 'none') return;
    this.state = { ...this.state, confirming: true, shareLatestPost: false };
  }

  setShareLatestPost(share: boolean): void {
    if (this.state.confirming) this.state = { ...this.state, shareLatestPost: share };
  }

  /** The person declined or dismissed the confirmation. */
  cancelAlert(): void {
    if (this.state.confirming) this.state = { ...this.state, confirming: false, shareLatestPost: false };
  }

  /** The person confirmed: send the alert, then say how it went. */
  async confirmAlert(): Promise<void> {
    if (!this.state.confirming) return;
    const share = this.state.shareLatestPost;
    this.state = { ...this.state, confirming: false, shareLatestPost: false };
    const user = AsyncState.valueOf(this.ref.read(userProvider));
    log(`⚓ AnchorScreen: Sending alert. User: ${user?.id ?? 'null'}`);
    const result = await this.ref.notifier(personAlertProvider).send(share);
    if (this.gone) return;
    if (result.kind === 'refused') {
      this.state = { ...this.state, notice: { text: `Error: ${result.text}`, tone: 'error' } };
      return;
    }
    if (result.kind === 'queued') {
      this.state = { ...this.state, notice: { text: QUEUED_NOTICE, tone: 'error' } };
      return;
    }
    this.state = { ...this.state, notice: { text: 'Alert sent to professionals', tone: 'sent' } };
    // Not awaited: the alert went out whether or not the notification shows.
    this.ref
      .read(notificationServiceProvider)
      .showNotification(ANCHOR_ALERT_NOTIFICATION)
      .catch(() => undefined);
  }

  /** "I'm OK now". */
  async imOk(): Promise<void> {
    const failure = await this.ref.notifier(personAlertProvider).imOk();
    if (failure !== null && !this.gone)
      this.state = { ...this.state, notice: { text: `Error: ${failure}`, tone: 'error' } };
  }

  /** The number the emergency dialer names and calls, by the device's region. */
  emergencyNumber(): CrisisNumber {
    return emergencyNumberFor(this.ref.read(deviceRegionProvider));
  }

  /** Opens the phone dialer on the region's emergency number; says so when the device cannot. */
  callEmergency(): Promise<void> {
    return this.launch(`tel:${this.emergencyNumber().dial}`, 'Unable to open dialer');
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
