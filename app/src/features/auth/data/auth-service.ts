import { ApiClient, apiClientProvider } from '../../../core/api-client';
import { ApiError, AppException, DecodeError } from '../../../core/errors';
import { provider } from '../../../core/providers';
import { AUTH_TOKEN_KEY, USER_ID_KEY, SecureStore, secureStoreProvider } from '../../../core/secure-store';
import { User } from '../models/user';

/**
 * What asking the service about the stored token found out: a user, a token
 * the service turned down (or an answer that is no user), or no answer at all.
 */
export type TokenCheck =
  | { readonly kind: 'user'; readonly user: User }
  | { readonly kind: 'rejected'; readonly reason: unknown }
  | { readonly kind: 'unreachable'; readonly error: unknown };

/**
 * Whether a failed call is the service turning the request down. A server
 * error (5xx), a time-out answer (408) or a rate limit (429) says nothing
 * about the token: a restart or an overloaded proxy must not sign anyone out.
 */
function isVerdict(error: unknown): boolean {
  if (!(error instanceof ApiError) || !error.isAnswer) return false;
  const status = error.status ?? 0;
  return status < 500 && status !== 408 && status !== 429;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Anonymous sign-up, the current user and the stored session keys. */
export class AuthService {
  constructor(
    private readonly api: ApiClient,
    private readonly store: SecureStore,
  ) {}

  /** Creates an anonymous identity and stores its token and user id. */
  async signup(): Promise<void> {
    const body = await this.api.post('/signup');
    if (!isRecord(body)) throw new AppException('Sign-up answer is not an object');
    const { token, user_id: userId } = body;
    // Both are checked before anything is written, so a bad answer never
    // leaves half an identity behind.
    if (typeof token !== 'string' || token.length === 0) {
      throw new AppException('Sign-up answer has no token');
    }
    if (userId !== undefined && userId !== null && typeof userId !== 'string') {
      throw new AppException('Sign-up answer has a user id that is not text');
    }
    await this.store.write(AUTH_TOKEN_KEY, token);
    await this.store.write(USER_ID_KEY, typeof userId === 'string' ? userId : null);
  }

  /** Asks the service who the stored token belongs to, telling a rejection from no answer. */
  async verifyToken(): Promise<TokenCheck> {
    let body: unknown;
    try {
      body = await this.api.get('/me');
    } catch (error) {
      // Only a verdict from the service on the token may cost the user their
      // identity; anything else (no network, a time-out, a server in trouble,
      // an unknown failure) keeps it.
      return isVerdict(error) ? { kind: 'rejected', reason: error } : { kind: 'unreachable', error };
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
    } catch (reason) {
      return { kind: 'rejected', reason };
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

  /** Forgets the stored identity; the channel and state holders are the caller's business. */
  async logout(): Promise<void> {
    await this.store.delete(AUTH_TOKEN_KEY);
    await this.store.delete(USER_ID_KEY);
  }
}

export const authServiceProvider = provider<AuthService>(
  'authServiceProvider',
  (ref) => new AuthService(ref.read(apiClientProvider), ref.read(secureStoreProvider)),
);
