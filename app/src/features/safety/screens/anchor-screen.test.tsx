/*
 * Mounts the Anchor page over fake services and checks what a person sees after each press.
 * `setup` builds the page with fake api answers, a realtime channel, notifications and a router,
 * and holds the alert request open until the test settles it, so the moment between press and
 * answer can be looked at. After that the alert moves on by that answer, by events pushed on the
 * realtime channel, or by what 'GET /alerts/mine' returns on opening. Region and dialer are given
 * per test, and the clock is fake, so animations move only when time is advanced.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ApiError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { overrideWithValue } from '../../../core/providers';
import { FakeRouter } from '../../../test-utils/fake-router';
import { renderWithRegistry } from '../../../test-utils/render-with-registry';
import { safetyFakes } from '../testing/safety-overrides';
import { deviceRegionProvider } from '../data/device-region';
import { dialerProvider, type Dialer } from '../data/dialer';
import { AnchorScreen, openAnchor } from './anchor-screen';

// What the flow does (requests, notifications, a page that has gone) is the
// controller's test; this one checks what the person sees and can do.

function deferred<T>() {
  // A promise runs its executor at once, so both functions are assigned before the return. The `!`
  // is there because the compiler cannot see that.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The default for tests that are not about dialling: it accepts every address and does nothing
 * with it.
 */
const OPEN_DIALER: Dialer = { canOpen: async () => true, open: async () => undefined };

/**
 * A default stands in only for a missing or undefined value, so `region: null` reaches the page as
 * null (no known region) and does not turn into 'US'.
 */
function setup({
  dialer = OPEN_DIALER,
  region = 'US',
  mine = null,
}: { dialer?: Dialer; region?: string | null; mine?: unknown } = {}) {
  // Stays pending until the test resolves or rejects it, which holds the card in its sending
  // state. Every call to the route gets this same promise, so once it is settled a second send
  // would get the same result.
  const request = deferred<unknown>();
  const fakes = safetyFakes({
    answers: {
      'POST /alert-professionals': () => request.promise,
      'GET /alerts/mine': () => ({ alert: mine }),
      'POST /alerts/a1/resolve': { status: 'resolved' },
      'GET /chat/rooms': { rooms: [] },
    },
  });
  // Assigned here though declared further down: that works because `setup` runs inside a test,
  // after the whole module has been evaluated.
  restoreLog = setLogSink(() => undefined);
  const router = new FakeRouter('/feed');
  const view = renderWithRegistry(<AnchorScreen />, {
    router,
    overrides: [
      ...fakes.overrides,
      overrideWithValue(dialerProvider, dialer),
      overrideWithValue(deviceRegionProvider, region),
    ],
  });
  return { ...view, ...fakes, request, router };
}

let restoreLog: (() => void) | undefined;
// Fake timers keep the endless pulse from ticking between the test's steps.
beforeEach(() => jest.useFakeTimers());
// The optional call matters when a test that never calls `setup` runs first or alone: there is no
// sink to put back then.
afterEach(() => {
  restoreLog?.();
  jest.useRealTimers();
});

/**
 * What the service answers to a sent alert. The id 'a1' has to match the resolve route in `setup`
 * and the pushed events, because the notifier ignores events about any other alert than the one it
 * holds. `more` comes last, so it can override the default fields.
 */
const sent = (status: string, more: Record<string, unknown> = {}) => ({
  status: 'sent',
  alert_id: 'a1',
  alert: { alert_id: 'a1', status, escalated: false, chat_id: null, outcome: null, ...more },
});

/** The top-level cards of the page, in order, by their titles. */
const cardOrder = () =>
  screen
    .getAllByText(/^(Emergency Dialer|Crisis lines|ALERT PROFESSIONALS|WAITING TO SEND|ALERT SENT)$/)
    .map((t) => t.props.children as string);

/**
 * The title is there only while the card is ready, so this also fails the test if the card is in
 * another state.
 */
const tapAlertCard = () => fireEvent.press(screen.getByText('ALERT PROFESSIONALS'));
/** Lets the dialog's closing animation finish. */
const settle = () => act(() => jest.advanceTimersByTime(1000));

describe('AnchorScreen alert', () => {
  // The presses are wrapped in functions because the table is built before anything is rendered;
  // the lookup has to wait until the dialog is open.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside the dialog', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('closes the dialog after %s and stays ready', async (_how, answer) => {
    setup();
    tapAlertCard();
    expect(await screen.findByText('Alert Professionals?', { exact: false })).toBeTruthy();
    expect(
      screen.getByText("This will immediately notify Mivo's professional safety team about your situation."),
    ).toBeTruthy();
    await act(async () => answer());
    settle();
    expect(screen.queryByText('Send Alert')).toBeNull();
    expect(screen.getByText('ALERT PROFESSIONALS')).toBeTruthy();
    // Still ready: another tap asks again.
    tapAlertCard();
    expect(await screen.findByText('Send Alert')).toBeTruthy();
  });

  // The deferred request is what makes the spinner visible: nothing answers between the press and
  // `resolve`, so the sending state lasts as long as the test needs.
  it('shows the spinner while sending, then the sent card and the teal message', async () => {
    const s = setup();
    const size = (testID: string) => {
      const { width, height } = StyleSheet.flatten(screen.getByTestId(testID).props.style);
      return { width, height };
    };
    // Measured before the press, since the spinner replaces the emblem while the alert is being
    // sent.
    const emblem = size('alert-emblem');
    tapAlertCard();
    await act(async () => fireEvent.press(await screen.findByText('Send Alert')));
    expect(screen.getByLabelText('Sending alert')).toBeTruthy();
    // The spinner takes the emblem's place at its size, so the card does not shrink.
    expect(size('alert-emblem-slot')).toEqual(emblem);

    await act(async () => s.request.resolve(sent('open')));
    expect(screen.getByText('ALERT SENT')).toBeTruthy();
    expect(screen.getByText('Sent — waiting for a professional')).toBeTruthy();
    expect(screen.getByText('Alert sent to professionals')).toBeTruthy();
    // Sent is final: the card no longer opens the dialog.
    settle();
    // The first dialog has been given time to close above, so a 'Send Alert' found now could only
    // come from this press.
    fireEvent.press(screen.getByText('ALERT SENT'));
    expect(screen.queryByText('Send Alert')).toBeNull();
  });

  it('says in words that the service refused, and becomes ready again', async () => {
    const s = setup();
    tapAlertCard();
    await act(async () => fireEvent.press(await screen.findByText('Send Alert')));
    // A 401 is a refusal and not a lost connection, so the alert does not wait for a resend: the
    // state goes back to none with the reason, and the ready title returns.
    await act(async () =>
      s.request.reject(new ApiError('badResponse', 'Request failed with status code 401', { status: 401 })),
    );
    expect(screen.getByText(/^Error: Mivo no longer knows this device/)).toBeTruthy();
    expect(screen.queryByText(/ApiError/)).toBeNull();
    expect(screen.getByText('ALERT PROFESSIONALS')).toBeTruthy();
    settle();
    tapAlertCard();
    expect(await screen.findByText('Send Alert')).toBeTruthy();
  });

  // The fake router records the calls without leaving the page, so the other cards can still be
  // pressed after Close.
  it('closes with the router and opens the breathing guide and the safety plan as pages of their own', () => {
    const s = setup();
    fireEvent.press(screen.getByLabelText('Close'));
    fireEvent.press(screen.getByText('Breathing Guide'));
    expect(s.router.calls[0]).toEqual({ op: 'pop' });
    fireEvent.press(screen.getByText('Safety Plan'));
    expect(s.router.pushedPages().map((p) => p.name)).toEqual(['BreathingGuideScreen', 'SafetyPlanScreen']);
  });

  it('is pushed above the whole shell with a fade', () => {
    const router = new FakeRouter();
    openAnchor(router);
    expect(router.pushedPages()).toEqual([
      expect.objectContaining({ name: 'AnchorScreen', root: true, transition: 'fade' }),
    ]);
  });
});

describe('AnchorScreen emergency dialer', () => {
  it.each([
    ['cannot open "tel"', { canOpen: async () => false, open: async () => undefined }, true],
    ['opens', OPEN_DIALER, false],
  ])('when the launcher %s', async (_case, dialer, showsMessage) => {
    setup({ dialer });
    await act(async () => fireEvent.press(screen.getByText('Emergency Dialer')));
    expect(screen.queryByText('Unable to open dialer') !== null).toBe(showsMessage);
  });
});

describe('AnchorScreen crisis lines', () => {
  // Keeps the addresses in the order they are opened. `void` drops the new length that `push`
  // returns, so `open` resolves to nothing.
  function recordingDialer(canOpen = true) {
    const opened: string[] = [];
    const dialer: Dialer = { canOpen: async () => canOpen, open: async (uri) => void opened.push(uri) };
    return { dialer, opened };
  }
  const tap = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

  it('calls or texts 988 in the United States, below the 911 card', async () => {
    const { dialer, opened } = recordingDialer();
    setup({ dialer, region: 'US' });
    const texts = screen.getAllByText(/Emergency Dialer|Crisis lines/).map((t) => t.props.children);
    expect(texts).toEqual(['Emergency Dialer', 'Crisis lines']);
    await tap('Call 988');
    await tap('Text 988');
    expect(opened).toEqual(['tel:988', 'sms:988']);
  });

  // The label keeps the space of '116 123' while the address has none: 'Call 116 123' must open
  // 'tel:116123'.
  it.each<[string | null, string[], string[]]>([
    ['GB', ['Call 116 123', 'Call 999'], ['tel:116123', 'tel:999']],
    ['FR', ['Call 112'], ['tel:112']],
  ])('in %s offers only calls', async (region, buttons, uris) => {
    const { dialer, opened } = recordingDialer();
    setup({ dialer, region });
    expect(screen.getByText('Crisis lines')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Text / })).toBeNull();
    for (const name of buttons) await tap(name);
    expect(opened).toEqual(uris);
  });

  it.each([['JP'], [null]])('with no entry for region %s shows no crisis lines', (region) => {
    setup({ region });
    expect(screen.getByText('Emergency Dialer')).toBeTruthy();
    expect(screen.queryByText('Crisis lines')).toBeNull();
  });

  // With `canOpen` false a text must name messages, not the dialer, in its failure.
  it('says so when the device cannot open messages', async () => {
    setup({ dialer: recordingDialer(false).dialer, region: 'CA' });
    await tap('Text 988');
    expect(screen.getByText('Unable to open messages')).toBeTruthy();
  });
});

describe('AnchorScreen alert card through its states', () => {
  // Returns with the request still pending; the test then decides how it ends.
  const confirm = async (share = false) => {
    tapAlertCard();
    if (share) fireEvent.press(await screen.findByRole('checkbox'));
    await act(async () => fireEvent.press(await screen.findByText('Send Alert')));
  };

  it('offers sharing unticked, and sends the choice only when ticked', async () => {
    const s = setup();
    tapAlertCard();
    const box = await screen.findByRole('checkbox');
    expect(box.props.accessibilityState).toEqual(expect.objectContaining({ checked: false }));
    fireEvent.press(box);
    // The box is looked up again because the press renders it anew with other props.
    expect(screen.getByRole('checkbox').props.accessibilityState).toEqual(expect.objectContaining({ checked: true }));
    await act(async () => fireEvent.press(screen.getByText('Send Alert')));
    await act(async () => s.request.resolve(sent('open')));
    expect(s.api.bodies.find((b) => b.key === 'POST /alert-professionals')?.body).toEqual({ share_latest_post: true });
  });

  it('offline: waits to send, with the crisis lines and the dialer first, then sends when the connection returns', async () => {
    const s = setup();
    expect(cardOrder()).toEqual(['ALERT PROFESSIONALS', 'Emergency Dialer', 'Crisis lines']);
    await confirm();
    await act(async () => s.request.reject(new ApiError('connection', 'Connection failed: Failed to fetch')));
    expect(screen.getByText('WAITING TO SEND')).toBeTruthy();
    expect(screen.getByText(/It will be sent as soon as the connection returns/)).toBeTruthy();
    expect(screen.queryByText(/ApiError|Failed to fetch/)).toBeNull();
    expect(cardOrder()).toEqual(['Crisis lines', 'Emergency Dialer', 'WAITING TO SEND']);
    // The deferred request has already failed and would fail again, so the route gets a new answer
    // before the channel returns.
    s.api.answers['POST /alert-professionals'] = sent('open');
    // The return of the channel resends at once. The clock is not advanced here, so the 2000 ms
    // wait before the first retry plays no part.
    await act(async () => s.realtime.reconnect());
    expect(screen.getByText('Sent — waiting for a professional')).toBeTruthy();
    expect(cardOrder()).toEqual(['ALERT SENT', 'Emergency Dialer', 'Crisis lines']);
  });

  it('claimed: a professional is with the person, and "Open chat" opens the room', async () => {
    const s = setup();
    await confirm();
    await act(async () => s.request.resolve(sent('open')));
    // The id matches the open alert, so the state goes from open to claimed, and that change is
    // what shows the notification leading to '/chat/c9'.
    await act(() =>
      s.realtime.push({ event: 'alert_status', alert_id: 'a1', status: 'claimed', escalated: false, chat_id: 'c9' }),
    );
    expect(screen.getByText('A professional is with you')).toBeTruthy();
    expect(s.notifications.shown.map((n) => [n.title, n.payload])).toContainEqual([
      'A professional is reaching out',
      '/chat/c9',
    ]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open chat' })));
    // `extra` is undefined because the fake service lists no rooms: no partner is found for 'c9',
    // yet the room still opens.
    expect(s.router.calls).toContainEqual({ op: 'go', path: '/chat/c9', extra: undefined });
  });

  it('escalated: says no one has answered yet and puts the 988 line first', async () => {
    const s = setup();
    await confirm();
    await act(async () => s.request.resolve(sent('open')));
    // The status stays 'open' and only `escalated` changes, which is enough to move the crisis
    // lines above the alert card.
    await act(() => s.realtime.push({ event: 'alert_status', alert_id: 'a1', status: 'open', escalated: true }));
    expect(screen.getByText(/No one has answered yet/)).toBeTruthy();
    expect(cardOrder()).toEqual(['Crisis lines', 'Emergency Dialer', 'ALERT SENT']);
    expect(screen.getByRole('button', { name: 'Text 988' })).toBeTruthy();
  });

  it('"I\'m OK now" resolves it; the closed card offers the check-in, which is scheduled a day later', async () => {
    const s = setup();
    await confirm();
    await act(async () => s.request.resolve(sent('open')));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: "I'm OK now" })));
    expect(s.api.bodies).toContainEqual({ key: 'POST /alerts/a1/resolve', body: { outcome: 'person_ok' } });
    expect(screen.getByText('ALERT CLOSED')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Check in on me tomorrow' })));
    expect(s.notifications.scheduled.map((c) => c.notification.title)).toEqual(['Checking in on you']);
    expect(screen.getByText('We will check in on you tomorrow.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByText('ALERT PROFESSIONALS')).toBeTruthy();
  });

  it('restores a claimed alert from the service when the Anchor opens', async () => {
    const s = setup({ mine: { alert_id: 'a1', status: 'claimed', escalated: false, chat_id: 'c9', outcome: null } });
    // An empty async `act` lets the read started on opening finish before the page is looked at.
    await act(async () => undefined);
    expect(s.api.calls).toContain('GET /alerts/mine');
    expect(screen.getByText('A professional is with you')).toBeTruthy();
    // What was already so is not announced again.
    expect(s.notifications.shown).toEqual([]);
  });
});

describe('AnchorScreen emergency dialer by region', () => {
  // An unknown region falls back to 911, the same as 'US', so the card is never without a number.
  it.each<[string | null, string]>([
    ['US', 'Call local emergency services (911)'],
    [null, 'Call local emergency services (911)'],
    ['GB', 'Call local emergency services (999)'],
    ['AU', 'Call local emergency services (000)'],
  ])('%s: %s', (region, subtitle) => {
    setup({ region });
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it('with no lines for the region, says where to find one', () => {
    setup({ region: 'JP' });
    expect(screen.getByText(/findahelpline\.com/)).toBeTruthy();
  });
});
