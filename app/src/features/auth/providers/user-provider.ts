// CONTRACT STUB — replaced by the real implementation.
import { AsyncNotifier, asyncNotifierProvider } from '../../../core/providers';
import type { User } from '../models/user';

export class UserNotifier extends AsyncNotifier<User | null> {
  async build(): Promise<User | null> {
    return null;
  }
  async refreshUser(): Promise<void> {}
}

export const userProvider = asyncNotifierProvider('userProvider', () => new UserNotifier());
