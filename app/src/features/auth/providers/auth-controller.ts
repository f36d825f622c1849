import { AsyncState } from '../../../core/async-state';
import { AppException, errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { WELCOME_NOTIFICATION, notificationServiceProvider } from '../../../core/notifications';
import { AsyncNotifier, asyncNotifierProvider, type Ref } from '../../../core/providers';
import { apiClientProvider } from '../../../core/api-client';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { readEndReason, type SessionEndReason } from '../../../core/session-end';
import { authServiceProvider, type AuthService } from '../data/auth-service';
import { identityScope } from '../../../core/identity-scope';

/**
 * The session: data(true) signed in, data(false) signed out, error(e) the
 * last sign-in failed. The route guard reads it; every change rebuilds the
 * navigator. Only the service's verdict on the token (`isTokenVerdict`)
 * deletes the stored identity.
 */
export class AuthController extends AsyncNotifier<boolean> {
  /** The failure of the last sign-in attempt, told apart from a restore that ended in error. */
  private signInFailure: { readonly error: unknown } | undefined;
  /** Why the service ended the last session, for the login screen; cleared by the next sign-in. */
  private endedBecause: SessionEndReason | null = null;
  /** The person is signing out or deleting the account here: the service's word that the token is over is expected. */
  private leaving = 0;

  async build(ref: Ref): Promise<boolean> {
    const auth = ref.read(authServiceProvider);
    const realtime = ref.read(realtimeServiceProvider);
    ref.onDispose(
      ref.read(apiClientProvider).onSessionEnded((token, reason) => void this.sessionEnded(auth, token, reason)),
    );
    ref.onDispose(
      realtime.stream.listen((event) => {
        if (event.event !== 'session_ended') return;
        const reason = readEndReason(event.reason);
        void auth.getToken().then((token) => {
          if (token !== null) return this.sessionEnded(auth, token, reason ?? 'signed_out');
        });
      }),
    );
    ref.onDispose(realtime.onTokenRefused((token) => void this.channelRefused(auth, token, 'refused the token')));
    ref.onDispose(
      realtime.onUnexplainedFailure((token) => void this.channelRefused(auth, token, 'could not be reached')),
    );

    // A store that cannot be read fails the build and the registry retries it.
    const token = await auth.getToken();
    if (token === null) return false;

    log('🔐 Found existing token, verifying...');
    const check = await auth.verifyToken();
    // A sign-in or sign-out has taken over: the stored keys may be the new
    // identity's already, and the result is dropped anyway.
    if (ref.overtaken) return false;
    if (check.kind === 'rejected') {
      log(`❌ Token invalid or expired: ${errorText(new AppException('User verification failed'))}`);
      this.endedBecause = endReasonOf(check.reason);
      await auth.forgetToken(token).catch(() => undefined);
      return false;
    }
    if (check.kind === 'unreachable') {
      // No verdict: the token is the user's only credential, so it stays.
      log('📴 Service unreachable, keeping the stored session');
      await this.connectRealtime(ref, { failQuietly: true });
      return true;
    }
    log('✅ Token valid, restoring session');
    await this.connectRealtime(ref, { failQuietly: true });
    return true;
  }

  /** Creates a new anonymous identity and opens the realtime channel. */
  async loginAnonymously(): Promise<void> {
    log('🔐 Starting anonymous login...');
    this.endedBecause = null;
    const attempt = this.begin(AsyncState.loading());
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
    // Known before watchers hear of the state, so the login screen can report it.
    if (!attempt.overtaken && next.status === 'error') this.signInFailure = { error: next.error };
    attempt.set(next);
    if (next.status === 'error') log(`❌ Login failed: ${errorText(next.error)}`);
    else log('🏁 Login completed successfully');
  }

  /**
   * Signs in with the key of recovery words. Unlike the anonymous sign-in the
   * session stays as it is until the service has said yes, so the page the
   * words were entered on can tell the person what went wrong and keep them.
   * Fails with the service's error; on success the session becomes signed in.
   */
  async signInWithRecoveryKey(key: string): Promise<void> {
    log('🔐 Signing in with recovery words...');
    const auth = this.ref.read(authServiceProvider);
    await auth.recover(key);
    this.endedBecause = null;
    const signIn = this.begin();
    await this.connectRealtime(this.ref, { failQuietly: true });
    signIn.set(AsyncState.data(true));
    log('🏁 Recovery completed successfully');
  }

  /**
   * After the account was deleted on the service: closes the channel, forgets
   * the stored identity (its token is dead already) and returns to signed out.
   */
  async forgetDeletedAccount(): Promise<void> {
    this.endedBecause = null;
    const signOut = this.begin();
    this.ref.read(realtimeServiceProvider).disconnect();
    // The token is dead on the service: a store that fails to forget it only costs a refused restore later.
    await this.ref
      .read(authServiceProvider)
      .logout()
      .catch((error: unknown) => log(`🔐 The deleted identity could not be forgotten: ${errorText(error)}`));
    signOut.set(AsyncState.data(false));
  }

  /**
   * Why the service ended this device's last session (the identity was
   * recovered elsewhere, deleted or suspended), while the person has not
   * signed in again; null when they signed out themselves or nothing ended.
   */
  get sessionEndReason(): Exclude<SessionEndReason, 'signed_out'> | null {
    return this.endedBecause === 'signed_out' ? null : this.endedBecause;
  }

  /** Whether `state` is the failure of a sign-in attempt (a failed restore is not one). */
  isSignInFailure(state: AsyncState<boolean>): boolean {
    return state.status === 'error' && this.signInFailure !== undefined && this.signInFailure.error === state.error;
  }

  /**
   * Closes the channel, has the service revoke the token, forgets the stored
   * identity and returns to signed out. The device signs out whatever the
   * service answers, and waits at most `REVOKE_WAIT_MS` for it.
   */
  async signOut(): Promise<void> {
    this.endedBecause = null;
    await this.leavingHere(() => this.signOutNow());
  }

  /**
   * Runs `remove` (the account's deletion on the service), then forgets the
   * stored identity. While it runs, the service's word that the session is
   * over is what the person asked for, not news for the login screen.
   */
  async deleteAccount(remove: () => Promise<void>): Promise<void> {
    await this.leavingHere(async () => {
      await remove();
      await this.forgetDeletedAccount();
    });
  }

  private async leavingHere(work: () => Promise<void>): Promise<void> {
    this.leaving += 1;
    try {
      await work();
    } finally {
      this.leaving -= 1;
    }
  }

  private async signOutNow(): Promise<void> {
    const signOut = this.begin();
    const auth = this.ref.read(authServiceProvider);
    // Closed first, so the service closing our sockets is not taken for a lost channel.
    this.ref.read(realtimeServiceProvider).disconnect();
    // The request reads the token as it starts, so the keys may go once it is under way.
    await waitAtMost(auth.revokeToken(), REVOKE_WAIT_MS);
    await auth.logout();
    signOut.set(AsyncState.data(false));
  }

  /**
   * The channel was refused with 401, or failed in a way that could be a
   * refusal (browsers hide the status). The token is checked with `/me`, the
   * one place the verdict rule lives; a sign-in begun meanwhile wins.
   */
  private async channelRefused(auth: AuthService, token: string, what: string): Promise<void> {
    const refusal = this.join();
    log(`🔌 Realtime Service ${what}, verifying...`);
    const check = await auth.verifyToken().catch((error: unknown) => ({ kind: 'unreachable' as const, error }));
    if (refusal.overtaken) return;
    const realtime = this.ref.read(realtimeServiceProvider);
    if (check.kind === 'user') {
      // Not a verdict on our token (a proxy in the way): a channel that stopped starts again.
      if (realtime.status === 'idle') await this.connectRealtime(this.ref, { failQuietly: true });
      return;
    }
    if (check.kind !== 'rejected') return;
    log(`❌ Token invalid or expired: ${errorText(new AppException('User verification failed'))}`);
    if (!(await auth.forgetToken(token).catch(() => false))) return;
    realtime.disconnect();
    if (!refusal.overtaken) this.endedBecause = endReasonOf(check.reason);
    refusal.set(AsyncState.data(false));
  }

  /**
   * The service said this device's token is over (a 401 with a reason, or
   * `session_ended` on the channel): the session ends unless the token is no
   * longer the stored one (a newer sign-in has replaced it).
   */
  private async sessionEnded(auth: AuthService, token: string, reason: SessionEndReason): Promise<void> {
    const current = this.state;
    // A restore, sign-in or sign-out under way settles this itself.
    if (current.status !== 'data' || !current.value || this.leaving > 0) return;
    const ending = this.join();
    if (!(await auth.forgetToken(token).catch(() => false)) || ending.overtaken) return;
    log(`🔐 The service ended this session (${reason})`);
    this.ref.read(realtimeServiceProvider).disconnect();
    this.endedBecause = reason;
    ending.set(AsyncState.data(false));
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
}

/** The reason a 401 answer gives, if it gives one. */
function endReasonOf(error: unknown): SessionEndReason | null {
  return readEndReason((error as { data?: { reason?: unknown } } | null)?.data?.reason);
}

/** How long Log Out waits for the service to revoke the token before signing out on the device anyway. */
export const REVOKE_WAIT_MS = 2000;

function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

export const authControllerProvider = asyncNotifierProvider('authControllerProvider', () => new AuthController(), {
  owns: identityScope,
});
