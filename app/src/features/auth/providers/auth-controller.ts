import { AsyncState } from '../../../core/async-state';
import { AppException, errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { notificationServiceProvider } from '../../../core/notifications';
import { AsyncNotifier, asyncNotifierProvider, type Ref } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { authServiceProvider } from '../data/auth-service';

export const WELCOME_NOTIFICATION = {
  id: 100,
  title: 'Welcome to Mivo',
  body: 'You are currently anonymous. Your identity is protected.',
} as const;

/**
 * The session: data(true) signed in, data(false) signed out, error(e) the
 * last sign-in failed. The route guard reads it; every change rebuilds the
 * navigator.
 */
export class AuthController extends AsyncNotifier<boolean> {
  /**
   * Bumped by every sign-in and sign-out. A restore that finds it changed has
   * been overtaken and must neither write the state nor touch the stored keys,
   * which may already belong to the new identity.
   */
  private session = 0;

  async build(ref: Ref): Promise<boolean> {
    const auth = ref.read(authServiceProvider);
    const startedAt = this.session;
    const isOvertaken = () => this.session !== startedAt;

    let token: string | null;
    try {
      token = await auth.getToken();
    } catch (error) {
      // A store that cannot be read fails the build and the registry retries
      // it, unless a sign-in has taken over meanwhile.
      if (isOvertaken()) return this.overtaken();
      throw error;
    }
    if (isOvertaken()) return this.overtaken();
    if (token === null) return false;

    log('🔐 Found existing token, verifying...');
    try {
      const check = await auth.verifyToken();
      if (isOvertaken()) return this.overtaken();
      if (check.kind === 'unreachable') {
        // The token is the user's only credential: without an answer from the
        // service there is no reason to throw it away.
        log('📴 Service unreachable, keeping the stored session');
        await this.connectRealtime(ref, { failQuietly: true });
        return true;
      }
      if (check.kind === 'rejected') throw new AppException('User verification failed');
      log('✅ Token valid, restoring session');
      await this.connectRealtime(ref, { failQuietly: false });
      return true;
    } catch (failure) {
      if (isOvertaken()) return this.overtaken();
      log(`❌ Token invalid or expired: ${errorText(failure)}`);
      await auth.logout().catch(() => undefined);
      return false;
    }
  }

  /** Creates a new anonymous identity and opens the realtime channel. */
  async loginAnonymously(): Promise<void> {
    this.session += 1;
    log('🔐 Starting anonymous login...');
    this.state = AsyncState.loading();
    let next: AsyncState<boolean>;
    try {
      log('📡 Calling auth service signup...');
      await this.ref.read(authServiceProvider).signup();
      log('✅ Signup successful!');
      await this.connectRealtime(this.ref, { failQuietly: false });
      this.postWelcome();
      next = AsyncState.data(true);
    } catch (failure) {
      next = AsyncState.error(failure);
    }
    this.state = next;
    if (next.status === 'error') log(`❌ Login failed: ${errorText(next.error)}`);
    else log('🏁 Login completed successfully');
  }

  /** Forgets the stored identity, closes the channel and returns to signed out. */
  async signOut(): Promise<void> {
    this.session += 1;
    await this.ref.read(authServiceProvider).logout();
    this.ref.read(realtimeServiceProvider).disconnect();
    this.state = AsyncState.data(false);
  }

  private async connectRealtime(ref: Ref, { failQuietly }: { failQuietly: boolean }): Promise<void> {
    log('🔌 Connecting to Realtime Service...');
    try {
      await ref.read(realtimeServiceProvider).connect();
    } catch (error) {
      if (!failQuietly) throw error;
      log(`🔌 Realtime Service did not start: ${errorText(error)}`);
    }
  }

  /** Posted without waiting; a notification that cannot be shown is not the sign-in's failure. */
  private postWelcome(): void {
    try {
      const posted = this.ref.read(notificationServiceProvider).showNotification({ ...WELCOME_NOTIFICATION });
      void Promise.resolve(posted).catch(() => undefined);
    } catch {
      // Nothing to report: the user simply sees no notification.
    }
  }

  /** What an overtaken restore hands the registry: nothing, ever, since the newer operation owns the state. */
  private overtaken(): Promise<boolean> {
    return new Promise<boolean>(() => undefined);
  }
}

export const authControllerProvider = asyncNotifierProvider('authControllerProvider', () => new AuthController());
