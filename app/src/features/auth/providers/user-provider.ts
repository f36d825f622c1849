import { AsyncState } from '../../../core/async-state';
import { AsyncNotifier, asyncNotifierProvider, type Ref } from '../../../core/providers';
import { authServiceProvider } from '../data/auth-service';
import type { User } from '../models/user';
import { authControllerProvider } from './auth-controller';

/** The current user, or null when there is none or it could not be fetched. Never an error. */
export class UserNotifier extends AsyncNotifier<User | null> {
  async build(ref: Ref): Promise<User | null> {
    // A new identity (sign-in, sign-out) must not keep showing the previous
    // user, whose id tells "my" posts apart.
    ref.listen(authControllerProvider, (previous, next) => {
      if (next.status !== 'data' || (previous?.status === 'data' && previous.value === next.value)) return;
      if (next.value) void this.refreshUser();
      else this.state = AsyncState.data(null);
    });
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

export const userProvider = asyncNotifierProvider('userProvider', () => new UserNotifier());
