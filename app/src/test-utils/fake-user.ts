import { AsyncState } from '../core/async-state';
import { DecodeError } from '../core/errors';
import { AsyncNotifier } from '../core/providers';
import type { User } from '../features/auth/models/user';
import type { UserNotifier } from '../features/auth/providers/user-provider';

/**
 * A `userProvider` that shows a given state: a user (or none), loading
 * forever, or an error (one that is not retried). `refreshUser` moves it to
 * `next` when one is set.
 */
export class FakeUserNotifier extends AsyncNotifier<User | null> {
  builds = 0;
  refreshes = 0;
  next?: User | null;

  constructor(private readonly initial: AsyncState<User | null>) {
    super();
  }

  build(): Promise<User | null> | User | null {
    this.builds += 1;
    if (this.initial.status === 'data') return this.initial.value;
    if (this.initial.status === 'loading') return new Promise<User | null>(() => undefined);
    throw this.initial.error;
  }

  async refreshUser(): Promise<void> {
    this.refreshes += 1;
    if (this.next !== undefined) this.state = AsyncState.data(this.next);
  }

  asUserNotifier(): UserNotifier {
    return this as unknown as UserNotifier;
  }
}

export const userError = (message: string) => AsyncState.error<User | null>(new DecodeError(message));
