import { AsyncState } from '../../../core/async-state';
import { AsyncNotifier, asyncNotifierProvider, type Ref } from '../../../core/providers';
import { authServiceProvider } from '../data/auth-service';
import type { User } from '../models/user';
import { authControllerProvider } from './auth-controller';

/** The current user, or null when there is none or it could not be fetched. Never an error. */
export class UserNotifier extends AsyncNotifier<User | null> {
  /** Only the newest refresh may write: an older answer would show an old avatar. */
  private fetches = 0;

  async build(ref: Ref): Promise<User | null> {
    // A new identity (sign-in, sign-out) must not keep showing the previous
    // user, whose id tells "my" posts apart.
    ref.listen(authControllerProvider, (previous, next) => {
      if (next.status !== 'data' || (previous?.status === 'data' && previous.value === next.value)) return;
      if (next.value) void this.refreshUser();
      else {
        this.fetches += 1;
        this.state = AsyncState.data(null);
      }
    });
    const fetch = this.fetches;
    const user = await this._fetchUser();
    // Overtaken by a refresh, which writes the state itself.
    if (fetch !== this.fetches) return new Promise<User | null>(() => undefined);
    return user;
  }

  async refreshUser(): Promise<void> {
    const fetch = ++this.fetches;
    this.state = AsyncState.loading();
    const user = await this._fetchUser();
    if (fetch === this.fetches) this.state = AsyncState.data(user);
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
