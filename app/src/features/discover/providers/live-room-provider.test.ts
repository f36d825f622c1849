/*
 * Drives the live room notifier through whole sessions: connecting, microphone, minimizing,
 * hang-up, overtaken connects, presence reports, hosting and sign-out. setup() builds a registry
 * whose audio platform, directory client, secure store and sign-in are replaced by in-memory ones,
 * then hands their records to the test. A test acts through the notifier or plays the other side
 * through the scripted room, and compares the state, the room's call list, the service requests
 * and the log lines. The log list is shared by the tests, so setup() clears it, and sessions it
 * opened are left after each test.
 */
import { ApiError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { AUTH_TOKEN_KEY, MemorySecureStore, secureStoreProvider } from '../../../core/secure-store';
import { AsyncState } from '../../../core/async-state';
import { AsyncNotifier, createRegistry, overrideWith, overrideWithValue } from '../../../core/providers';
import { authControllerProvider } from '../../auth/providers/auth-controller';
import { audioRoomPlatformProvider } from '../data/audio-room-platform';
import type { LiveDirectoryClient } from '../data/live-directory-client';
import { liveDirectoryClientProvider } from '../data/live-directory-client';
import { ScriptedAudioRoomPlatform } from '../data/scripted-audio-room';
import { INITIAL_LIVE_ROOM_STATE, liveRoomProvider, PRESENCE_HEARTBEAT_MS } from './live-room-provider';

/**
 * Reports signed in at once, from a build() that neither waits nor reads the store.
 */
class SignedIn extends AsyncNotifier<boolean> {
  build() {
    return true;
  }
}

const lines: string[] = [];
let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(async () => {
  // Sessions left open would keep their presence heartbeat running.
  for (const leave of opened.splice(0)) await leave();
  // Restored last, so that lines logged while the sessions are being left still go to the test's
  // sink.
  restoreLog();
});
/**
 * Filled by setup(). The hook above may name it before this declaration, because hooks run only
 * after the module has been evaluated.
 */
const opened: Array<() => Promise<void>> = [];

function setup() {
  const platform = new ScriptedAudioRoomPlatform();
  // Rooms ended on the service, and how the service answers.
  const ended: Array<{ token: string; roomName: string }> = [];
  // An object rather than a plain variable, so a test can set `endFailure` after setup() and
  // endRoom below reads it at the time of the call.
  const service = { endFailure: null as Error | null };
  // Joined/left reports the app sent, as "room: state".
  const reports: string[] = [];
  const directory = {
    endRoom: async (token: string, roomName: string) => {
      // Recorded before the failure is thrown, so `ended` counts attempts, including refused ones.
      ended.push({ token, roomName });
      if (service.endFailure) throw service.endFailure;
    },
    reportPresence: async (_token: string, roomName: string, state: string) => {
      reports.push(`${roomName}: ${state}`);
    },
  } as Partial<LiveDirectoryClient> as LiveDirectoryClient;
  // This is the sign-in token for the directory service. It differs from 'tok-calm', the access
  // token for the audio room, so the expectations can tell which of the two was sent.
  const store = new MemorySecureStore({ [AUTH_TOKEN_KEY]: 'tok-user' });
  const registry = createRegistry({
    overrides: [
      overrideWithValue(audioRoomPlatformProvider, platform),
      overrideWithValue(liveDirectoryClientProvider, directory),
      overrideWithValue(secureStoreProvider, store),
      // Signed in, without the sign-in flow checking the stored token.
      overrideWith(authControllerProvider, (() => new SignedIn()) as never),
    ],
  });
  const notifier = registry.notifier(liveRoomProvider);
  opened.push(() => notifier.disconnect());
  // Emptied in place: the log sink and the returned `lines` refer to this same array.
  lines.length = 0;
  return {
    platform,
    registry,
    notifier,
    lines,
    ended,
    reports,
    service,
    store,
    // A function, so each call reads the state of that moment instead of a snapshot taken in
    // setup().
    state: () => registry.read(liveRoomProvider),
  };
}

/** Lets the fire-and-forget end request (a secure-store read, then the call) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Hands back the notifier's promise without awaiting it, so a test can also act while the connect
 * is still under way.
 */
const connectCalm = (n: { connect: (u: string, t: string, r: string) => Promise<unknown> }) =>
  n.connect('wss://live.test', 'tok-calm', 'Evening Calm');

describe('LiveRoomNotifier', () => {
  it('connects, turns the microphone on and records what re-opening the room needs', async () => {
    const t = setup();
    await connectCalm(t.notifier);
    const room = t.platform.current!;
    expect(room.url).toBe('wss://live.test');
    expect(room.token).toBe('tok-calm');
    // The order matters: the scripted room has no localParticipant until it is connected, so the
    // microphone cannot be switched earlier.
    expect(room.calls).toEqual(['connect', 'microphone on']);
    expect(t.state()).toMatchObject({
      room,
      isConnected: true,
      isMicEnabled: true,
      isMinimized: false,
      participants: [],
      roomName: 'Evening Calm',
      token: 'tok-calm',
      liveKitUrl: 'wss://live.test',
    });
  });

  it.each([
    ['denied', 'denied', []],
    ['fails', new Error('no dialog'), ['Permission request failed: Error: no dialog']],
  ])('still connects when the microphone permission is %s', async (_case, answer, logged) => {
    const t = setup();
    // The scripted platform throws this value if it is an Error and returns it otherwise, which
    // covers both a refusal and a request that breaks.
    t.platform.permission = answer;
    await connectCalm(t.notifier);
    expect(t.state().isConnected).toBe(true);
    // A plain refusal is an ordinary answer and logs nothing; only the request that throws leaves
    // a line.
    expect(t.lines).toEqual(logged);
  });

  it('follows participants joining and leaving', async () => {
    const t = setup();
    await connectCalm(t.notifier);
    const room = t.platform.current!;
    room.join('Listener 1');
    room.join('Professional');
    expect(t.state().participants.map((p) => p.identity)).toEqual(['Listener 1', 'Professional']);
    room.leave('Listener 1');
    expect(t.state().participants.map((p) => p.identity)).toEqual(['Professional']);
  });

  it('switches the microphone each time, and does nothing without a session', async () => {
    const t = setup();
    await t.notifier.toggleMic();
    // toBe compares identity: with no session the state must still be the constant itself, not an
    // equal copy.
    expect(t.state()).toBe(INITIAL_LIVE_ROOM_STATE);

    await connectCalm(t.notifier);
    await t.notifier.toggleMic();
    expect(t.state().isMicEnabled).toBe(false);
    await t.notifier.toggleMic();
    expect(t.state().isMicEnabled).toBe(true);
    expect(t.platform.current!.calls).toEqual(['connect', 'microphone on', 'microphone off', 'microphone on']);
  });

  it('keeps the microphone setting when the switch fails', async () => {
    const t = setup();
    await connectCalm(t.notifier);
    // Set after connecting, so the first 'microphone on' succeeded and only the switch to off
    // fails; the setting must then stay true.
    t.platform.current!.failures.microphone = new Error('busy');
    await t.notifier.toggleMic();
    expect(t.state().isMicEnabled).toBe(true);
  });

  it('minimize and maximize change only isMinimized', async () => {
    const t = setup();
    await connectCalm(t.notifier);
    // Kept to prove the round trip: after minimize and maximize every field has to equal this
    // snapshot again.
    const before = t.state();
    t.notifier.minimize();
    expect(t.state()).toEqual({ ...before, isMinimized: true });
    t.notifier.maximize();
    expect(t.state()).toEqual(before);
  });

  it('disconnect leaves the room and resets; with no session it still resets', async () => {
    const t = setup();
    // Minimizing without a session gives the disconnect below something to reset, should it change
    // the state.
    t.notifier.minimize();
    await t.notifier.disconnect();
    expect(t.state()).toBe(INITIAL_LIVE_ROOM_STATE);

    await connectCalm(t.notifier);
    await t.notifier.disconnect();
    expect(t.platform.current!.calls.at(-1)).toBe('disconnect');
    expect(t.state()).toBe(INITIAL_LIVE_ROOM_STATE);
  });

  it('returns to the initial state when the server ends the room', async () => {
    const t = setup();
    await connectCalm(t.notifier);
    t.notifier.minimize();
    // The scripted room clears its own connection and people, then emits 'disconnected'; the
    // notifier hears of the end only through that event.
    t.platform.current!.endRoom();
    expect(t.state()).toBe(INITIAL_LIVE_ROOM_STATE);
  });

  it('entering a second room leaves the first: its people never show under the second title', async () => {
    const t = setup();
    await connectCalm(t.notifier);
    const first = t.platform.current!;
    first.join('Listener 1');
    await t.notifier.connect('wss://live.test', 'tok-morning', 'Morning Light');
    const second = t.platform.current!;
    expect(second).not.toBe(first);
    expect(first.calls.at(-1)).toBe('disconnect');
    expect(t.state()).toMatchObject({ room: second, roomName: 'Morning Light', participants: [] });
    // The first room's late events change nothing.
    first.join('Listener 9');
    expect(t.state().participants).toEqual([]);
  });

  it('a failed connection is passed on and leaves no session and no open microphone', async () => {
    const t = setup();
    // Has to be set before the connect: createRoom() hands this object to the new room, and a room
    // that already exists would keep the old one.
    t.platform.failures = { connect: new Error('could not establish signal connection') };
    await expect(connectCalm(t.notifier)).rejects.toThrow('could not establish signal connection');
    expect(t.state()).toBe(INITIAL_LIVE_ROOM_STATE);
    // The client is let go even though it never connected, and no microphone step was tried.
    expect(t.platform.current!.calls).toEqual(['connect', 'disconnect']);
    expect(t.lines).toEqual(['Failed to connect: Error: could not establish signal connection']);
  });

  it('a hang-up while connecting wins: the late connection is left and nothing is shown', async () => {
    const t = setup();
    t.platform.holdConnect = true;
    const connecting = connectCalm(t.notifier);
    await Promise.resolve();
    await Promise.resolve();
    await t.notifier.disconnect();
    // Releases the connect only after the hang-up has finished, so the success arrives for a
    // session nobody wants any more.
    t.platform.current!.completeConnect();
    // Being overtaken is a normal result, not an error, so the caller's promise resolves.
    expect(await connecting).toBe('overtaken');
    expect(t.state()).toBe(INITIAL_LIVE_ROOM_STATE);
    // Exactly one 'disconnect' and no 'microphone on': the late success must not open the
    // microphone.
    expect(t.platform.current!.calls).toEqual(['connect', 'disconnect']);
  });

  it('a connect overtaken by another one says so, and only the later session is kept', async () => {
    const t = setup();
    t.platform.holdConnect = true;
    const first = connectCalm(t.notifier);
    // These turns let the connect get as far as creating its room, which `current` must return
    // below. completeConnect() also has an effect only while a connect is being held.
    await Promise.resolve();
    await Promise.resolve();
    const firstRoom = t.platform.current!;
    // createRoom() reads the flag for each new room, so the first room stays held while the second
    // connects at once.
    t.platform.holdConnect = false;
    const second = t.notifier.connect('wss://live.test', 'tok-morning', 'Morning Light');
    await expect(second).resolves.toBe('connected');
    // The earlier connect completes last, the order in which it could overwrite the newer session.
    firstRoom.completeConnect();
    await expect(first).resolves.toBe('overtaken');
    expect(firstRoom.calls.at(-1)).toBe('disconnect');
    expect(t.state()).toMatchObject({ roomName: 'Morning Light', isConnected: true });
  });

  it.each([
    ['refused', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })],
    ['missing', Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' })],
  ])('a %s microphone leaves the person in the room as a listener, who may try again', async (_case, failure) => {
    const t = setup();
    t.platform.failures = { microphone: failure };
    await expect(connectCalm(t.notifier)).resolves.toBe('connected');
    expect(t.state()).toMatchObject({ isConnected: true, isMicEnabled: false, microphoneBlocked: true });
    // For the refused case this reads 'Microphone not available: NotAllowedError: Permission
    // denied'.
    expect(t.lines).toEqual([`Microphone not available: ${failure.name}: ${failure.message}`]);

    // Still refused: still listening.
    await t.notifier.retryMicrophone();
    expect(t.state()).toMatchObject({ isConnected: true, isMicEnabled: false, microphoneBlocked: true });
    // Allowed meanwhile: the microphone comes on (also through the microphone button).
    delete t.platform.failures.microphone;
    // The room holds the same failures object as the platform, so the deletion above reaches the
    // open session. The button then acts as a retry, going from off to on and clearing the blocked
    // mark.
    await t.notifier.toggleMic();
    expect(t.state()).toMatchObject({ isMicEnabled: true, microphoneBlocked: false });
  });

  it('tells the service it is in the room, every 30 s, and that it left (hang-up or the room ending)', async () => {
    // Switched before connecting, so that the heartbeat's timer is created on the fake clock.
    jest.useFakeTimers();
    try {
      const t = setup();
      await connectCalm(t.notifier);
      // Two periods give three reports: one on connecting and one per heartbeat. The async variant
      // also lets promises settle between timers.
      await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS * 2);
      expect(t.reports).toEqual(['Evening Calm: joined', 'Evening Calm: joined', 'Evening Calm: joined']);
      await t.notifier.disconnect();
      await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS * 2);
      // Two more periods pass after the hang-up, yet one 'left' is all that is added, which shows
      // that the heartbeat has stopped.
      expect(t.reports.slice(3)).toEqual(['Evening Calm: left']);

      await connectCalm(t.notifier);
      t.platform.current!.endRoom();
      await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS * 2);
      // Index 4 skips the three 'joined' and one 'left' of the first session.
      expect(t.reports.slice(4)).toEqual(['Evening Calm: joined', 'Evening Calm: left']);
      // The client is left even when the server ended the room; on the LiveKit client,
      // disconnect() is also what gives the audio session back.
      expect(t.platform.current!.calls.at(-1)).toBe('disconnect');
    } finally {
      // settle() in later tests waits on a real setTimeout and would hang on a clock nobody
      // advances.
      jest.useRealTimers();
    }
  });

  it('leaves a room the service says is no longer open (its end did not reach LiveKit)', async () => {
    jest.useFakeTimers();
    try {
      const t = setup();
      await connectCalm(t.notifier);
      const directory = t.registry.read(liveDirectoryClientProvider);
      // Replaced on the very object the registry serves, and only after connecting, so the first
      // report succeeded and the next heartbeat is the one that fails.
      directory.reportPresence = async () => {
        throw new ApiError('badResponse', 'POST /live/presence failed with status 404', { status: 404 });
      };
      await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS);
      expect(t.state()).toBe(INITIAL_LIVE_ROOM_STATE);
      expect(t.platform.current!.calls.at(-1)).toBe('disconnect');

      // Any other failure of a report leaves the session as it is.
      directory.reportPresence = async () => {
        // This error carries no status: a passing network failure does not show that the room is
        // closed, so the session must survive it.
        throw new ApiError('connection', 'Cannot reach the service');
      };
      await connectCalm(t.notifier);
      await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS);
      expect(t.state().isConnected).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps the session minimized when the user went back while it was connecting', async () => {
    const t = setup();
    t.platform.holdConnect = true;
    const connecting = connectCalm(t.notifier);
    await Promise.resolve();
    await Promise.resolve();
    // Sent while the connect is held; the state written on completion must keep this flag instead
    // of resetting it.
    t.notifier.minimize();
    t.platform.current!.completeConnect();
    await connecting;
    expect(t.state()).toMatchObject({ isConnected: true, isMinimized: true });
  });
});

describe('LiveRoomNotifier and the room the user hosts', () => {
  // Columns: the case, whether willHost() is called, the rooms expected to be ended, and how the
  // first room is left. In the switch row only 'Evening Calm' is ended, as 'Morning Light' was not
  // announced as hosted.
  it.each([
    ['the host hangs up', true, ['Evening Calm'], 'disconnect'],
    ['a listener hangs up', false, [], 'disconnect'],
    ['the host enters another room', true, ['Evening Calm'], 'switch'],
  ])('%s: the room is ended on the service only by its host', async (_case, created, endedRooms, how) => {
    const t = setup();
    if (created) t.notifier.willHost('Evening Calm');
    await connectCalm(t.notifier);
    if (how === 'switch') await t.notifier.connect('wss://live.test', 'tok-morning', 'Morning Light');
    else await t.notifier.disconnect();
    // The end request runs on its own after the hang-up, so the list is compared only once it had
    // time to arrive.
    await settle();
    expect(t.ended).toEqual(endedRooms.map((roomName) => ({ token: 'tok-user', roomName })));
  });

  it('a host whose join fails ends the room just opened: nobody is left listed as its host', async () => {
    const t = setup();
    t.platform.failures = { connect: new Error('could not establish signal connection') };
    t.notifier.willHost('Evening Calm');
    await expect(connectCalm(t.notifier)).rejects.toThrow();
    // The rejection reaches the caller without waiting for the end request, hence the extra turn
    // before looking.
    await settle();
    expect(t.ended).toEqual([{ token: 'tok-user', roomName: 'Evening Calm' }]);
  });

  it('a failed end request is logged and the hang-up still happens; a later session does not end it again', async () => {
    const t = setup();
    t.service.endFailure = new Error('unreachable');
    t.notifier.willHost('Evening Calm');
    await connectCalm(t.notifier);
    await t.notifier.disconnect();
    expect(t.state()).toBe(INITIAL_LIVE_ROOM_STATE);
    expect(t.platform.current!.calls.at(-1)).toBe('disconnect');
    await settle();
    // The failure shows up only in the log, since the hang-up has already succeeded by then.
    expect(t.lines).toEqual(['Failed to end the room: Error: unreachable']);

    // Joining the same name again later (as a listener) is not hosting it.
    await connectCalm(t.notifier);
    await t.notifier.disconnect();
    await settle();
    // Still the one request of the first hang-up: hosting is forgotten once it has been acted on,
    // even though that request failed.
    expect(t.ended).toHaveLength(1);
  });

  it('the hang-up does not wait for the service', async () => {
    const t = setup();
    let answer!: () => void;
    // Stays pending until the test calls answer(), so a disconnect that awaited the service would
    // never return below.
    t.registry.read(liveDirectoryClientProvider).endRoom = () => new Promise<void>((resolve) => (answer = resolve));
    t.notifier.willHost('Evening Calm');
    await connectCalm(t.notifier);
    await t.notifier.disconnect();
    expect(t.state()).toBe(INITIAL_LIVE_ROOM_STATE);
    // `answer` is assigned only when endRoom is called, which follows a store read; without this
    // turn it could still be undefined.
    await settle();
    answer();
  });

  it('signed out first (no token left): nothing is sent', async () => {
    const t = setup();
    t.notifier.willHost('Evening Calm');
    await connectCalm(t.notifier);
    // Deleted between joining and hanging up, so the end request finds no token when it reads the
    // store.
    await t.store.delete(AUTH_TOKEN_KEY);
    await t.notifier.disconnect();
    await settle();
    // Both lists stay empty: the missing token is skipped silently and not logged as a failure.
    expect([t.ended, t.lines]).toEqual([[], []]);
  });
});

describe('LiveRoomNotifier and the session', () => {
  // Adds a way to change the sign-in state from outside, in place of a real sign-out.
  class Session extends SignedIn {
    set(signedIn: boolean) {
      this.state = AsyncState.data(signedIn);
    }
  }

  it('signing out leaves the room and releases the microphone', async () => {
    const platform = new ScriptedAudioRoomPlatform();
    // Assigned when the override's factory runs, so the controller must have been built before
    // set() is called.
    let session!: Session;
    const registry = createRegistry({
      overrides: [
        overrideWithValue(audioRoomPlatformProvider, platform),
        overrideWith(authControllerProvider, (() => (session = new Session())) as never),
      ],
    });
    // Listening gives the controller a subscriber for the whole test, as a running app would.
    registry.listen(authControllerProvider, () => undefined);
    await Promise.resolve();
    await connectCalm(registry.notifier(liveRoomProvider));
    // Nothing here calls disconnect() on the notifier: the change of sign-in state alone has to
    // end the session. This registry is built without setup(), so the afterEach hook does not
    // leave the room either.
    session.set(false);
    await Promise.resolve();
    expect(platform.current!.calls.at(-1)).toBe('disconnect');
    expect(registry.read(liveRoomProvider)).toBe(INITIAL_LIVE_ROOM_STATE);
  });
});
