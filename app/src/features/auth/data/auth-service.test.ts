/*
 * Tests `AuthService` with a fake API client that answers from a table and a secure store held in
 * memory, so no network is involved. Each test prepares answers and stored keys through `setup`,
 * calls the service, and then compares both the outcome and what the store holds afterwards. The
 * groups cover what sign-up writes, how answers to `/me` are sorted into user, rejected or
 * unreachable, and when the stored keys are deleted.
 */
import { ApiError, AppException, DecodeError } from '../../../core/errors';
import { AUTH_TOKEN_KEY, MemorySecureStore, USER_ID_KEY } from '../../../core/secure-store';
import { fakeApiClient } from '../../../test-utils/fakes';
import { AuthService } from './auth-service';

/**
 * Returns the store along with the service, because many of these rules concern what is left
 * stored after a call and not only what the call returns.
 */
function setup(answers: Record<string, unknown>, stored: Record<string, string> = {}) {
  const api = fakeApiClient(answers);
  const store = new MemorySecureStore(stored);
  return { service: new AuthService(api.client, store), store, api };
}

/**
 * Wraps the error in a function so that it can sit in an answer table without being thrown while
 * the table is built.
 */
const fail = (error: unknown) => () => {
  throw error;
};

describe('AuthService.signup', () => {
  it('stores the token and the user id', async () => {
    const { service, store, api } = setup({ 'POST /signup': { token: 't1', user_id: 'u1' } });
    await service.signup();
    expect(api.calls).toEqual(['POST /signup']);
    expect(await store.read(AUTH_TOKEN_KEY)).toBe('t1');
    expect(await store.read(USER_ID_KEY)).toBe('u1');
  });

  it('removes an old user id when the answer has none', async () => {
    // The token is replaced, so the old user id must go as well: `storeIdentity` writes null for a
    // missing id, and the store then reads back null. Keeping 'old' would pair the new token with
    // another identity.
    const { service, store } = setup({ 'POST /signup': { token: 't2' } }, { [USER_ID_KEY]: 'old' });
    await service.signup();
    expect(await store.read(AUTH_TOKEN_KEY)).toBe('t2');
    expect(await store.read(USER_ID_KEY)).toBeNull();
  });

  // These cases cover the checks in `storeIdentity` that run before its first write. A numeric
  // token is reported as missing because only non-empty text passes, while a numeric user id gets
  // its own message.
  it.each([
    ['no token', { user_id: 'u1' }, 'Exception: Sign-up answer has no token'],
    ['a numeric token', { token: 5, user_id: 'u1' }, 'Exception: Sign-up answer has no token'],
    ['a numeric user id', { token: 't1', user_id: 42 }, 'Exception: Sign-up answer has a user id that is not text'],
    ['a list', [], 'Exception: Sign-up answer is not an object'],
  ])('fails on an answer with %s and stores nothing', async (_case, answer, text) => {
    // Starting from an existing identity makes a stray write visible, as either value would no
    // longer be the previous one.
    const stored = { [AUTH_TOKEN_KEY]: 'previous', [USER_ID_KEY]: 'previous-user' };
    const { service, store } = setup({ 'POST /signup': answer }, stored);
    // Turns the rejection into a value so that both its class and its text can be checked. If
    // sign-up wrongly succeeded, the value would be null and the class check would fail.
    const failure = await service.signup().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(text);
    expect(await store.read(AUTH_TOKEN_KEY)).toBe('previous');
    expect(await store.read(USER_ID_KEY)).toBe('previous-user');
  });

  it('passes an HTTP failure on unchanged', async () => {
    const error = new ApiError('badResponse', 'status 500', { status: 500 });
    const { service, store } = setup({ 'POST /signup': fail(error) });
    // `toBe` demands the very same error object, so wrapping or copying it inside `signup` would
    // break this test and callers that inspect its status.
    await expect(service.signup()).rejects.toBe(error);
    expect(await store.read(AUTH_TOKEN_KEY)).toBeNull();
  });
});

describe('AuthService.getMe and verifyToken', () => {
  // The record uses the service's field names and `user` the app's, with values that differ from
  // the defaults, so a field that was dropped in conversion would show up.
  const record = { id: 'u1', is_professional: true, karma_score: 3, avatar_id: 'avatar_4' };
  const user = { id: 'u1', isProfessional: true, karmaScore: 3, avatarId: 'avatar_4' };

  // `verifyToken` accepts both shapes: it takes `body.user` when that key exists and the body
  // itself otherwise.
  it.each([
    ['wrapped under "user"', { user: record }],
    ['as the bare record', record],
  ])('reads the user %s', async (_case, body) => {
    const { service } = setup({ 'GET /me': body });
    expect(await service.getMe()).toEqual(user);
    expect(await service.verifyToken()).toEqual({ kind: 'user', user });
  });

  // One row expects 'rejected' and the rest 'unreachable', whether the cause is another status, an
  // unreadable record or no answer. The distinction matters because a rejection may lead to
  // deleting the token, which is the person's whole identity. The eight other statuses are
  // expanded into rows of the same form, for example 'a 403 answer'.
  it.each<[string, unknown, string]>([
    ['a 401 answer', fail(new ApiError('badResponse', 'status 401', { status: 401 })), 'rejected'],
    ...[400, 403, 404, 407, 408, 429, 500, 503].map(
      (status) =>
        [`a ${status} answer`, fail(new ApiError('badResponse', `status ${status}`, { status })), 'unreachable'] as [
          string,
          unknown,
          string,
        ],
    ),
    ['an unreadable record', () => ({ user: { id: 'u1', is_banned: 'yes' } }), 'unreachable'],
    ['a fractional karma score', () => ({ id: 'u1', karma_score: 1.5 }), 'unreachable'],
    ['an undecodable body', fail(new DecodeError('not JSON')), 'unreachable'],
    ["a captive portal's page", () => '<html>Sign in to the Wi-Fi</html>', 'unreachable'],
    ['no connection', fail(new ApiError('connection', 'refused')), 'unreachable'],
    ['a connect time-out', fail(new ApiError('connectTimeout', 'slow')), 'unreachable'],
    ['a receive time-out', fail(new ApiError('receiveTimeout', 'slow')), 'unreachable'],
  ])('tells %s apart, and getMe gives null for it', async (_case, answer, kind) => {
    const { service } = setup({ 'GET /me': answer });
    expect((await service.verifyToken()).kind).toBe(kind);
    expect(await service.getMe()).toBeNull();
  });
});

describe('AuthService tokens', () => {
  // Guards against a late verdict: if a check on 'old' ends after 'new' has been stored, the
  // comparison fails and both keys stay. With the matching token, both are deleted together and
  // the result is true.
  it('forgetToken deletes the keys only while the given token is still the stored one', async () => {
    const { service, store } = setup({}, { [AUTH_TOKEN_KEY]: 'new', [USER_ID_KEY]: 'u2' });
    expect(await service.forgetToken('old')).toBe(false);
    expect([await store.read(AUTH_TOKEN_KEY), await store.read(USER_ID_KEY)]).toEqual(['new', 'u2']);
    expect(await service.forgetToken('new')).toBe(true);
    expect([await store.read(AUTH_TOKEN_KEY), await store.read(USER_ID_KEY)]).toEqual([null, null]);
  });

  // Unlike `forgetToken`, `logout` compares nothing and deletes whichever identity is stored.
  // `getToken` reads the store on each call, so it gives null straight afterwards.
  it('reads the token and logout deletes both keys', async () => {
    const { service, store } = setup({}, { [AUTH_TOKEN_KEY]: 't1', [USER_ID_KEY]: 'u1' });
    expect(await service.getToken()).toBe('t1');
    await service.logout();
    expect(await service.getToken()).toBeNull();
    expect(await store.read(USER_ID_KEY)).toBeNull();
  });
});
