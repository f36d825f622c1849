/*
 * Exercises the provider registry through its public calls: lazy builds and rebuilds, automatic
 * retries, the contest between builds, operations and states set by hand, listener failures,
 * families, overrides and streams. Each test declares its own providers and makes a new registry,
 * so no state passes from one to the next. Asynchronous steps are driven by hand, with fake timers
 * for the retry waits and stored resolve functions for answers. The awaits of an empty promise
 * give pending microtasks a turn before a check, so their number and place matter.
 */
import { AsyncState } from '../async-state';
import { DecodeError } from '../errors';
import { setLogSink } from '../log';
import { StreamController } from '../stream';
import {
  AsyncNotifier,
  Notifier,
  RETRY_DELAYS_MS,
  asyncNotifierProvider,
  createRegistry,
  family,
  notifierProvider,
  overrideWith,
  provider,
  streamProvider,
  type Ref,
} from '.';

class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  /**
   * Reading the state throws on an instance no registry has attached, so call this on what
   * registry.notifier returns.
   */
  increment() {
    this.state = this.state + 1;
  }
}

describe('provider registry', () => {
  // Runs even when a test fails, so fake timers cannot leak into tests that expect real ones.
  afterEach(() => jest.useRealTimers());

  it('creates providers on first read, once, and rebuilds dependents when a watched state changes', async () => {
    const counter = notifierProvider('counter', () => new Counter());
    let builds = 0;
    const doubled = provider('doubled', (ref) => {
      builds++;
      return ref.watch(counter) * 2;
    });
    const registry = createRegistry();
    expect(registry.read(doubled)).toBe(0);
    expect(registry.read(doubled)).toBe(0);
    expect(builds).toBe(1);
    const seen: number[] = [];
    registry.listen(doubled, (_p, n) => seen.push(n));
    registry.notifier(counter).increment();
    await Promise.resolve();
    // The counter goes from 0 to 1, so the doubled value goes from 0 to 2, announced once.
    expect(seen).toEqual([2]);
    expect(builds).toBe(2);
  });

  it('retries a failing async build on 200..6400 ms waits, showing loading, then the error', async () => {
    jest.useFakeTimers();
    let attempts = 0;
    const disposals: number[] = [];
    class Failing extends AsyncNotifier<string> {
      async build(): Promise<string> {
        // Each attempt keeps its own number, so the disposal list shows which attempts were
        // cleaned up and in what order.
        const n = ++attempts;
        this.ref.onDispose(() => disposals.push(n));
        throw new Error('offline');
      }
    }
    const p = asyncNotifierProvider('failing', () => new Failing());
    const registry = createRegistry();
    const states: string[] = [];
    registry.listen(p, (_prev, next) => states.push(next.status));
    expect(RETRY_DELAYS_MS).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    await Promise.resolve();
    for (const wait of RETRY_DELAYS_MS) {
      expect(registry.read(p).status).toBe('loading');
      // Stops one millisecond short of the wait, 199 of 200 at first. A retry that fired early
      // would already be counted in before, and the check for one more attempt would then fail.
      await jest.advanceTimersByTimeAsync(wait - 1);
      const before = attempts;
      await jest.advanceTimersByTimeAsync(1);
      expect(attempts).toBe(before + 1);
    }
    expect(attempts).toBe(11);
    // The first build and ten retries make 11 attempts, but only ten disposals: each retry cleans
    // up after the attempt before it, and nothing follows the eleventh.
    expect(disposals).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const final = registry.read(p);
    expect(final.status).toBe('error');
    expect(states).not.toContain('data');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(attempts).toBe(11);
  });

  it('keeps one loading state through the retries, so a watcher is not rebuilt on each', async () => {
    jest.useFakeTimers();
    let attempts = 0;
    class Unreadable extends AsyncNotifier<boolean> {
      async build(): Promise<boolean> {
        attempts++;
        throw new Error('store locked');
      }
    }
    const session = asyncNotifierProvider('session', () => new Unreadable());
    let builds = 0;
    const navigator = provider('navigator', (ref) => {
      ref.watch(session);
      // Returns the build count, so each rebuild gives a different value and cannot pass for an
      // equal one.
      return ++builds;
    });
    const registry = createRegistry();
    const seen: string[] = [];
    // Nothing else reads navigator, so this empty listener is what gets it built.
    registry.listen(navigator, () => {});
    registry.listen(session, (_prev, next) => seen.push(next.status));
    // The waits add up to 38,200 ms: 6,200 for the first five and 32,000 for the five of 6,400.
    await jest.advanceTimersByTimeAsync(RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
    await Promise.resolve();
    expect(attempts).toBe(11);
    expect(seen).toEqual(['error']);
    // One build saw loading and one saw the error; a fresh loading state on each retry would have
    // added more.
    expect(builds).toBe(2);
  });

  // The last column is the number of attempts: 1 where the error shows without a retry, 11 for the
  // first build plus ten retries.
  it.each<[string, unknown, number]>([
    ['a DecodeError', new DecodeError('missing id'), 1],
    [
      'a TypeError from reading a missing field',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      1,
    ],
    ['any other failure', new Error('offline'), 11],
  ])('%s from a build: %i attempt(s) before the error shows', async (_case, failure, expected) => {
    jest.useFakeTimers();
    let attempts = 0;
    class Decoding extends AsyncNotifier<number> {
      async build(): Promise<number> {
        attempts++;
        throw failure;
      }
    }
    const p = asyncNotifierProvider('decoding', () => new Decoding());
    const registry = createRegistry();
    registry.read(p);
    await Promise.resolve();
    // Only the failures that are not retried show this early; the others are checked after the 60
    // seconds, which cover all the waits.
    if (expected === 1) expect(registry.read(p)).toMatchObject({ status: 'error', error: failure });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(attempts).toBe(expected);
    expect(registry.read(p)).toMatchObject({ status: 'error', error: failure });
  });

  it('drops the result of a build that a state set by hand, or an operation, has overtaken', async () => {
    // Holds the resolve functions in the order the answers were asked for: 0 is the first build, 1
    // and 2 the competing refreshes, 3 the third refresh and 4 the rebuild.
    const answers: ((v: string) => void)[] = [];
    const answer = () => new Promise<string>((resolve) => answers.push(resolve));
    const overtakenSeen: boolean[] = [];
    class Session extends AsyncNotifier<string> {
      async build(ref: Ref): Promise<string> {
        const value = await answer();
        // Read after the await, because the build can only have been overtaken while it was
        // waiting.
        overtakenSeen.push(ref.overtaken);
        return value;
      }
      set(value: string) {
        this.state = AsyncState.data(value);
      }
      async refresh(): Promise<boolean> {
        const op = this.begin(AsyncState.loading(this.state));
        // Passes on whether the answer was accepted: false means something newer had begun and the
        // state was left alone.
        return op.set(AsyncState.data(await answer()));
      }
    }
    const session = asyncNotifierProvider('session', () => new Session());
    const registry = createRegistry();
    registry.listen(session, () => {});
    registry.notifier(session).set('signed in');
    answers[0]!('restored');
    // One turn resumes the build and the next delivers its result. Checking sooner could mistake a
    // result still on its way for one that was dropped.
    await Promise.resolve();
    await Promise.resolve();
    expect(overtakenSeen).toEqual([true]);
    expect(registry.read(session)).toEqual(AsyncState.data('signed in'));

    // Two refreshes answered out of order: only the newer one's answer shows.
    const first = registry.notifier(session).refresh();
    const second = registry.notifier(session).refresh();
    answers[2]!('newer');
    answers[1]!('older');
    expect(await second).toBe(true);
    expect(await first).toBe(false);
    expect(registry.read(session)).toEqual(AsyncState.data('newer'));

    // A rebuild overtakes an operation too.
    const third = registry.notifier(session).refresh();
    registry.invalidate(session);
    // By this read at the latest the rebuild has begun, so answers[4] exists below without an
    // await in between.
    expect(registry.read(session).status).toBe('loading');
    answers[3]!('stale');
    answers[4]!('rebuilt');
    expect(await third).toBe(false);
    await registry.future(session);
    expect(registry.read(session)).toEqual(AsyncState.data('rebuilt'));
  });

  it('a joined operation overtakes nothing, writes after a pending build, and yields to anything newer', async () => {
    let answerBuild: (v: string) => void = () => undefined;
    class Session extends AsyncNotifier<string> {
      build(): Promise<string> {
        return new Promise((resolve) => (answerBuild = resolve));
      }
      /**
       * join is protected, so the test reaches it through this method and holds the operation
       * itself.
       */
      react() {
        return this.join();
      }
      signIn() {
        this.begin(AsyncState.loading());
      }
    }
    const session = asyncNotifierProvider('session', () => new Session());
    const registry = createRegistry();
    registry.listen(session, () => {});
    // Joins while the first build is still pending. The build's answer must still be shown, and
    // the operation may write after it.
    const refusal = registry.notifier(session).react();
    answerBuild('restored');
    await Promise.resolve();
    expect(registry.read(session)).toEqual(AsyncState.data('restored'));
    expect(refusal.set(AsyncState.data('signed out'))).toBe(true);
    expect(registry.read(session)).toEqual(AsyncState.data('signed out'));

    const late = registry.notifier(session).react();
    // signIn begins after the join, so the late operation loses its turn; its refused set leaves
    // the loading state in place.
    registry.notifier(session).signIn();
    expect(late.overtaken).toBe(true);
    expect(late.set(AsyncState.data('signed out'))).toBe(false);
    expect(registry.read(session).status).toBe('loading');
  });

  it('shows a decode error at once and does not retry a state the notifier sets itself', async () => {
    jest.useFakeTimers();
    let attempts = 0;
    class Bad extends AsyncNotifier<number> {
      async build(): Promise<number> {
        attempts++;
        throw new DecodeError('missing id');
      }
    }
    const bad = asyncNotifierProvider('bad', () => new Bad());
    const registry = createRegistry();
    registry.read(bad);
    await Promise.resolve();
    expect(registry.read(bad).status).toBe('error');
    class Manual extends AsyncNotifier<number> {
      build() {
        return 1;
      }
      fail() {
        this.state = AsyncState.error(new Error('x'));
      }
    }
    const manual = asyncNotifierProvider('manual', () => new Manual());
    // This build returns a plain value, not a promise, so the first read already has the data.
    expect(registry.read(manual)).toEqual(AsyncState.data(1));
    registry.notifier(manual).fail();
    await jest.advanceTimersByTimeAsync(10_000);
    // A retry would run build again and turn the state into data(1), so an error that lasts shows
    // that none ran.
    expect(registry.read(manual).status).toBe('error');
    expect(attempts).toBe(1);
  });

  it('calls off a pending retry once the notifier sets its state itself', async () => {
    jest.useFakeTimers();
    let attempts = 0;
    class Session extends AsyncNotifier<string> {
      async build(): Promise<string> {
        attempts++;
        throw new Error('store unreadable');
      }
      signIn() {
        this.state = AsyncState.data('signed in');
      }
    }
    const session = asyncNotifierProvider('session', () => new Session());
    const registry = createRegistry();
    registry.listen(session, () => {});
    await Promise.resolve();
    expect(registry.read(session).status).toBe('loading');
    // Comes before the first 200 ms wait is over, while a retry is still due. Without the
    // call-off, the attempts would grow during the next minute.
    registry.notifier(session).signIn();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(attempts).toBe(1);
    expect(registry.read(session)).toEqual(AsyncState.data('signed in'));
  });

  it('reports a failing listener on the log and still tells the others', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const counter = notifierProvider('counter', () => new Counter());
      const registry = createRegistry();
      const seen: number[] = [];
      // The failing listener is registered first, so the second one is reached only if the failure
      // does not stop the round.
      registry.listen(counter, () => {
        throw new Error('listener broke');
      });
      registry.listen(counter, (_p, n) => seen.push(n));
      registry.notifier(counter).increment();
      // No await is needed: a state the notifier sets reaches its listeners before increment
      // returns.
      expect(seen).toEqual([1]);
      expect(lines).toEqual(['⚠️ Provider registry: a listener or disposal failed: Error: listener broke']);
    } finally {
      restore();
    }
  });

  it('keys families by text, disposes auto-dispose providers when unwatched, and honours overrides', async () => {
    const disposed: string[] = [];
    const room = family('room', (id: string, name) =>
      provider(
        name,
        (ref) => {
          ref.onDispose(() => disposed.push(id));
          return { id };
        },
        { autoDispose: true },
      ),
    );
    const registry = createRegistry({ overrides: [] });
    // The family keeps one provider object per key, so separate calls with 'a' mean the same
    // provider.
    expect(room('a')).toBe(room('a'));
    // This listener keeps the room alive; once off has run, nothing watches it and its disposal is
    // due.
    const off = registry.listen(room('a'), () => {});
    expect(registry.read(room('a')).id).toBe('a');
    off();
    await Promise.resolve();
    expect(disposed).toEqual(['a']);

    const base = provider('base', () => 'real');
    // The replacement belongs to this registry alone and stands in for the create step, so 'real'
    // is not produced here.
    const overridden = createRegistry({ overrides: [overrideWith(base, () => 'fake')] });
    expect(overridden.read(base)).toBe('fake');
  });

  it('follows a stream provider and rebuilds on invalidate', async () => {
    const controllers: StreamController<number>[] = [];
    const s = streamProvider('s', () => {
      const c = new StreamController<number>();
      // Each build adds a controller, so the length of the list counts the builds and
      // controllers[0] feeds the first stream.
      controllers.push(c);
      return c.stream;
    });
    const registry = createRegistry();
    registry.listen(s, () => {});
    controllers[0]!.add(5);
    await Promise.resolve();
    expect(registry.read(s)).toEqual(AsyncState.data(5));
    registry.invalidate(s);
    await Promise.resolve();
    expect(controllers).toHaveLength(2);
    // The new stream has sent nothing yet, so the state is loading again but still carries the 5
    // from the old one.
    expect(registry.read(s)).toMatchObject({ status: 'loading', hasValue: true, value: 5 });
  });
});
