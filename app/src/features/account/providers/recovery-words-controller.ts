import { describeFailure } from '../../../core/failure-text';
import { Notifier, notifierProvider, type Ref } from '../../../core/providers';
import { accountRepositoryProvider } from '../data/account-repository';
import { loadRecoveryWords } from '../data/load-recovery-words';
import { PER_IDENTITY } from '../../../core/identity-scope';

/**
 * The recovery-words page: `intro` until the person asks for words,
 * `creating` while the service stores their key, `shown` with the words
 * (only in memory, only while the page is open), `failed` with what to say.
 */
export type RecoveryWordsState =
  | { readonly status: 'intro' }
  | { readonly status: 'creating' }
  | { readonly status: 'shown'; readonly words: readonly string[] }
  | { readonly status: 'failed'; readonly message: string };

export class RecoveryWordsController extends Notifier<RecoveryWordsState> {
  private gone = false;

  build(ref: Ref): RecoveryWordsState {
    ref.onDispose(() => {
      this.gone = true;
    });
    return { status: 'intro' };
  }

  /**
   * Makes twelve words and has the service keep their key (replacing older
   * words). They are shown only once the service has them, so nobody writes
   * down words that would not work.
   */
  async create(): Promise<void> {
    if (this.state.status === 'creating' || this.state.status === 'shown') return;
    this.state = { status: 'creating' };
    try {
      const { createRecoveryWords } = await loadRecoveryWords();
      const { words, key } = createRecoveryWords();
      await this.ref.read(accountRepositoryProvider).setRecoveryKey(key);
      if (!this.gone) this.state = { status: 'shown', words };
    } catch (error) {
      if (!this.gone)
        this.state = { status: 'failed', message: `Could not create recovery words: ${describeFailure(error)}` };
    }
  }
}

/** Disposed with its page, and the words with it. */
export const recoveryWordsProvider = notifierProvider('recoveryWordsProvider', () => new RecoveryWordsController(), {
  autoDispose: true,
  ...PER_IDENTITY,
});
