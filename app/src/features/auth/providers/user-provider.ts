import { AsyncState } from '../../../core/async-state';
import { AsyncNotifier, asyncNotifierProvider, type Ref } from '../../../core/providers';
import { authServiceProvider } from '../data/auth-service';
import type { User } from '../models/user';
import { authControllerProvider } from './auth-controller';
import { PER_IDENTITY } from '../../../core/identity-scope';

/** The current user, or null when there is none or it could not be fetched. Never an error. */
export class UserNotifier extends AsyncNotifier<User | null> {
  build(ref: Ref): Promise<User | null> | null {
    // Discarded with each change of the session (its scope); signed out there is nobody to ask about.
    const session = ref.read(authControllerProvider);
    if (session.status === 'error' || (session.status === 'data' && !session.value)) return null;
    return this._fetchUser();
  }

  /** Only the newest refresh shows: an older answer would bring back an old avatar. */
  async refreshUser(): Promise<void> {
    const refresh = this.begin(AsyncState.loading());
    refresh.set(AsyncState.data(await this._fetchUser()));
  }

  private async _fetchUser(): Promise<User | null> {
    try {
      return await this.ref.read(authServiceProvider).getMe();
    } catch {
      return null;
    }
  }
}

export const userProvider = asyncNotifierProvider('userProvider', () => new UserNotifier(), PER_IDENTITY);
