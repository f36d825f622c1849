// CONTRACT STUB — replaced by the real implementation.
import { AsyncNotifier, asyncNotifierProvider } from '../../../core/providers';

/** The session: data(true) signed in, data(false) signed out, error(e) last sign-in failed. */
export class AuthController extends AsyncNotifier<boolean> {
  async build(): Promise<boolean> {
    return false;
  }
  async loginAnonymously(): Promise<void> {}
  async signOut(): Promise<void> {}
}

export const authControllerProvider = asyncNotifierProvider('authControllerProvider', () => new AuthController());
