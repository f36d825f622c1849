import { Notifier, notifierProvider } from '../../../core/providers';
import { PER_IDENTITY } from '../../../core/identity-scope';

/**
 * Moves on with each unblock of this run. The service left the person's
 * posts and replies out of every list read while they were blocked, so
 * lists kept for the run (threads) read again when it moves.
 */
export class UnblocksNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }

  unblocked(): void {
    this.state = this.state + 1;
  }
}

export const unblocksProvider = notifierProvider('unblocksProvider', () => new UnblocksNotifier(), PER_IDENTITY);
