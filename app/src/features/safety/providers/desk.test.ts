/*
 * Drives the professionals' alert list and the alarm that rings for them, using canned service
 * answers and pushed realtime events. For the page, a test listens to the provider, which starts
 * the first read, then flushes so that the answer lands before it pushes events or claims. The
 * alarm is tested apart from the page, since it keeps its own memory of which alerts have rung.
 */
import { ApiError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { DESK_ALERT_NOTIFICATION } from '../../../core/notifications';
import { createRegistry } from '../../../core/providers';
import { makeUser } from '../../../test-utils/factories';
import { deskAlertJson, safetyFakes } from '../testing/safety-overrides';
import { deskAlarmProvider, deskProvider, SOMEONE_ELSE } from './desk';

/**
 * A zero timeout runs after the pending promise callbacks, so the read that `build` starts without
 * awaiting has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `answers` is spread last, so a test's own 'GET /alerts' replaces the empty list. `professional`
 * matters to the alarm, which checks it before ringing.
 */
function setup(answers: Record<string, unknown> = {}, professional = true) {
  const fakes = safetyFakes({
    user: makeUser({ id: 'pro-1', isProfessional: professional }),
    answers: { 'GET /alerts': { alerts: [] }, ...answers },
  });
  const registry = createRegistry({ overrides: fakes.overrides });
  return { ...fakes, registry };
}

let restoreLog: (() => void) | undefined;
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => restoreLog?.());

const ids = (s: ReturnType<typeof setup>) => s.registry.read(deskProvider).alerts.map((a) => a.id);

describe('the professionals page', () => {
  it('lists Anchor alerts first, longest-waiting first, and follows new, claimed, escalated and resolved', async () => {
    const s = setup({
      'GET /alerts': {
        alerts: [
          deskAlertJson({ id: 'r-old', source: 'report', created_at: '2026-01-01T09:00:00Z' }),
          deskAlertJson({ id: 'a-new', created_at: '2026-01-01T10:05:00Z' }),
          deskAlertJson({ id: 'a-old', created_at: '2026-01-01T10:00:00Z' }),
        ],
      },
    });
    s.registry.listen(deskProvider, () => undefined);
    await flush();
    // The reply came in another order. 'r-old' is the earliest, at 09:00, yet goes last because
    // its source is a report; the Anchor alerts then run 10:00, 10:05.
    expect(ids(s)).toEqual(['a-old', 'a-new', 'r-old']);

    await s.realtime.push({
      event: 'alert_updated',
      alert: deskAlertJson({ id: 'a-mid', created_at: '2026-01-01T10:02:00Z' }),
    });
    // An unknown id is added and the list sorted again, so 10:02 lands between 10:00 and 10:05.
    expect(ids(s)).toEqual(['a-old', 'a-mid', 'a-new', 'r-old']);
    await s.realtime.push({
      event: 'alert_updated',
      alert: deskAlertJson({ id: 'a-old', status: 'claimed', claimed_by: 'pro-2' }),
    });
    await s.realtime.push({
      event: 'alert_updated',
      alert: deskAlertJson({ id: 'a-new', created_at: '2026-01-01T10:05:00Z', escalated: true }),
    });
    // Looked up by id, since this part is about the replaced fields and not the order.
    const byId = new Map(s.registry.read(deskProvider).alerts.map((a) => [a.id, a]));
    expect(byId.get('a-old')?.claimedBy).toBe('pro-2');
    expect(byId.get('a-new')?.escalated).toBe(true);
    await s.realtime.push({ event: 'alert_updated', alert: deskAlertJson({ id: 'a-mid', status: 'resolved' }) });
    // A resolved update removes the alert by id instead of replacing it.
    expect(ids(s)).toEqual(['a-old', 'a-new', 'r-old']);
    // A frame that cannot be read changes nothing.
    await s.realtime.push({ event: 'alert_updated', alert: { id: 'x' } });
    expect(ids(s)).toEqual(['a-old', 'a-new', 'r-old']);
  });

  it('a claim that lost the race says another professional is answering', async () => {
    const s = setup({
      'GET /alerts': { alerts: [deskAlertJson()] },
      'POST /alerts/a1/claim': () => {
        // Status 409 alone selects the 'taken' branch; any other status ends in 'failed'.
        throw new ApiError('badResponse', 'Request failed with status 409', { status: 409 });
      },
    });
    s.registry.listen(deskProvider, () => undefined);
    await flush();
    expect(await s.registry.notifier(deskProvider).claim('a1')).toEqual({ kind: 'taken' });
    // Read without a flush: `claim` marks the alert locally and then starts a reload it doesn't
    // await. Once that reload landed, the canned list would show the alert as open again.
    expect(s.registry.read(deskProvider).alerts[0]).toEqual(
      expect.objectContaining({ status: 'claimed', claimedBy: SOMEONE_ELSE }),
    );
  });

  it("a refused claim tells the service's own reason", async () => {
    const s = setup({
      'GET /alerts': { alerts: [deskAlertJson()] },
      'POST /alerts/a1/claim': () => {
        throw new ApiError('badResponse', 'Request failed with status 403', {
          status: 403,
          data: { error: 'you cannot reach this person; another professional can answer this alert' },
        });
      },
    });
    s.registry.listen(deskProvider, () => undefined);
    await flush();
    // The service's text gets a capital first letter and a closing full stop, and takes precedence
    // over the general wording for a 403.
    expect(await s.registry.notifier(deskProvider).claim('a1')).toEqual({
      kind: 'failed',
      text: 'You cannot reach this person; another professional can answer this alert.',
    });
    // A 403 leaves the alert listed, as someone else may still answer it; a 404 would remove it.
    expect(ids(s)).toEqual(['a1']);
  });

  it('a won claim gives the room and keeps it for "Open chat"', async () => {
    const s = setup({
      'GET /alerts': { alerts: [deskAlertJson()] },
      'POST /alerts/a1/claim': {
        alert: deskAlertJson({ status: 'claimed', claimed_by: 'pro-1' }),
        chat_id: 'c1',
        partner_id: 'u-9',
      },
    });
    s.registry.listen(deskProvider, () => undefined);
    await flush();
    expect(await s.registry.notifier(deskProvider).claim('a1')).toEqual({
      kind: 'claimed',
      chatId: 'c1',
      partnerId: 'u-9',
    });
    // Rooms are keyed by alert id and held beside the list, so a later read that replaces `alerts`
    // keeps them.
    expect(s.registry.read(deskProvider).rooms).toEqual({ a1: { chatId: 'c1', partnerId: 'u-9' } });
  });

  // The first error carries no answer from the service, which gives the connection wording. The
  // second is a 403 without data, so there is no reason to quote and the default sentence is used.
  it.each([
    [new ApiError('connection', 'Connection failed'), 'Mivo cannot be reached. Check the connection and try again.'],
    [new ApiError('badResponse', 'x', { status: 403 }), 'Only verified professionals can see alerts.'],
  ])('says in words why the list could not be read', async (error, text) => {
    const s = setup({
      'GET /alerts': () => {
        throw error;
      },
    });
    s.registry.listen(deskProvider, () => undefined);
    await flush();
    expect(s.registry.read(deskProvider)).toEqual(expect.objectContaining({ loading: false, error: text }));
  });
});

describe('the professionals notification', () => {
  it('rings once for a new alert and once more when it is escalated; never for others', async () => {
    const s = setup();
    // Reading the provider builds the alarm and subscribes it to the stream; before that, pushed
    // events would ring nothing.
    s.registry.read(deskAlarmProvider);
    await s.realtime.push({ event: 'alert_updated', alert: deskAlertJson() });
    await s.realtime.push({ event: 'alert_updated', alert: deskAlertJson() });
    await s.realtime.push({ event: 'alert_updated', alert: deskAlertJson({ escalated: true }) });
    await s.realtime.push({ event: 'alert_updated', alert: deskAlertJson({ id: 'a2', status: 'claimed' }) });
    // Four events, two rings. The first alert rings and is remembered as not escalated, its repeat
    // is skipped, and the escalated update rings again. 'a2' arrives already claimed, so it is
    // only recorded.
    expect(s.notifications.shown).toEqual([DESK_ALERT_NOTIFICATION, DESK_ALERT_NOTIFICATION]);
    expect(DESK_ALERT_NOTIFICATION).toEqual(
      expect.objectContaining({ title: 'Someone needs support now', payload: '/safety-alerts' }),
    );

    // The same new alert stays silent for a user who isn't a professional.
    const person = setup({}, false);
    person.registry.read(deskAlarmProvider);
    await person.realtime.push({ event: 'alert_updated', alert: deskAlertJson() });
    expect(person.notifications.shown).toEqual([]);
  });
});
