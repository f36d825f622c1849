import { apiClientProvider } from '../../../core/api-client';
import { AsyncState } from '../../../core/async-state';
import { ApiError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { notificationServiceProvider } from '../../../core/notifications';
import { createRegistry, overrideWithValue } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { AUTH_TOKEN_KEY, MemorySecureStore, USER_ID_KEY, secureStoreProvider } from '../../../core/secure-store';
import { fakeApiClient, fakeNotifications, fakeRealtime } from '../../../test-utils/fakes';
import { authControllerProvider, REVOKE_WAIT_MS } from './auth-controller';
import { userProvider } from './user-provider';

/**
 * Log lines of the running test. The array is replaced before each test, and the sink looks the
 * variable up at every call, so it writes to the current array.
 */
let lines: string[];
let restoreSink: () => void;
beforeEach(() => {
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
});
// Puts back the sink that was in place before, so lines logged after a test do not land in its
// array.
afterEach(() => restoreSink());

/**
 * Builds one isolated session. An answer that is a function is called when the request is made,
 * which lets a test throw, delay or count; other values are the answer body. `stored` seeds the
 * store before the controller first reads it, so leaving it out means starting signed out.
 */
function setup(answers: Record<string, unknown>, stored: Record<string, string> = {}) {
  const api = fakeApiClient(answers);
  const store = new MemorySecureStore(stored);
  const realtime = fakeRealtime();
  const notifications = fakeNotifications();
  const registry = createRegistry({
    overrides: [
      overrideWithValue(apiClientProvider, api.client),
      overrideWithValue(secureStoreProvider, store),
      overrideWithValue(realtimeServiceProvider, realtime.service),
      overrideWithValue(notificationServiceProvider, notifications.service),
    ],
  });
  // Gives the token first and the user id second, with null for a key that is not stored. Tests
  // compare the pair, so a token left beside another identity's user id would show.
  const keys = async () => [await store.read(AUTH_TOKEN_KEY), await store.read(USER_ID_KEY)];
  return { registry, api, store, realtime, notifications, keys };
}

const stored = { [AUTH_TOKEN_KEY]: 'secret-tok', [USER_ID_KEY]: 'u1' };
/**
 * Returns a function, so the error is thrown when the request is made and not while the answers
 * object is being built.
 */
const fail = (error: unknown) => () => {
  throw error;
};
/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('session restore', () => {
  it('with no stored token is signed out, silently and without a request', async () => {
    const t = setup({});
    // The first read starts the build. It is seen as loading because the build is still waiting
    // for the store, even when there is no token to find.
    expect(t.registry.read(authControllerProvider).status).toBe('loading');
    expect(await t.registry.future(authControllerProvider)).toBe(false);
    expect(t.api.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('with a token the service accepts opens the channel and signs in', async () => {
    // Here the record sits under a `user` key, while other tests answer with the bare record; both
    // forms have to count as an accepted token.
    const t = setup({ 'GET /me': { user: { id: 'u1' } } }, stored);
    expect(await t.registry.future(authControllerProvider)).toBe(true);
    expect(lines).toEqual([
      '🔐 Found existing token, verifying...',
      '✅ Token valid, restoring session',
      '🔌 Connecting to Realtime Service...',
    ]);
    expect(t.realtime.counts.connect).toBe(1);
  });

  it('with a 401 deletes both keys and signs out', async () => {
    const t = setup({ 'GET /me': fail(new ApiError('badResponse', 'status 401', { status: 401 })) }, stored);
    expect(await t.registry.future(authControllerProvider)).toBe(false);
    // The logged text comes from a fixed exception made by the controller, not from the
    // `ApiError`, so the status does not appear in it.
    expect(lines).toEqual([
      '🔐 Found existing token, verifying...',
      '❌ Token invalid or expired: Exception: User verification failed',
    ]);
    expect(await t.keys()).toEqual([null, null]);
    expect(t.realtime.counts.connect).toBe(0);
  });

  // Only a verdict on the token may delete the keys, because they are the anonymous user's sole
  // credential. The 403, 404 and 407 rows show that a 4xx status alone is not such a verdict. In
  // the last row `karma_score` 1.5 breaks the integer rule of `User.fromJson`, which says nothing
  // about the token either.
  it.each([
    ['no connection', new ApiError('connection', 'no answer')],
    ['a connect time-out', new ApiError('connectTimeout', 'no answer')],
    ['a receive time-out', new ApiError('receiveTimeout', 'no answer')],
    ['a server error', new ApiError('badResponse', 'status 502', { status: 502 })],
    ["a firewall's 403", new ApiError('badResponse', 'status 403', { status: 403 })],
    ["a wrong path's 404", new ApiError('badResponse', 'status 404', { status: 404 })],
    ["a proxy's 407", new ApiError('badResponse', 'status 407', { status: 407 })],
    ['a record that cannot be read', { id: 'u1', karma_score: 1.5 }],
  ])('with no verdict on the token (%s) keeps the keys, signs in and opens the channel', async (_case, answer) => {
    // Error rows are thrown at request time; the unreadable record is handed over as an ordinary
    // answer body.
    const t = setup({ 'GET /me': answer instanceof Error ? fail(answer) : answer }, stored);
    expect(await t.registry.future(authControllerProvider)).toBe(true);
    expect(await t.keys()).toEqual(['secret-tok', 'u1']);
    expect(t.realtime.counts.connect).toBe(1);
    expect(lines.join('\n')).not.toContain('secret-tok');
  });

  it('is not overwritten by a restore that finishes after a sign-in', async () => {
    let answerMe: (body: unknown) => void = () => undefined;
    const t = setup(
      {
        'GET /me': () => new Promise((resolve) => (answerMe = resolve)),
        'POST /signup': { token: 'new', user_id: 'u2' },
      },
      stored,
    );
    t.registry.read(authControllerProvider);
    // Gives the restore time to read the store and send `GET /me`, which is what puts the real
    // resolver into `answerMe`. The sign-in that follows then overtakes a restore that is already
    // waiting for its answer.
    await settle();
    await t.registry.notifier(authControllerProvider).loginAnonymously();
    answerMe({ error: 'unauthorized' }); // no id: would otherwise sign out and delete the keys
    await settle();
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(true));
    expect(await t.keys()).toEqual(['new', 'u2']);
  });

  // The restore has passed its `overtaken` check and is already inside `forgetToken` when the
  // sign-in begins, so that check can no longer stop it. The new keys must survive the old
  // deletion, and the `false` the build returns afterwards must not become the state.
  it('keeps the identity of a sign-in that lands while a rejected restore deletes the old keys', async () => {
    const t = setup(
      {
        'GET /me': fail(new ApiError('badResponse', 'status 401', { status: 401 })),
        'POST /signup': { token: 'new', user_id: 'u2' },
      },
      stored,
    );
    // The restore's first deletion waits until the sign-in has started.
    let releaseDelete: () => void = () => undefined;
    const deleting = new Promise<void>((resolve) => (releaseDelete = resolve));
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const deleteKey = t.store.delete.bind(t.store);
    let deleteStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (deleteStarted = resolve));
    // Holds each deletion until `releaseDelete` is called. The promise stays resolved after that,
    // so later deletions go straight through to the real method.
    jest.spyOn(t.store, 'delete').mockImplementation(async (key) => {
      deleteStarted();
      await deleting;
      return deleteKey(key);
    });
    // States are kept as JSON text because `toContain` compares with `===`: two equal state
    // objects would not match, and the negative check at the end would pass without proving
    // anything.
    const states: string[] = [];
    t.registry.listen(authControllerProvider, (_p, next) => states.push(JSON.stringify(next)), {
      fireImmediately: true,
    });
    await started;
    const signIn = t.registry.notifier(authControllerProvider).loginAnonymously();
    // Lets the sign-in get as far as it can while the deletion is still held, so the two really
    // overlap in the store.
    await settle();
    releaseDelete();
    await signIn;
    await settle();
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(true));
    expect(await t.keys()).toEqual(['new', 'u2']);
    expect(states).not.toContain(JSON.stringify(AsyncState.data(false)));
  });

  it('shows the error at once when the store yields a value of the wrong type, not after the retries', async () => {
    const t = setup({}, stored);
    const broken = new TypeError("Cannot read properties of undefined (reading 'value')");
    jest.spyOn(t.store, 'read').mockRejectedValue(broken);
    // `toBe` asks for the very same error object, so it must come through `getToken` and the build
    // unwrapped.
    await expect(t.registry.future(authControllerProvider)).rejects.toBe(broken);
  });
});

describe('a channel refused with 401', () => {
  // Restores with a good answer first and swaps the `/me` answer afterwards, so `me` is met by the
  // check that a channel failure triggers and not by the restore. The restore has already
  // connected once, so connect counts in these tests start at 1.
  async function signedIn(me: unknown) {
    const t = setup({ 'GET /me': { id: 'u1' } }, stored);
    expect(await t.registry.future(authControllerProvider)).toBe(true);
    t.api.answers['GET /me'] = me;
    return t;
  }

  it('that /me confirms signs out and deletes the keys', async () => {
    const t = await signedIn(fail(new ApiError('badResponse', 'status 401', { status: 401 })));
    t.realtime.refuse('secret-tok');
    // The controller's handler for a refused token runs detached from the fake's call, so there is
    // no promise to await; settling lets the check, the deletion and the state change finish.
    await settle();
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(false));
    expect(await t.keys()).toEqual([null, null]);
    expect(t.realtime.counts.disconnect).toBe(1);
  });

  // The last column is the total number of connects. When `/me` returns a user, the restore's 1
  // plus one restart gives 2; with no verdict `channelRefused` returns early and the count stays
  // 1.
  it.each([
    ['/me still knows the user: the channel is started again', { id: 'u1' }, 2],
    ['/me gives no verdict: nothing changes', fail(new ApiError('connection', 'refused')), 1],
  ])('%s', async (_case, me, connects) => {
    const t = await signedIn(me);
    t.realtime.refuse('secret-tok');
    await settle();
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(true));
    expect(await t.keys()).toEqual(['secret-tok', 'u1']);
    expect(t.realtime.counts.connect).toBe(connects);
  });

  // Unlike a refusal, this failure leaves the channel trying by itself. `channelRefused`
  // reconnects only when the realtime status is `idle`, so the count has to stay at 1 even when
  // `/me` returns the user.
  it.each([
    ['a 401 from /me signs out', fail(new ApiError('badResponse', 'status 401', { status: 401 })), false],
    ['a user from /me changes nothing, and the channel keeps trying on its own', { id: 'u1' }, true],
  ])('a handshake that failed without a reason (a browser): %s', async (_case, me, signedInAfter) => {
    const t = await signedIn(me);
    t.realtime.failUnexplained('secret-tok');
    await settle();
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(signedInAfter));
    expect((await t.keys())[0]).toBe(signedInAfter ? 'secret-tok' : null);
    expect(t.realtime.counts.connect).toBe(1);
  });

  it('gives way to a sign-in begun while it was being checked', async () => {
    let answerMe: (value: unknown) => void = () => undefined;
    // `answerMe` holds the reject function here, so calling it makes the pending `/me` request
    // fail. The 401 then arrives after the sign-in has begun, and `channelRefused` must return
    // before it touches the stored token.
    const t = await signedIn(() => new Promise((_resolve, reject) => (answerMe = reject)));
    t.api.answers['POST /signup'] = { token: 'new', user_id: 'u2' };
    t.realtime.refuse('secret-tok');
    await settle();
    await t.registry.notifier(authControllerProvider).loginAnonymously();
    answerMe(new ApiError('badResponse', 'status 401', { status: 401 }));
    await settle();
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(true));
    expect(await t.keys()).toEqual(['new', 'u2']);
  });
});

describe('loginAnonymously', () => {
  it('signs up, opens the channel, logs in order and posts the welcome notification', async () => {
    const t = setup({ 'POST /signup': { token: 'new', user_id: 'u2' } });
    // Lets the restore settle as signed out before the listener is attached. It logs nothing
    // without a token, so the states and lines below belong to the sign-in alone.
    await t.registry.future(authControllerProvider);
    const states: string[] = [];
    t.registry.listen(authControllerProvider, (_p, next) => states.push(next.status));
    await t.registry.notifier(authControllerProvider).loginAnonymously();
    expect(states).toEqual(['loading', 'data']);
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(true));
    expect(lines).toEqual([
      '🔐 Starting anonymous login...',
      '📡 Calling auth service signup...',
      '✅ Signup successful!',
      '🔌 Connecting to Realtime Service...',
      '🏁 Login completed successfully',
    ]);
    expect(t.notifications.shown).toEqual([
      { id: 100, title: 'Welcome to Mivo', body: 'You are currently anonymous. Your identity is protected.' },
    ]);
    expect(await t.keys()).toEqual(['new', 'u2']);
  });

  it('is not failed by a notification that cannot be posted', async () => {
    // The answer has no `user_id`, and the sign-up is still accepted; a user id of the wrong type
    // is refused in the table below.
    const t = setup({ 'POST /signup': { token: 'new' } });
    t.notifications.service.showNotification = () => Promise.reject(new Error('denied'));
    await t.registry.notifier(authControllerProvider).loginAnonymously();
    await settle();
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(true));
  });

  // The last column is the text after the `Login failed:` prefix. In each row `signup` throws
  // before the channel is opened and before the welcome is posted, hence zero connects and no
  // notification.
  it.each([
    ['no token', { user_id: 'u2' }, 'Exception: Sign-up answer has no token'],
    ['a numeric user id', { token: 'new', user_id: 42 }, 'Exception: Sign-up answer has a user id that is not text'],
    ['an HTTP failure', fail(new ApiError('badResponse', 'status 429', { status: 429 })), 'ApiError: status 429'],
  ])('with %s ends in an error state and stores nothing', async (_case, answer, text) => {
    const t = setup({ 'POST /signup': answer });
    await t.registry.future(authControllerProvider);
    // Resolves even though the sign-up failed: the controller catches the error and puts it in the
    // state, so callers must look there and not expect a rejection.
    await t.registry.notifier(authControllerProvider).loginAnonymously();
    const state = t.registry.read(authControllerProvider);
    expect(state.status).toBe('error');
    expect(lines.at(-1)).toBe(`❌ Login failed: ${text}`);
    expect(await t.keys()).toEqual([null, null]);
    expect(t.realtime.counts.connect).toBe(0);
    expect(t.notifications.shown).toEqual([]);
  });

  it('is not retried by the registry after a failure', async () => {
    // Switched on before the registry exists, so a retry it might schedule would run on the fake
    // clock and show up as a second `POST /signup` within the 60 seconds.
    jest.useFakeTimers();
    try {
      const t = setup({ 'POST /signup': fail(new ApiError('connection', 'refused')) });
      await t.registry.future(authControllerProvider);
      await t.registry.notifier(authControllerProvider).loginAnonymously();
      await jest.advanceTimersByTimeAsync(60_000);
      expect(t.api.calls).toEqual(['POST /signup']);
      expect(t.registry.read(authControllerProvider).status).toBe('error');
    } finally {
      // Restored even when an expectation fails, because `settle` in later tests needs a real
      // `setTimeout`.
      jest.useRealTimers();
    }
  });

  it('run twice quickly makes two identities and ends signed in with the last one stored', async () => {
    let n = 0;
    // `++n` runs before `user_id` is evaluated, so the token and id of one answer share a number:
    // `t1` with `u1`, then `t2` with `u2`. A mixed pair in the store would mean the two sign-ups
    // had interleaved their writes.
    const t = setup({ 'POST /signup': () => ({ token: `t${++n}`, user_id: `u${n}` }) });
    await t.registry.future(authControllerProvider);
    const controller = t.registry.notifier(authControllerProvider);
    await Promise.all([controller.loginAnonymously(), controller.loginAnonymously()]);
    expect(t.api.calls).toEqual(['POST /signup', 'POST /signup']);
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(true));
    expect(await t.keys()).toEqual(['t2', 'u2']);
    // The welcome is posted before the controller looks at whether the attempt was overtaken, so
    // both sign-ins post one.
    expect(t.notifications.shown).toHaveLength(2);
  });
});

describe('signOut', () => {
  it('deletes the keys, closes the channel and signs out', async () => {
    const t = setup({ 'GET /me': { id: 'u1' } }, stored);
    await t.registry.future(authControllerProvider);
    await t.registry.notifier(authControllerProvider).signOut();
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(false));
    expect(await t.keys()).toEqual([null, null]);
    expect(t.realtime.counts.disconnect).toBe(1);
  });
});

describe('signOut and the service', () => {
  it('revokes the token with the service while it is still stored, after closing the channel', async () => {
    const t = setup({ 'GET /me': { id: 'u1' } }, stored);
    await t.registry.future(authControllerProvider);
    // Records what holds at the moment of the revocation request. `secret-tok` shows that the keys
    // were not yet deleted, and 1 that the channel was already closed; deleting first would give
    // null, and closing later would give 0.
    const atRequest: unknown[] = [];
    t.api.answers['POST /logout'] = async () => {
      atRequest.push(await t.store.read(AUTH_TOKEN_KEY), t.realtime.counts.disconnect);
      return null;
    };
    await t.registry.notifier(authControllerProvider).signOut();
    expect(atRequest).toEqual(['secret-tok', 1]);
    expect(await t.keys()).toEqual([null, null]);
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(false));
    expect(lines.join('\n')).not.toContain('secret-tok');
  });

  // `waitAtMost` resolves on success and failure alike, so none of these errors reaches the caller
  // or keeps `logout` from deleting the keys.
  it.each([
    ['unreachable', new ApiError('connection', 'no answer')],
    ['answering a server error', new ApiError('badResponse', 'status 500', { status: 500 })],
    ['answering 401 (revoked already)', new ApiError('badResponse', 'status 401', { status: 401 })],
  ])('still signs out on the device with the service %s', async (_case, error) => {
    const t = setup({ 'GET /me': { id: 'u1' }, 'POST /logout': fail(error) }, stored);
    await t.registry.future(authControllerProvider);
    await t.registry.notifier(authControllerProvider).signOut();
    expect(t.api.calls).toContain('POST /logout');
    expect(await t.keys()).toEqual([null, null]);
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(false));
    expect(t.realtime.counts.disconnect).toBe(1);
  });

  it('does not wait for a service that never answers beyond its limit', async () => {
    const t = setup({ 'GET /me': { id: 'u1' }, 'POST /logout': () => new Promise(() => undefined) }, stored);
    await t.registry.future(authControllerProvider);
    // Faked after the restore has finished but before `signOut` starts, so the limit's timer is
    // created on the fake clock. With a limit of 2000 ms the sign-out is still pending at 1999 and
    // goes on after one more.
    jest.useFakeTimers();
    try {
      let done = false;
      const signingOut = t.registry
        .notifier(authControllerProvider)
        .signOut()
        .then(() => (done = true));
      await jest.advanceTimersByTimeAsync(REVOKE_WAIT_MS - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await signingOut;
      expect(await t.keys()).toEqual([null, null]);
      expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(false));
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('userProvider', () => {
  it('gives the user, or null on any failure, never an error', async () => {
    const t = setup({ 'GET /me': { id: 'u1', karma_score: 2 } }, stored);
    expect(t.registry.read(userProvider).status).toBe('loading');
    expect(await t.registry.future(userProvider)).toMatchObject({ id: 'u1', karmaScore: 2 });

    // The fake looks the answer up at request time, so replacing it here affects the refresh and
    // not the user already loaded.
    t.api.answers['GET /me'] = fail(new ApiError('receiveTimeout', 'slow'));
    await t.registry.notifier(userProvider).refreshUser();
    expect(t.registry.read(userProvider)).toEqual(AsyncState.data(null));
  });

  it('lets only the newest refresh write', async () => {
    // One resolver per `GET /me`, in the order the requests were made, so the test can answer them
    // in reverse.
    const resolvers: ((body: unknown) => void)[] = [];
    const t = setup({ 'GET /me': () => new Promise((resolve) => resolvers.push(resolve)) });
    await t.registry.future(authControllerProvider);
    t.registry.read(userProvider);
    const notifier = t.registry.notifier(userProvider);
    const older = notifier.refreshUser();
    const newer = notifier.refreshUser();
    await settle();
    // Counted from the end, since the first read of the provider may have sent a request of its
    // own. The newer refresh is answered with `avatar_5` first; the older one then brings
    // `avatar_2`, which must be dropped.
    resolvers.at(-1)!({ id: 'u1', avatar_id: 'avatar_5' });
    await newer;
    resolvers.at(-2)!({ id: 'u1', avatar_id: 'avatar_2' });
    await older;
    expect(t.registry.read(userProvider)).toEqual(AsyncState.data(expect.objectContaining({ avatarId: 'avatar_5' })));
  });

  it('follows a change of identity: cleared on sign-out, fetched again on sign-in', async () => {
    const t = setup({ 'GET /me': { id: 'u1' }, 'POST /signup': { token: 'new', user_id: 'u2' } }, stored);
    await t.registry.future(authControllerProvider);
    expect(await t.registry.future(userProvider)).toMatchObject({ id: 'u1' });
    const controller = t.registry.notifier(authControllerProvider);

    await controller.signOut();
    // Read with no wait in between: the user has to be gone as soon as `signOut` resolves, so a
    // screen does not show the old identity.
    expect(t.registry.read(userProvider)).toEqual(AsyncState.data(null));

    // Replaced before the sign-in, because the change of identity is what triggers the new fetch.
    t.api.answers['GET /me'] = { id: 'u2' };
    await controller.loginAnonymously();
    expect(await t.registry.future(userProvider)).toMatchObject({ id: 'u2' });
  });
});

describe('the service ending the session', () => {
  // A 401 as the service sends it, with or without a reason. `endReasonOf` reads `data.reason`, so
  // leaving the argument out covers an answer that ends the session but gives nothing to show.
  const revoked = (reason?: string) =>
    new ApiError('badResponse', 'status 401', {
      status: 401,
      data: reason === undefined ? { error: 'unauthorized' } : { error: 'unauthorized', reason },
    });

  async function signedIn() {
    const t = setup({ 'GET /me': { id: 'u1' }, 'POST /signup': { token: 'new', user_id: 'u2' } }, stored);
    expect(await t.registry.future(authControllerProvider)).toBe(true);
    return t;
  }

  // The last column is what `sessionEndReason` gives. `signed_out` ends the session like the
  // others, but the getter turns it into null, so the login screen has nothing to explain.
  it.each([
    ['recovered', 'a 401 with a reason', 'recovered'],
    ['deleted', 'a 401 with a reason', 'deleted'],
    ['suspended', 'a 401 with a reason', 'suspended'],
    ['signed_out', 'a 401 with a reason', null],
    ['recovered', 'session_ended on the channel', 'recovered'],
    ['deleted', 'session_ended on the channel', 'deleted'],
    ['suspended', 'session_ended on the channel', 'suspended'],
    ['signed_out', 'session_ended on the channel', null],
  ])(
    '%s, told by %s, signs out, forgets the keys, closes the channel; the reason shown: %s',
    async (reason, how, shown) => {
      const t = await signedIn();
      // The channel event carries no token, so the controller takes the stored one; the 401 route
      // names the token it was sent with. The cast only satisfies the type: the row's own reason
      // is what arrives.
      if (how === 'session_ended on the channel') await t.realtime.push({ event: 'session_ended', reason });
      else t.api.endSession('secret-tok', reason as 'recovered');
      await settle();
      expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(false));
      expect(await t.keys()).toEqual([null, null]);
      expect(t.realtime.counts.disconnect).toBe(1);
      expect(t.registry.notifier(authControllerProvider).sessionEndReason).toBe(shown);
      expect(lines.join('\n')).not.toContain('secret-tok');
    },
  );

  it("is not taken from an answer to a token no longer stored (a newer identity's session stays)", async () => {
    const t = await signedIn();
    await t.registry.notifier(authControllerProvider).signOut();
    await t.registry.notifier(authControllerProvider).loginAnonymously();
    // Reports the old token while `new` is stored. `forgetToken` must then report false, which
    // makes `sessionEnded` return before it closes the channel or records a reason.
    t.api.endSession('secret-tok', 'recovered');
    await settle();
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(true));
    expect(await t.keys()).toEqual(['new', 'u2']);
    expect(t.registry.notifier(authControllerProvider).sessionEndReason).toBeNull();
  });

  // Both restores end signed out with a 401; the difference is just the recorded reason. It is set
  // inside the build, so it can be read as soon as the future resolves.
  it('a restore refused with a reason says why; one refused without a reason says nothing', async () => {
    const withReason = setup({ 'GET /me': fail(revoked('recovered')) }, stored);
    expect(await withReason.registry.future(authControllerProvider)).toBe(false);
    expect(withReason.registry.notifier(authControllerProvider).sessionEndReason).toBe('recovered');

    const without = setup({ 'GET /me': fail(revoked()) }, stored);
    expect(await without.registry.future(authControllerProvider)).toBe(false);
    expect(without.registry.notifier(authControllerProvider).sessionEndReason).toBeNull();
  });

  it('the reason lasts until the next sign-in, and signing out here gives none', async () => {
    const t = await signedIn();
    await t.realtime.push({ event: 'session_ended', reason: 'deleted' });
    await settle();
    const controller = t.registry.notifier(authControllerProvider);
    expect(controller.sessionEndReason).toBe('deleted');
    await controller.loginAnonymously();
    expect(controller.sessionEndReason).toBeNull();
    // The service, already told elsewhere, refuses the revocation with its reason.
    t.api.answers['POST /logout'] = () => {
      t.api.endSession('new', 'recovered');
      throw revoked('recovered');
    };
    await controller.signOut();
    await settle();
    expect(controller.sessionEndReason).toBeNull();
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(false));
  });

  it('is no news while the person deletes the account here: no line, and signed out once it is done', async () => {
    const t = await signedIn();
    let answer: () => void = () => undefined;
    const controller = t.registry.notifier(authControllerProvider);
    // `deleteAccount` calls the callback synchronously, so `answer` already holds the real
    // resolver on the next line, and `leaving` stays raised until that promise settles.
    const deleting = controller.deleteAccount(() => new Promise<void>((resolve) => (answer = resolve)));
    await t.realtime.push({ event: 'session_ended', reason: 'deleted' });
    t.api.endSession('secret-tok', 'deleted');
    await settle();
    // Both notices have been dropped and the session still stands: had one been acted on, the
    // state would be `data(false)` before the deletion was confirmed. Once `answer` is called,
    // `forgetDeletedAccount` does the signing out.
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(true));
    answer();
    await deleting;
    expect(t.registry.read(authControllerProvider)).toEqual(AsyncState.data(false));
    expect(await t.keys()).toEqual([null, null]);
    expect(controller.sessionEndReason).toBeNull();
  });
});
