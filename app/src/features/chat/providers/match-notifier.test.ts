/*
 * Drives the match queue through a fake repository, realtime channel and screen, and checks where
 * the search stands, which requests went out and where the user was taken. `setup` feeds the joins
 * from a list of answers, events are pushed through the realtime fake, and fake timers stand in
 * for the pause between the match and the room. Building the notifier already sends a leave
 * request, so `setup` takes that out of the log before a test acts. Joins and pushes are awaited
 * before the clock is moved, because the pause starts when the match has been handled.
 */
import { createRegistry, overrideWithValue } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { chatRepositoryProvider, type ChatRepository } from '../data/chat-repository';
import { fakeRealtime } from '../../../test-utils/fakes';
import { MATCH_ENTER_DELAY_MS, matchProvider, MatchState, type MatchScreenHandle } from './match-notifier';

/**
 * Answers are used up in order by the joins that reach the repository. An `Error` is thrown as a
 * failed request, and a join past the end of the list fails with 'no answer'.
 */
function setup(joinAnswers: Array<Record<string, unknown> | Error>) {
  const realtime = fakeRealtime({ status: 'open' });
  const calls: string[] = [];
  const repository = {
    joinQueue: async (topic: string) => {
      calls.push(`join ${topic}`);
      const answer = joinAnswers.shift();
      if (!answer || answer instanceof Error) throw answer ?? new Error('no answer');
      return answer;
    },
    leaveQueue: async () => void calls.push('leave'),
  } as unknown as ChatRepository;
  const registry = createRegistry({
    overrides: [
      overrideWithValue(realtimeServiceProvider, realtime.service),
      overrideWithValue(chatRepositoryProvider, repository),
    ],
  });
  // Asking for the notifier runs `build`, so the leave request is logged by now. `splice` then
  // empties the same array the fakes write to; a new array would cut the tests off from later
  // requests.
  const notifier = registry.notifier(matchProvider);
  // What the state holder asked when it was built (the leave at start), apart from what each test does.
  const atStart = calls.splice(0);
  // A function, because state objects are frozen and replaced on every change: a value read once
  // would go stale.
  const state = () => registry.read(matchProvider);
  return { registry, realtime, calls, notifier, state, atStart };
}

/**
 * `isShown` looks at `handle.shown` at the moment the notifier asks, so a test can close the
 * screen halfway through a search by flipping it.
 */
function screen() {
  const handle = { shown: true, navigations: [] as Array<[string, unknown]> };
  const api: MatchScreenHandle = {
    isShown: () => handle.shown,
    go: (path, extra) => void handle.navigations.push([path, extra]),
  };
  return { handle, api };
}

// Must come before the notifier sets its timer, or the pause would run on the real clock. Promises
// still settle normally under `await`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MatchNotifier.joinQueue', () => {
  it('shows waiting during the request, then matched, and enters the room 1500 ms later with the partner id', async () => {
    const { notifier, state, calls } = setup([{ status: 'matched', chat_id: 'c1', partner_id: 'p1' }]);
    const s = screen();
    // Not awaited yet: `joinQueue` sets the waiting state before its first `await`, so it can be
    // checked while the request is still open.
    const join = notifier.joinQueue('Deep Talk', s.api);
    expect(state().status).toBe('waiting');
    await join;
    expect(calls).toEqual(['join Deep Talk']);
    expect([state().status, state().roomId]).toEqual(['matched', 'c1']);
    // At 1499 ms nothing may have opened; the one millisecond after that reaches 1500 and fires
    // the timer.
    jest.advanceTimersByTime(MATCH_ENTER_DELAY_MS - 1);
    expect(s.handle.navigations).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(s.handle.navigations).toEqual([['/chat/c1', 'p1']]);
    // In the room: a later visit may search again; the room id stays.
    expect([state().status, state().roomId]).toEqual(['idle', 'c1']);
  });

  it('waits for match_found after another answer, ignoring other events', async () => {
    const { notifier, state, realtime } = setup([{ status: 'waiting' }]);
    const s = screen();
    await notifier.joinQueue('General', s.api);
    expect(state().status).toBe('waiting');
    // `onEvent` returns on the event name alone, before it looks for a room, so the listener and
    // the search stay as they were.
    await realtime.push({ event: 'chat_message', chat_id: 'nope' });
    expect(state().status).toBe('waiting');
    await realtime.push({ event: 'match_found', chat_id: 'c2', partner_id: 'p2' });
    expect([state().status, state().roomId]).toEqual(['matched', 'c2']);
    jest.advanceTimersByTime(MATCH_ENTER_DELAY_MS);
    expect(s.handle.navigations).toEqual([['/chat/c2', 'p2']]);
  });

  // The number is when the screen closes, with -1 marking the case that calls `leaveQueue`. At 0
  // the match finds the screen hidden and starts no timer. At 750 the timer still fires, but
  // `enterRoom` sees the closed screen and does not navigate. At -1 `leaveQueue` clears the timer
  // itself.
  it.each([
    ['before the match', 0],
    ['during the 1500 ms wait', MATCH_ENTER_DELAY_MS / 2],
    ['during the wait, the screen telling the notifier it left', -1],
  ])(
    'navigates nowhere when the screen closes %s; the state is idle again, the room kept',
    async (_name, closeAfter) => {
      const { notifier, state } = setup([{ status: 'matched', chat_id: 'c1', partner_id: 'p1' }]);
      const s = screen();
      if (closeAfter === 0) s.handle.shown = false;
      await notifier.joinQueue('General', s.api);
      // 0 and -1 both become 100 ms and 750 stays 750, so the screen closes before the 1500 ms are
      // over in all three cases.
      jest.advanceTimersByTime(Math.max(closeAfter, 100));
      s.handle.shown = false;
      if (closeAfter < 0) notifier.leaveQueue();
      jest.advanceTimersByTime(MATCH_ENTER_DELAY_MS);
      expect(s.handle.navigations).toEqual([]);
      expect([state().status, state().roomId]).toEqual(['idle', 'c1']);
    },
  );

  it('"Go to Chat" opens the room at once, and the pause then does nothing more', async () => {
    const { notifier, state } = setup([{ status: 'matched', chat_id: 'c3', partner_id: 'p3' }]);
    const s = screen();
    await notifier.joinQueue('General', s.api);
    jest.advanceTimersByTime(200);
    notifier.enterRoom();
    expect([state().status, s.handle.navigations]).toEqual(['idle', [['/chat/c3', 'p3']]]);
    // 200 + 1500 = 1700 ms goes past the first deadline. `enterRoom` cleared the timer and dropped
    // the pending room, so there is nothing left to open twice.
    jest.advanceTimersByTime(MATCH_ENTER_DELAY_MS);
    expect(s.handle.navigations).toHaveLength(1);
  });

  it('joins again when the channel comes back while waiting, and is matched by that answer', async () => {
    const { notifier, state, realtime, calls } = setup([
      { status: 'waiting' },
      { status: 'matched', chat_id: 'c8', partner_id: 'p8' },
    ]);
    const s = screen();
    await notifier.joinQueue('Venting', s.api);
    await realtime.reconnect();
    // The reconnection handler starts the second join without waiting for it, so these turns of
    // the microtask queue let its answer arrive.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['join Venting', 'join Venting']);
    expect([state().status, state().roomId]).toEqual(['matched', 'c8']);
  });

  it('keeps the old room id after a failure and the old error after a success', async () => {
    const { notifier, state } = setup([
      { status: 'matched', chat_id: 'c1', partner_id: 'p1' },
      new Error('offline'),
      { status: 'waiting' },
    ]);
    const s = screen();
    // With the screen hidden, the first match goes straight to idle with room c1 and leaves no
    // timer running into the next joins.
    s.handle.shown = false;
    await notifier.joinQueue('General', s.api);
    await notifier.joinQueue('General', s.api);
    expect(state()).toEqual(new MatchState('idle', 'c1', 'Offline.'));
    // `copyWith` falls back to the old value when a field is not given, so going back to waiting
    // clears neither the room nor the error.
    await notifier.joinQueue('General', s.api);
    expect(state()).toEqual(new MatchState('waiting', 'c1', 'Offline.'));
  });

  // `matchOf` accepts non-empty text only: the number 7 is not converted to '7'. It throws inside
  // the `try` of `joinQueue`, which ends the search with an error.
  it.each([
    ['no chat_id', { status: 'matched', partner_id: 'p1' }],
    ['a chat_id that is not text', { status: 'matched', chat_id: 7, partner_id: 'p1' }],
  ])('fails a matched answer with %s', async (_name, answer) => {
    const { notifier, state } = setup([answer]);
    await notifier.joinQueue('General', screen().api);
    expect(state().status).toBe('idle');
    expect(state().error).toBe('The match carries no chat_id.');
  });

  it('ignores a match_found without a chat_id and keeps listening', async () => {
    const { notifier, state, realtime } = setup([{ status: 'waiting' }]);
    await notifier.joinQueue('General', screen().api);
    // Unlike a bad join answer, a bad event is just logged. `matchOf` throws before `matched` can
    // stop the listener, so the next event still counts.
    await realtime.push({ event: 'match_found', partner_id: 'p1' });
    expect(state().status).toBe('waiting');
    await realtime.push({ event: 'match_found', chat_id: 'c3', partner_id: 'p1' });
    expect(state().status).toBe('matched');
  });

  it('keeps one listener: after a second join one event opens the room once, from the newest screen', async () => {
    const { notifier, realtime } = setup([{ status: 'waiting' }, { status: 'waiting' }]);
    const [first, second] = [screen(), screen()];
    await notifier.joinQueue('General', first.api);
    // Joining does not change the search number, so the number cannot tell the two listeners
    // apart. The second join has to stop the first listener, or that one could still open the room
    // from the old screen.
    await notifier.joinQueue('General', second.api);
    await realtime.push({ event: 'match_found', chat_id: 'c4', partner_id: 'p4' });
    // The first event has already stopped the listener and moved the search on, so the repeat
    // neither restarts the pause nor opens the room again.
    await realtime.push({ event: 'match_found', chat_id: 'c4', partner_id: 'p4' });
    jest.advanceTimersByTime(MATCH_ENTER_DELAY_MS);
    expect([first.handle.navigations, second.handle.navigations]).toEqual([[], [['/chat/c4', 'p4']]]);
  });
});

describe('MatchNotifier.leaveQueue', () => {
  it('leaves while waiting: idle again, and a late match_found of that search is ignored', async () => {
    const { notifier, state, realtime, calls } = setup([{ status: 'waiting' }]);
    const s = screen();
    await notifier.joinQueue('General', s.api);
    // Stops the listener and moves the search number from 0 to 1, so an event tied to search 0 no
    // longer matches.
    notifier.leaveQueue();
    expect(state().status).toBe('idle');
    await Promise.resolve();
    expect(calls).toEqual(['join General', 'leave']);
    await realtime.push({ event: 'match_found', chat_id: 'c5', partner_id: 'p5' });
    jest.advanceTimersByTime(MATCH_ENTER_DELAY_MS);
    expect([state().status, s.handle.navigations]).toEqual(['idle', []]);
  });

  it('drops the answer of a join still under way when the user leaves', async () => {
    const { notifier, state, calls } = setup([{ status: 'matched', chat_id: 'c6', partner_id: 'p6' }]);
    const s = screen();
    const join = notifier.joinQueue('General', s.api);
    // The join is still waiting for the leave at start here. Once that settles, it sees that the
    // search has moved on and returns before asking the repository, which is why no 'join General'
    // is logged.
    notifier.leaveQueue();
    await join;
    jest.advanceTimersByTime(MATCH_ENTER_DELAY_MS);
    expect([state().status, s.handle.navigations, calls]).toEqual(['idle', [], ['leave']]);
  });

  it('gives up at start any place a reload left behind, and a join goes only after that', async () => {
    // Set when `build` calls `leaveQueue`, since a promise runs its executor at once. The test
    // holds the leave open until it calls this, which `setup` cannot do because its leave settles
    // by itself.
    let release!: () => void;
    const calls: string[] = [];
    const registry = createRegistry({
      overrides: [
        overrideWithValue(realtimeServiceProvider, fakeRealtime({ status: 'open' }).service),
        overrideWithValue(chatRepositoryProvider, {
          leaveQueue: () => {
            calls.push('leave');
            return new Promise<void>((resolve) => (release = resolve));
          },
          joinQueue: async (topic: string) => {
            calls.push(`join ${topic}`);
            return { status: 'waiting' };
          },
        } as unknown as ChatRepository),
      ],
    });
    const join = registry.notifier(matchProvider).joinQueue('General', screen().api);
    // Gives the join a chance to go out too early; it must still be held back by the open leave.
    await Promise.resolve();
    expect(calls).toEqual(['leave']);
    release();
    await join;
    expect(calls).toEqual(['leave', 'join General']);
  });

  it('does nothing unless waiting', async () => {
    const { notifier, state, calls } = setup([]);
    // The state is idle, so `leaveQueue` returns before it sends a request. The leave from the
    // start was already taken out of `calls`.
    notifier.leaveQueue();
    expect([state().status, calls]).toEqual(['idle', []]);
  });
});
