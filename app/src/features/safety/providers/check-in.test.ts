/*
 * Exercises the check-in's stored due time, timer and on/off switch against a fake notification
 * service and store. Scheduling either leaves the posting to the platform or makes the app post
 * from a timer, and the boolean passed to `setup` picks which. A later opening of the app is
 * played by a second `setup`, with stored values copied across by hand before `start` reads them.
 */
import { CHECK_IN_NOTIFICATION } from '../../../core/notifications';
import { createRegistry } from '../../../core/providers';
import { safetyFakes } from '../testing/safety-overrides';
import { CHECK_IN_AFTER_MS, CHECK_IN_DUE_KEY, CHECK_INS_OFF_KEY, checkInProvider } from './check-in';

const T0 = Date.UTC(2026, 0, 1, 12);

function setup(platformSchedules: boolean) {
  const fakes = safetyFakes({ platformSchedules });
  const registry = createRegistry({ overrides: fakes.overrides });
  registry.listen(checkInProvider, () => undefined);
  return {
    ...fakes,
    registry,
    checkIn: registry.notifier(checkInProvider),
    state: () => registry.read(checkInProvider),
  };
}

// The clock stands still at T0, so a timer set by the check-in fires only when a test advances it.
beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe('check-in', () => {
  it('on Android hands the note to the platform for a day later and keeps the time', async () => {
    const s = setup(true);
    await s.checkIn.schedule(T0);
    expect(s.notifications.scheduled).toEqual([
      { notification: CHECK_IN_NOTIFICATION, at: new Date(T0 + CHECK_IN_AFTER_MS) },
    ]);
    expect(CHECK_IN_NOTIFICATION.payload).toBe('anchor');
    expect(s.state().dueAt).toEqual(new Date(T0 + CHECK_IN_AFTER_MS));
    // The platform posts it; the app does not post it a second time when it opens after.
    const next = setup(true);
    await next.store.write(CHECK_IN_DUE_KEY, (await s.store.read(CHECK_IN_DUE_KEY)) ?? '');
    // One millisecond past due: `start` deletes the key, but the stored `byPlatform` flag keeps it
    // from posting.
    await next.checkIn.start(T0 + CHECK_IN_AFTER_MS + 1);
    expect(next.notifications.shown).toEqual([]);
    expect(await next.store.read(CHECK_IN_DUE_KEY)).toBeNull();
  });

  // The numbers are milliseconds: how long after T0 the app opens, then how much waiting is left.
  // Opening at 86,340,000 of 86,400,000 leaves 60,000 for the timer; an hour past due leaves none,
  // so `start` posts by itself.
  it.each([
    ['before it is due: shows it at its time while open', CHECK_IN_AFTER_MS - 60_000, 60_000],
    ['after it fell due while closed: shows it at once', CHECK_IN_AFTER_MS + 3_600_000, 0],
  ])('in a browser, opened %s', async (_case, openedAfter, waits) => {
    const before = setup(false);
    await before.checkIn.schedule(T0);
    const stored = await before.store.read(CHECK_IN_DUE_KEY);
    // The next opening of the app, on the same device.
    const s = setup(false);
    await s.store.write(CHECK_IN_DUE_KEY, stored);
    await s.checkIn.start(T0 + openedAfter);
    if (waits > 0) {
      expect(s.notifications.shown).toEqual([]);
      // The async form also lets promises settle, which `fire` needs because it awaits the delete
      // before it posts.
      await jest.advanceTimersByTimeAsync(waits);
    }
    expect(s.notifications.shown).toEqual([CHECK_IN_NOTIFICATION]);
    expect(await s.store.read(CHECK_IN_DUE_KEY)).toBeNull();
    // Once only.
    await s.checkIn.start(T0 + openedAfter + 1);
    // The key went with the first showing, so this `start` finds nothing due and returns early.
    expect(s.notifications.shown).toHaveLength(1);
  });

  it('turned off in the settings: cancels the scheduled one, shows none, and schedules no more', async () => {
    const s = setup(false);
    await s.checkIn.schedule(T0);
    await s.checkIn.setEnabled(false);
    expect(s.notifications.cancelled).toEqual([CHECK_IN_NOTIFICATION.id]);
    expect(await s.store.read(CHECK_INS_OFF_KEY)).toBe('1');
    // Two days pass the due time; `setEnabled(false)` cleared the timer, so nothing fires.
    await jest.advanceTimersByTimeAsync(CHECK_IN_AFTER_MS * 2);
    expect(s.notifications.shown).toEqual([]);
    await s.checkIn.schedule(T0);
    // The one entry dates from before the switch; the second `schedule` returned before reaching
    // the notification service.
    expect(s.notifications.scheduled).toHaveLength(1);
    // The choice belongs to the device: the next opening starts with it off.
    const next = setup(false);
    await next.store.write(CHECK_INS_OFF_KEY, '1');
    await next.checkIn.start(T0);
    expect(next.state().enabled).toBe(false);
  });
});
