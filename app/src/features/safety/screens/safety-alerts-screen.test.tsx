/*
 * Drives the professionals' page through its real providers, with fake service answers, a fake
 * realtime channel and a fake router. `setup` renders the page with answers keyed by method and
 * path, and `settle` lets the first load finish; from there the tests press buttons, push events
 * or move the clock. They cover loading and failing, order and waiting times, claiming, resolving
 * and live updates.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ApiError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { makeUser } from '../../../test-utils/factories';
import { FakeRouter } from '../../../test-utils/fake-router';
import { renderWithRegistry } from '../../../test-utils/render-with-registry';
import { deskAlertJson, safetyFakes } from '../testing/safety-overrides';
import { SafetyAlertsScreen } from './safety-alerts-screen';

/**
 * The fixed present from which waiting times are counted; the alerts below then read "Waiting 12
 * min".
 */
const NOW = Date.parse('2026-01-01T10:12:00Z');

/**
 * An answer is either a plain value or a function, which can throw or change its reply between
 * calls. The signed-in user is 'pro-1', so alerts claimed by that id are the page's own.
 */
function setup(answers: Record<string, unknown>) {
  const fakes = safetyFakes({ user: makeUser({ id: 'pro-1', isProfessional: true }), answers });
  // Keeps the log quiet, as some tests fail requests on purpose; the returned function puts the
  // old sink back after the test.
  restoreLog = setLogSink(() => undefined);
  const router = new FakeRouter('/safety-alerts');
  const view = renderWithRegistry(<SafetyAlertsScreen />, { router, overrides: fakes.overrides });
  return { ...view, ...fakes, router };
}

let restoreLog: (() => void) | undefined;
// The clock must be fixed before the page renders, since the waiting time is worked out while
// rendering.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => {
  restoreLog?.();
  jest.useRealTimers();
});
/**
 * An empty async act: it flushes pending promises and the renders they cause without moving the
 * fake clock.
 */
const settle = () => act(async () => undefined);

describe('SafetyAlertsScreen', () => {
  it.each<[string, unknown, RegExp]>([
    ['empty', { alerts: [] }, /^No one is waiting right now$/],
    [
      'unreachable',
      () => {
        throw new ApiError('connection', 'Connection failed');
      },
      /^The alerts could not be loaded\. Mivo cannot be reached/,
    ],
  ])('says so in words when %s', async (_case, answer, text) => {
    setup({ 'GET /alerts': answer });
    // Looked for before `settle`, while the first answer is still pending.
    expect(screen.getByLabelText('Loading alerts')).toBeTruthy();
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows where each alert came from, its alias, the shared post and a waiting time that moves on', async () => {
    setup({
      'GET /alerts': {
        alerts: [
          deskAlertJson({ id: 'r1', source: 'report', alias: 'Still River', report_count: 3 }),
          deskAlertJson({
            shared_post: { id: 'p1', content: 'Too heavy tonight', created_at: '2026-01-01T09:00:00Z' },
          }),
        ],
      },
    });
    await settle();
    // The report comes first in the answer but second on the page: Anchor alerts go before the
    // others.
    const sources = screen.getAllByText(/^(The Anchor|Report: .*)$/).map((t) => t.props.children);
    expect(sources).toEqual(['The Anchor', 'Report: someone may be at risk (3 reports)']);
    expect(screen.getByText('Quiet Harbor')).toBeTruthy();
    expect(screen.getByText('Too heavy tonight')).toBeTruthy();
    expect(screen.getAllByText('Waiting 12 min')).toHaveLength(2);
    // One minute on the clock, with no new answer from the service, must be enough to move the
    // text.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(screen.getAllByText('Waiting 13 min')).toHaveLength(2);
  });

  it('claims and opens the chat room; a lost claim says another professional is answering', async () => {
    // Set by the failed claim, so that the next reading of the list shows the alert as taken by
    // 'pro-2'.
    let a2Taken = false;
    const s = setup({
      // After the lost race the list is read again, and the service tells who has it.
      'GET /alerts': () => ({
        alerts: [
          deskAlertJson(),
          deskAlertJson({
            id: 'a2',
            created_at: '2026-01-01T10:01:00Z',
            ...(a2Taken ? { status: 'claimed', claimed_by: 'pro-2' } : {}),
          }),
        ],
      }),
      'POST /alerts/a1/claim': {
        alert: deskAlertJson({ status: 'claimed', claimed_by: 'pro-1' }),
        chat_id: 'c1',
        partner_id: 'u-9',
      },
      'POST /alerts/a2/claim': () => {
        a2Taken = true;
        throw new ApiError('badResponse', 'Request failed with status 409', { status: 409 });
      },
    });
    await settle();
    // In page order: a1 first, then a2. The losing claim is pressed first because winning one
    // leads off to the chat.
    const [first, second] = screen.getAllByRole('button', { name: "I'll reach out" });
    await act(async () => fireEvent.press(second!));
    expect(screen.getByText('Being answered by another professional')).toBeTruthy();
    await act(async () => fireEvent.press(first!));
    // The partner's id travels as the route's extra, next to the chat id in the path.
    expect(s.router.calls).toContainEqual({ op: 'go', path: '/chat/c1', extra: 'u-9' });
    expect(screen.getByRole('button', { name: 'Open chat' })).toBeTruthy();
  });

  it('resolves a claimed alert with an outcome chosen in a dialog, and it leaves the page', async () => {
    const s = setup({
      'GET /alerts': { alerts: [deskAlertJson({ status: 'claimed', claimed_by: 'pro-1' })] },
      'POST /alerts/a1/resolve': { status: 'resolved' },
    });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Resolve' }));
    expect(screen.getByText('How did it end?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Referred to emergency services')));
    // The service gets the outcome's code, not the label that was pressed.
    expect(s.api.bodies).toEqual([{ key: 'POST /alerts/a1/resolve', body: { outcome: 'referred' } }]);
    await act(async () => jest.advanceTimersByTime(1000));
    // The list answer would still contain the alert, so it is the resolve itself that takes it off
    // the page.
    expect(screen.getByText('No one is waiting right now')).toBeTruthy();
  });

  it('follows live updates: a new alert appears, a resolved one leaves', async () => {
    const s = setup({ 'GET /alerts': { alerts: [] } });
    await settle();
    await act(() => s.realtime.push({ event: 'alert_updated', alert: deskAlertJson() }));
    expect(screen.getByText('Quiet Harbor')).toBeTruthy();
    // Same alert as the one pushed above, now resolved, so the update removes it instead of adding
    // a second card.
    await act(() => s.realtime.push({ event: 'alert_updated', alert: deskAlertJson({ status: 'resolved' }) }));
    expect(screen.getByText('No one is waiting right now')).toBeTruthy();
  });
});
