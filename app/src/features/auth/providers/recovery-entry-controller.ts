import { ApiError } from '../../../core/errors';
import { describeFailure } from '../../../core/failure-text';
import { Notifier, notifierProvider, type Ref } from '../../../core/providers';
import { loadRecoveryWords } from '../../account/data/load-recovery-words';
import { authControllerProvider } from './auth-controller';

/**
 * Entering recovery words: `editing` (with the last problem, if any),
 * `signingIn` while the service checks them. A success changes the session,
 * which replaces this page.
 */
export interface RecoveryEntryState {
  readonly status: 'editing' | 'signingIn';
  readonly problem: string | null;
}

export class RecoveryEntryController extends Notifier<RecoveryEntryState> {
  private gone = false;

  build(ref: Ref): RecoveryEntryState {
    ref.onDispose(() => {
      this.gone = true;
    });
    return { status: 'editing', problem: null };
  }

  private update(next: RecoveryEntryState): void {
    if (!this.gone) this.state = next;
  }

  /** Checks the words on the device first (list and checksum), then signs in with them. */
  async submit(text: string): Promise<void> {
    if (this.state.status === 'signingIn') return;
    this.update({ status: 'signingIn', problem: null });
    let key: string;
    try {
      const reading = (await loadRecoveryWords()).readRecoveryWords(text);
      if (!reading.ok) return this.update({ status: 'editing', problem: reading.message });
      key = reading.key;
    } catch (error) {
      return this.update({ status: 'editing', problem: `Recovery failed: ${describeFailure(error)}` });
    }
    try {
      await this.ref.notifier(authControllerProvider).signInWithRecoveryKey(key);
    } catch (error) {
      this.update({ status: 'editing', problem: recoveryFailureText(error) });
    }
  }

  /** The person changed the words: an old problem no longer applies. */
  edited(): void {
    if (this.state.problem !== null && this.state.status === 'editing')
      this.update({ status: 'editing', problem: null });
  }
}

/** What the page says when the service refuses; a status code would tell a person nothing. */
export function recoveryFailureText(error: unknown): string {
  if (error instanceof ApiError && error.isAnswer) {
    if (error.status === 401)
      return 'These words do not match any identity. Check each word and its place, then try again.';
    if (error.status === 403) return 'This identity has been suspended and can no longer sign in.';
    if (error.status === 429) {
      const minutes = Math.max(1, Math.ceil((error.retryAfterSeconds ?? 60) / 60));
      return `Too many attempts from this network. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
    }
  }
  return `Recovery failed: ${describeFailure(error)}`;
}

export const recoveryEntryProvider = notifierProvider('recoveryEntryProvider', () => new RecoveryEntryController(), {
  autoDispose: true,
});
