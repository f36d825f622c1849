import { AsyncState } from '../../../core/async-state';
import { DecodeError } from '../../../core/errors';
import { AsyncNotifier } from '../../../core/providers';
import type { User } from '../../auth/models/user';
import type { UserNotifier } from '../../auth/providers/user-provider';
import type { ProfileRepository } from '../data/profile-repository';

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

type Call = [string, ...unknown[]];

/** A repository that records its calls; each answer may be replaced by a test. */
export function fakeProfileRepository(answers: Partial<Record<keyof ProfileRepository, () => Promise<unknown>>> = {}) {
  const calls: Call[] = [];
  const answer = (name: keyof ProfileRepository, ...args: unknown[]) => {
    calls.push([name, ...args]);
    return answers[name]?.() ?? Promise.resolve(name === 'getEmotionalMetrics' ? [] : undefined);
  };
  const repository = {
    updateAvatar: (id: string) => answer('updateAvatar', id),
    submitVerificationRequest: (a: string, b: string, c: string) => answer('submitVerificationRequest', a, b, c),
    getEmotionalMetrics: () => answer('getEmotionalMetrics'),
  };
  return { repository: repository as unknown as ProfileRepository, calls };
}
