import { ApiClient, apiClientProvider } from '../../../core/api-client';
import { ApiError, AppException, DecodeError, errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { isRecord } from '../../../core/json';
import { provider } from '../../../core/providers';
import { AUTH_TOKEN_KEY, USER_ID_KEY, SecureStore, secureStoreProvider } from '../../../core/secure-store';
import { User } from '../models/user';

/**
 * What asking the service about the stored token found out: a user, a verdict
 * that the token is no good, or no verdict at all (no answer, or an answer that
 * did not come from the service's judgement of the token).
 */
export type TokenCheck =
  | { readonly kind: 'user'; readonly user: User }
  | { readonly kind: 'rejected'; readonly reason: unknown }
  | { readonly kind: 'unreachable'; readonly error: unknown };

/**
 * The one verdict on a token: the service answering 401. The token is the
 * user's whole identity and cannot be recovered, so nothing else deletes it:
 * not a 403 (a firewall), 404 (a mis-deployed path) or 407 (a proxy), not a
 * server error, time-out or rate limit, and not a success whose record cannot
 * be read (a newer service, a broken proxy).
 */
export function isTokenVerdict(error: unknown): boolean {
  return error instanceof ApiError && error.isAnswer && error.status === 401;
}

/** Anonymous sign-up, the current user and the stored session keys. */
export class AuthService {
  constructor(
    private readonly api: ApiClient,
    private readonly store: SecureStore,
  ) {}

  /**
   * Writes and deletions of the stored keys, one at a time: a sign-up landing
   * while a restore deletes a rejected token must not lose its new user id to
   * the restore's second deletion.
   */
  private keys: Promise<unknown> = Promise.resolve();

  private exclusive<T>(change: () => Promise<T>): Promise<T> {
    const done = this.keys.then(change, change);
    this.keys = done.catch(() => undefined);
    return done;
  }

  /** Creates an anonymous identity and stores its token and user id. */
  async signup(): Promise<void> {
    await this.storeIdentity(await this.api.post('/signup'), 'Sign-up');
  }

  /**
   * Signs in as the identity that recovery words belong to (`key` is what the
   * words encode) and stores its fresh token; the service revokes the old one.
   */
  async recover(key: string): Promise<void> {
    await this.storeIdentity(await this.api.post('/account/recover', { recovery_key: key }), 'Recovery');
  }

  private async storeIdentity(body: unknown, what: string): Promise<void> {
    if (!isRecord(body)) throw new AppException(`${what} answer is not an object`);
    const { token, user_id: userId } = body;
    // Both are checked before anything is written, so a bad answer never
    // leaves half an identity behind.
    if (typeof token !== 'string' || token.length === 0) {
      throw new AppException(`${what} answer has no token`);
    }
    if (userId !== undefined && userId !== null && typeof userId !== 'string') {
      throw new AppException(`${what} answer has a user id that is not text`);
    }
    await this.exclusive(async () => {
      await this.store.write(AUTH_TOKEN_KEY, token);
      await this.store.write(USER_ID_KEY, typeof userId === 'string' ? userId : null);
    });
  }

  /** Asks the service who the stored token belongs to; only a verdict (see `isTokenVerdict`) is a rejection. */
  async verifyToken(): Promise<TokenCheck> {
    let body: unknown;
    try {
      body = await this.api.get('/me');
    } catch (error) {
      return isTokenVerdict(error) ? { kind: 'rejected', reason: error } : { kind: 'unreachable', error };
    }
    // Our service answers JSON objects. Anything else with a success status
    // (a captive portal's login page, a proxy's text) did not come from it and
    // says nothing about the token.
    if (!isRecord(body)) {
      return { kind: 'unreachable', error: new DecodeError('the answer to /me was not a JSON object') };
    }
    try {
      const record = 'user' in body ? body.user : body;
      return { kind: 'user', user: User.fromJson(record) };
    } catch (error) {
      return { kind: 'unreachable', error };
    }
  }

  /** The current user, or null on any failure. */
  async getMe(): Promise<User | null> {
    try {
      const check = await this.verifyToken();
      return check.kind === 'user' ? check.user : null;
    } catch {
      return null;
    }
  }

  getToken(): Promise<string | null> {
    return this.store.read(AUTH_TOKEN_KEY);
  }

  /**
   * Asks the service to revoke the stored token (`POST /logout`), so a copy of
   * it is worthless from now on. Says whether the service did; never throws,
   * since signing out on the device must not depend on the service.
   */
  async revokeToken(): Promise<boolean> {
    try {
      await this.api.post('/logout');
      return true;
    } catch (error) {
      log(`📴 The service did not revoke the token: ${errorText(error)}`);
      return false;
    }
  }

  /** Forgets the stored identity; the channel and state holders are the caller's business. */
  logout(): Promise<void> {
    return this.exclusive(async () => {
      await this.store.delete(AUTH_TOKEN_KEY);
      await this.store.delete(USER_ID_KEY);
    });
  }

  /**
   * Forgets the stored identity only if `token` is still the stored one, so a
   * verdict on an old token never deletes a newer identity. Says whether it did.
   */
  forgetToken(token: string): Promise<boolean> {
    return this.exclusive(async () => {
      if ((await this.store.read(AUTH_TOKEN_KEY)) !== token) return false;
      await this.store.delete(AUTH_TOKEN_KEY);
      await this.store.delete(USER_ID_KEY);
      return true;
    });
  }
}

export const authServiceProvider = provider<AuthService>(
  'authServiceProvider',
  (ref) => new AuthService(ref.read(apiClientProvider), ref.read(secureStoreProvider)),
);
