/*
 * Runs the Anchor's controller together with the person's alert provider over fake services,
 * covering confirming, sending, refusals, waiting and resending, and the emergency dialer. `setup`
 * builds a registry in which the alert POST hangs on a promise the test settles, so the state can
 * be checked while a request is still out. The controller holds the dialog and the notice, while
 * the alert provider holds the alert itself and outlives the page, so many tests check both.
 * Recorded calls, bodies, notifications and log lines show what left the app.
 */
import { ApiError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { ANCHOR_ALERT_NOTIFICATION } from '../../../core/notifications';
import { createRegistry, overrideWithValue } from '../../../core/providers';
import { secureStoreProvider, USER_ID_KEY } from '../../../core/secure-store';
import { makeUser } from '../../../test-utils/factories';
import type { User } from '../../auth/models/user';
import { deviceRegionProvider } from '../data/device-region';
import { dialerProvider, type Dialer } from '../data/dialer';
import { safetyFakes } from '../testing/safety-overrides';
import { anchorControllerProvider, QUEUED_NOTICE, type AnchorState } from './anchor-controller';
import { personAlertProvider, RESEND_DELAYS_MS, WAITING_ALERT_KEY } from './person-alert';

/**
 * A promise settled from outside. The `!` marks are needed because TypeScript cannot tell that the
 * executor runs at once and fills both variables before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure set up before the request is made is not an unhandled one.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const ME = makeUser({ id: 'u-42' });
const SENT = {
  status: 'sent',
  alert_id: 'a1',
  alert: { alert_id: 'a1', status: 'open', escalated: false, chat_id: null, outcome: null },
};
/**
 * A function, so each failure gets its own error object. It carries no status, as no answer came,
 * and that makes the alert wait instead of counting as refused.
 */
const OFFLINE = () => new ApiError('connection', 'Connection failed: Failed to fetch');

interface Setup {
  user?: User | null;
  dialer?: Dialer;
  region?: string | null;
  showNotification?: () => Promise<void>;
}

/**
 * Defaults apply only to omitted options. An explicit null stays null, which is how a test asks
 * for no user or an unknown region.
 */
function setup({ user = ME, dialer, region = 'US', showNotification }: Setup = {}) {
  // The fake answer reads this variable when the POST is made. Replacing it affects later
  // requests, while one already out keeps its own promise.
  let request = deferred<unknown>();
  const fakes = safetyFakes({
    user,
    showNotification,
    answers: { 'POST /alert-professionals': () => request.promise },
  });
  const lines: string[] = [];
  restoreLog = setLogSink((l) => lines.push(l));
  const registry = createRegistry({
    overrides: [
      ...fakes.overrides,
      overrideWithValue(deviceRegionProvider, region),
      ...(dialer ? [overrideWithValue(dialerProvider, dialer)] : []),
    ],
  });
  // The page watching it: the controller lives while this listener does.
  const seen: AnchorState[] = [];
  // `fireImmediately` makes the initial state the first entry of `seen`. Calling `leave` removes
  // this listener, as closing the page would.
  const leave = registry.listen(anchorControllerProvider, (_, next) => seen.push(next), { fireImmediately: true });
  // A separate listener that `leave` does not remove, so the alert provider stays watched after
  // the page has gone.
  registry.listen(personAlertProvider, () => undefined);
  const anchor = registry.notifier(anchorControllerProvider);
  const state = () => registry.read(anchorControllerProvider);
  const alert = () => registry.read(personAlertProvider);
  return {
    ...fakes,
    registry,
    anchor,
    state,
    alert,
    seen,
    leave,
    // A getter, so after `nextRequest` the test settles the current request and not the one that
    // existed when `setup` returned.
    get request() {
      return request;
    },
    /** The next POST waits on a fresh answer. */
    nextRequest() {
      // Call this before whatever triggers the next POST; otherwise that POST picks up the earlier
      // promise, which may already be settled.
      request = deferred<unknown>();
      return request;
    },
    calls: fakes.api.calls,
    shown: fakes.notifications.shown,
    lines,
  };
}

let restoreLog: (() => void) | undefined;
// The `?.` covers a test that never ran `setup`. Real timers come back here even when the
// fake-timer test fails halfway, since `flush` in later tests depends on them.
afterEach(() => {
  restoreLog?.();
  jest.useRealTimers();
});

/**
 * A zero timeout runs after the microtasks already queued, so chains of settled promises finish
 * first. Under fake timers it would not fire until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AnchorController alert', () => {
  it('asks before sending, and a cancelled confirmation sends nothing and can be asked again', () => {
    const s = setup();
    expect(s.state()).toEqual({ confirming: false, shareLatestPost: false, notice: null });
    s.anchor.requestAlert();
    expect(s.state().confirming).toBe(true);
    s.anchor.cancelAlert();
    expect(s.state().confirming).toBe(false);
    expect(s.calls).toEqual([]);
    s.anchor.requestAlert();
    expect(s.state().confirming).toBe(true);
  });

  // `%#` prints the index of the case, as the user is an object and would clutter the title.
  it.each([
    [ME, '⚓ AnchorScreen: Sending alert. User: u-42'],
    [null, '⚓ AnchorScreen: Sending alert. User: null'],
  ])('sends one alert (user %#), then waits for a professional and posts the notification', async (user, logLine) => {
    const s = setup({ user });
    s.anchor.requestAlert();
    // Not awaited, because the request is still open. The next line expects 'sending' straight
    // away, so the controller has to set it before its first wait.
    const sending = s.anchor.confirmAlert();
    expect(s.alert().kind).toBe('sending');
    expect(s.lines).toContain(logLine);
    // Taps while the request is out, or after it went, start nothing.
    s.anchor.requestAlert();
    // Awaited while the first POST is still pending, so a second confirmation must return without
    // waiting for it, or the test would hang here.
    await s.anchor.confirmAlert();
    expect(s.calls).toEqual(['POST /alert-professionals']);

    s.request.resolve(SENT);
    await sending;
    expect(s.alert()).toEqual({ kind: 'open', alertId: 'a1', escalated: false });
    expect(s.state().notice).toEqual({ text: 'Alert sent to professionals', tone: 'sent' });
    expect(s.shown).toEqual([ANCHOR_ALERT_NOTIFICATION]);
    // With an alert already open, asking again must not bring the dialog back.
    s.anchor.requestAlert();
    expect(s.state().confirming).toBe(false);
    expect(s.calls).toHaveLength(1);
  });

  it.each([
    ['unticked, as it starts', false, undefined],
    ['ticked', true, { share_latest_post: true }],
  ])('shares the latest post only when ticked (%s)', async (_case, tick, body) => {
    const s = setup();
    s.anchor.requestAlert();
    if (tick) s.anchor.setShareLatestPost(true);
    const sending = s.anchor.confirmAlert();
    s.request.resolve(SENT);
    await sending;
    // Unticked means no body at all, not `share_latest_post: false`.
    expect(s.api.bodies).toEqual([{ key: 'POST /alert-professionals', body }]);
  });

  it('unticks the sharing choice when the dialog is cancelled and asked again', () => {
    const s = setup();
    s.anchor.requestAlert();
    s.anchor.setShareLatestPost(true);
    s.anchor.cancelAlert();
    s.anchor.requestAlert();
    expect(s.state().shareLatestPost).toBe(false);
  });

  it('confirming without having asked sends nothing', async () => {
    const s = setup();
    // With no dialog open there is nothing to confirm, so the call must end without touching the
    // alert.
    await s.anchor.confirmAlert();
    expect(s.calls).toEqual([]);
    expect(s.alert().kind).toBe('none');
  });

  it.each<[string, ApiError, RegExp]>([
    [
      'a refusal',
      new ApiError('badResponse', 'Request failed with status code 401', { status: 401 }),
      /^Error: Mivo no longer knows this device/,
    ],
    [
      'too many alerts',
      new ApiError('badResponse', 'Request failed with status code 429', { status: 429, retryAfterSeconds: 120 }),
      /^Error: Too many alerts in a short time\. Try again in 2 minutes/,
    ],
    [
      "the service's own reason",
      new ApiError('badResponse', 'x', { status: 400, data: { error: 'Body must be an object.' } }),
      /^Error: Body must be an object\. Please call a line below/,
    ],
  ])('says %s in words and is ready again, with no notification', async (_case, error, text) => {
    const s = setup();
    s.anchor.requestAlert();
    const sending = s.anchor.confirmAlert();
    // Each of these errors carries a status below 500, so it counts as the service's refusal and
    // is not queued. For the 429 case, 120 seconds become ceil(120 / 60) = 2 minutes in the text.
    s.request.reject(error);
    await sending;
    expect(s.state().notice?.text).toMatch(text);
    // The notice has to be written for the person, without the name of an error class.
    expect(s.state().notice?.text).not.toMatch(/ApiError|Exception/);
    expect(s.alert().kind).toBe('none');
    expect(s.shown).toEqual([]);
    s.anchor.requestAlert();
    expect(s.state().confirming).toBe(true);
  });

  it('with the service unreachable, waits to send and sends when the channel is open again', async () => {
    const s = setup();
    s.anchor.requestAlert();
    s.anchor.setShareLatestPost(true);
    const sending = s.anchor.confirmAlert();
    s.request.reject(OFFLINE());
    await sending;
    // The sharing choice is stored with the waiting alert, because the dialog that held it has
    // closed.
    expect(s.alert()).toEqual({ kind: 'waitingToSend', share: true });
    expect(s.state().notice).toEqual({ text: QUEUED_NOTICE, tone: 'error' });
    // Pressing again while it waits sends nothing more.
    s.anchor.requestAlert();
    expect(s.state().confirming).toBe(false);

    // Prepared before the channel changes: the resend would otherwise read the first promise,
    // which has already been rejected.
    const retry = s.nextRequest();
    s.realtime.setStatus('reconnecting');
    s.realtime.setStatus('open');
    retry.resolve(SENT);
    // The resend is started by the channel's status, so the test has no promise to await and lets
    // the queue drain instead.
    await flush();
    expect(s.calls).toEqual(['POST /alert-professionals', 'POST /alert-professionals']);
    // The choice made in the dialog goes with the retry.
    expect(s.api.bodies[1]?.body).toEqual({ share_latest_post: true });
    expect(s.alert()).toEqual({ kind: 'open', alertId: 'a1', escalated: false });
    expect(s.shown).toEqual([ANCHOR_ALERT_NOTIFICATION]);
  });

  it('keeps trying on its own, waiting longer each time, also with the page closed', async () => {
    // Switched on before `setup`, so every timer the providers start is a fake one.
    jest.useFakeTimers();
    const s = setup();
    s.anchor.requestAlert();
    const sending = s.anchor.confirmAlert();
    s.request.reject(OFFLINE());
    await sending;
    // The page closes before any resend, which shows that the retries belong to the alert provider
    // and not to the controller.
    s.leave();
    let retry = s.nextRequest();
    retry.reject(OFFLINE());
    // The first delay runs out and the second POST fails as well, so the alert goes on waiting
    // with the next, longer delay.
    await jest.advanceTimersByTimeAsync(RESEND_DELAYS_MS[0]);
    expect(s.calls).toHaveLength(2);
    expect(s.alert().kind).toBe('waitingToSend');
    retry = s.nextRequest();
    // Waiting the first delay again is not enough now, so the count stays at 2. Advancing by the
    // difference between the two delays then completes the second one, and the third POST goes
    // out.
    await jest.advanceTimersByTimeAsync(RESEND_DELAYS_MS[0]);
    expect(s.calls).toHaveLength(2);
    retry.resolve(SENT);
    await jest.advanceTimersByTimeAsync(RESEND_DELAYS_MS[1] - RESEND_DELAYS_MS[0]);
    expect(s.calls).toHaveLength(3);
    expect(s.alert().kind).toBe('open');
    // Once an alert is open no timer may be left; another minute must add no POST.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(s.calls).toHaveLength(3);
  });

  it.each([
    ['the same identity: it goes out', 'u-42', 2],
    ['another identity: it is dropped', 'u-other', 1],
  ])('an alert still waiting when the app closed, at the next opening with %s', async (_case, nextUser, posts) => {
    const s = setup();
    // The stored user id is what ties the waiting alert to an identity; the next opening compares
    // against it.
    await s.store.write(USER_ID_KEY, 'u-42');
    s.anchor.requestAlert();
    s.anchor.setShareLatestPost(true);
    const sending = s.anchor.confirmAlert();
    s.request.reject(OFFLINE());
    await sending;
    // Gives the write of the waiting alert time to finish before the store is read.
    await flush();
    expect(await s.store.read(WAITING_ALERT_KEY)).not.toBeNull();

    // The next opening, on the same device.
    await s.store.write(USER_ID_KEY, nextUser);
    // A new registry starts with no state in memory, so only the store carries the alert over. The
    // earlier store override is filtered out to leave a single one, while the API fake is shared,
    // so its calls cover both openings.
    const next = createRegistry({
      overrides: [
        ...s.overrides.filter((o) => o.provider !== secureStoreProvider),
        overrideWithValue(secureStoreProvider, s.store),
      ],
    });
    next.listen(personAlertProvider, () => undefined);
    s.nextRequest().resolve(SENT);
    // Plays the part of the app's start: it reads the stored alert and either sends or drops it.
    await next.notifier(personAlertProvider).resumeWaiting();
    await flush();
    // Other requests may be recorded too, so only the alert POSTs count. Two are the failed one
    // and the resend; one is the failed one alone.
    expect(s.calls.filter((c) => c === 'POST /alert-professionals')).toHaveLength(posts);
    if (posts === 2) expect(s.api.bodies[1]?.body).toEqual({ share_latest_post: true });
    expect(next.read(personAlertProvider).kind).toBe(posts === 2 ? 'open' : 'none');
    // The stored alert is cleared in both cases, so it cannot go out at a later opening.
    expect(await s.store.read(WAITING_ALERT_KEY)).toBeNull();
  });

  it('a notification that fails to show leaves the alert sent', async () => {
    const s = setup({ showNotification: () => Promise.reject(new Error('denied')) });
    s.anchor.requestAlert();
    const sending = s.anchor.confirmAlert();
    s.request.resolve(SENT);
    await sending;
    await flush();
    // The fake records the attempt even though it rejects: the notification was tried, and its
    // failure left the alert open.
    expect(s.shown).toHaveLength(1);
    expect(s.alert().kind).toBe('open');
  });

  it('shows nothing once the page has gone, while the alert itself still goes out', async () => {
    const s = setup();
    s.anchor.requestAlert();
    const sending = s.anchor.confirmAlert();
    s.leave();
    await flush(); // the controller is discarded once nothing watches it
    s.request.resolve(SENT);
    await sending;
    expect(s.shown).toEqual([]);
    // The three states are the initial one, the open dialog and the one after confirming. None is
    // added after the page has gone, although the answer arrives then.
    expect(s.seen.map((st) => st.notice)).toEqual([null, null, null]);
    expect(s.alert().kind).toBe('open');
  });
});

describe('AnchorController emergency dialer', () => {
  it.each([
    ['cannot open "tel"', { canOpen: false, openFails: false }, 'Unable to open dialer'],
    ['fails to open', { canOpen: true, openFails: true }, 'Unable to open dialer'],
    ['opens', { canOpen: true, openFails: false }, null],
  ])('when the launcher %s', async (_case, { canOpen, openFails }, message) => {
    const asked: string[] = [];
    const opened: string[] = [];
    // Records both calls separately, so a test can tell a dialer that was only asked from one that
    // was opened.
    const dialer: Dialer = {
      canOpen: async (uri) => {
        asked.push(uri);
        return canOpen;
      },
      open: async (uri) => {
        opened.push(uri);
        if (openFails) throw new Error('no activity');
      },
    };
    const s = setup({ dialer });
    await s.anchor.callEmergency();
    expect(asked).toEqual(['tel:911']);
    // When the device says it cannot open the address, `open` must not be called at all. Both
    // kinds of failure end in the same notice.
    expect(opened).toEqual(canOpen ? ['tel:911'] : []);
    expect(s.state().notice).toEqual(message === null ? null : { text: message, tone: 'error' });
  });

  // The null case shows that an unknown region still gets a number to call, 911.
  it.each<[string | null, string]>([
    ['US', 'tel:911'],
    [null, 'tel:911'],
    ['GB', 'tel:999'],
    ['IE', 'tel:112'],
    ['AU', 'tel:000'],
    ['NZ', 'tel:111'],
  ])('in region %s calls %s', async (region, uri) => {
    const opened: string[] = [];
    // `void` discards the new length that `push` returns, as `open` has to resolve to nothing.
    const s = setup({ region, dialer: { canOpen: async () => true, open: async (u) => void opened.push(u) } });
    await s.anchor.callEmergency();
    expect(opened).toEqual([uri]);
  });
});
