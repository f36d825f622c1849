/*
 * Checks how provider instances declared in a scope are discarded when that scope ends, either
 * because the provider owning it changes state or through a direct `endScope`. `setup` gives each
 * test a new registry, an owning session, several scoped members and one provider outside the
 * scope. Asynchronous members wait on promises the test settles through `answers`, so an answer
 * can be made to arrive after the scope has ended. Disposal actions write to `disposed`, which
 * shows what was discarded and in which order.
 */
import { AsyncState } from '../async-state';
import {
  AsyncNotifier,
  Notifier,
  ScopeEndedError,
  asyncNotifierProvider,
  createRegistry,
  family,
  notifierProvider,
  provider,
  scope,
  type Ref,
} from '.';

/** A session owning a scope, and members of that scope. */
function setup() {
  const person = scope('person');
  class Session extends Notifier<string | null> {
    build() {
      return null as string | null;
    }
    signIn(who: string | null) {
      this.state = who;
    }
  }
  const session = notifierProvider('session', () => new Session(), { owns: person });
  // Resolvers in the order `answer` was called, so a test picks a request by index: the first
  // request is `answers[0]`, whoever made it.
  const answers: ((value: string) => void)[] = [];
  const answer = () => new Promise<string>((resolve) => answers.push(resolve));
  const disposed: string[] = [];

  // Serves both `marks` and `overlay`, so either one being disposed records the same word,
  // 'marks'.
  class Marks extends Notifier<readonly string[]> {
    build(ref: Ref) {
      ref.onDispose(() => disposed.push('marks'));
      return [] as readonly string[];
    }
    add(mark: string) {
      this.state = [...this.state, mark];
    }
    /** Asks the service, then records its answer here and in the shared overlay. */
    async send(mark: string) {
      // The scope can end during this wait. The state access after it then throws on the discarded
      // instance, and the overlay line is never reached.
      const stored = await answer();
      this.state = [...this.state, stored];
      this.ref.notifier(overlay).add(`${mark}:${stored}`);
    }
  }
  const marks = notifierProvider('marks', () => new Marks(), { scope: person });
  const overlay = notifierProvider('overlay', () => new Marks(), { scope: person });

  class Fetched extends AsyncNotifier<string> {
    build(ref: Ref) {
      ref.onDispose(() => disposed.push('fetched'));
      return answer();
    }
  }
  const fetched = asyncNotifierProvider('fetched', () => new Fetched(), { scope: person });
  const thread = family('thread', (id: string, name) =>
    provider(
      name,
      (ref) => {
        // Handing out `ref` as part of the value lets a test go on using it after the instance is
        // gone.
        ref.onDispose(() => disposed.push(`thread ${id}`));
        return { id, ref };
      },
      { scope: person },
    ),
  );
  class Theme extends Notifier<string> {
    build() {
      return 'light';
    }
    set(theme: string) {
      this.state = theme;
    }
  }
  // Declared without a scope, so its state must survive a change of session.
  const theme = notifierProvider('theme', () => new Theme());
  const registry = createRegistry();
  return { registry, session, marks, overlay, fetched, thread, theme, answers, disposed, person };
}

/**
 * A zero timeout fires after the promise callbacks already queued. It needs real timers, which is
 * why the retry test advances its fake clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a scope owned by a provider', () => {
  it("discards its members, and only them, on each of the owner's changes", async () => {
    const t = setup();
    t.registry.read(t.session);
    t.registry.notifier(t.marks).add('A reacted');
    t.registry.read(t.thread('p1'));
    t.registry.notifier(t.theme).set('dark');
    const before = t.registry.notifier(t.marks);

    t.registry.notifier(t.session).signIn('B');
    // The registry walks its map in insertion order, and `marks` was created before the thread.
    expect(t.disposed).toEqual(['marks', 'thread p1']);
    // Has to be asked before the next read, because reading creates a new instance.
    expect(t.registry.has(t.marks)).toBe(false);
    expect(t.registry.read(t.marks)).toEqual([]);
    expect(t.registry.notifier(t.marks)).not.toBe(before);
    expect(t.registry.read(t.theme)).toBe('dark');

    // What the owner's build produces (a stored session confirmed) is no change of person.
    class Restoring extends AsyncNotifier<string> {
      build() {
        return Promise.resolve('A');
      }
    }
    const restored = asyncNotifierProvider('restored', () => new Restoring(), { owns: t.person });
    // Instances belong to a registry, so `marks` starts empty here although the provider object is
    // the same.
    const fresh = createRegistry();
    fresh.notifier(t.marks).add('kept');
    expect(await fresh.future(restored)).toBe('A');
    expect(fresh.read(t.marks)).toEqual(['kept']);
  });

  it('ends the scope before the owner tells anyone, so its watchers never meet the old members', () => {
    const t = setup();
    t.registry.read(t.session);
    t.registry.notifier(t.marks).add('A');
    const seen: (readonly string[])[] = [];
    // Reading inside the listener fixes the order: had the owner notified first, this would record
    // ['A'] instead of an empty list.
    t.registry.listen(t.session, () => seen.push(t.registry.read(t.marks)));
    t.registry.notifier(t.session).signIn('B');
    expect(seen).toEqual([[]]);
  });

  it('drops late answers: a build, an operation, and what the operation would write elsewhere in the scope', async () => {
    const t = setup();
    t.registry.read(t.session);
    t.registry.read(t.fetched);
    // `send` runs up to its await at once, so its resolver is `answers[1]`, after the one from the
    // build of `fetched`.
    const sending = t.registry.notifier(t.marks).send('A');
    t.registry.notifier(t.session).signIn('B');

    t.answers[0]!('A feed');
    t.answers[1]!('A stored');
    await expect(sending).rejects.toBeInstanceOf(ScopeEndedError);
    await settle();
    expect(t.registry.read(t.marks)).toEqual([]);
    expect(t.registry.read(t.overlay)).toEqual([]);
    // This read builds `fetched` again and adds `answers[2]`; the late 'A feed' does not reach the
    // new instance.
    expect(t.registry.read(t.fetched).status).toBe('loading');
    t.answers[2]!('B feed');
    expect(await t.registry.future(t.fetched)).toBe('B feed');
  });

  it("refuses the old instance's refs, and runs a disposal action registered after the end at once", () => {
    const t = setup();
    t.registry.read(t.session);
    const { ref } = t.registry.read(t.thread('p1'));
    t.registry.notifier(t.session).signIn('B');
    expect(ref.overtaken).toBe(true);
    expect(() => ref.read(t.theme)).toThrow(ScopeEndedError);
    expect(() => ref.notifier(t.marks)).toThrow(ScopeEndedError);
    expect(() => ref.listen(t.theme, () => undefined)).toThrow(ScopeEndedError);
    const late = jest.fn();
    ref.onDispose(late);
    expect(late).toHaveBeenCalledTimes(1);
    // The refused `ref.notifier` call above must not have created `marks` as a side effect.
    expect(t.registry.has(t.marks)).toBe(false);
  });

  it('gives a watched member a fresh instance whose loading state carries no value of the old one', async () => {
    const t = setup();
    t.registry.read(t.session);
    const states: AsyncState<string>[] = [];
    // The listener keeps `fetched` watched, so it is rebuilt at once when the scope ends and
    // `answers[1]` exists without another read.
    t.registry.listen(t.fetched, (_p, next) => states.push(next));
    t.answers[0]!('A feed');
    await settle();
    expect(t.registry.read(t.fetched)).toEqual(AsyncState.data('A feed'));

    t.registry.notifier(t.session).signIn('B');
    await settle();
    expect(t.disposed).toEqual(['fetched']);
    expect(t.registry.read(t.fetched)).toEqual(AsyncState.loading());
    expect(t.registry.read(t.fetched).hasValue).toBe(false);
    t.answers[1]!('B feed');
    await settle();
    // The first loading state is absent because the listener was added after the build had begun
    // and did not ask to be called immediately.
    expect(states.map((s) => AsyncState.valueOf(s) ?? s.status)).toEqual(['A feed', 'loading', 'B feed']);
  });

  it('calls off a pending retry of a member', async () => {
    jest.useFakeTimers();
    try {
      const t = setup();
      let attempts = 0;
      class Failing extends AsyncNotifier<string> {
        async build(): Promise<string> {
          attempts++;
          throw new Error('offline');
        }
      }
      const failing = asyncNotifierProvider('failing', () => new Failing(), { scope: t.person });
      t.registry.read(t.session);
      t.registry.read(failing);
      // Lets the rejected build settle, so that a retry is already pending when the session
      // changes.
      await jest.advanceTimersByTimeAsync(0);
      t.registry.notifier(t.session).signIn('B');
      // The waits in `RETRY_DELAYS_MS` add up to 38,200 ms (6,200 for the first five, then five of
      // 6,400), so a minute outlasts them all.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(attempts).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('discards members that only watch each other, instead of building them again', async () => {
    const t = setup();
    let builds = 0;
    const derived = provider(
      'derived',
      (ref) => {
        builds++;
        // Makes `marks` watched, but by another member of the same scope. `endScope` ends every
        // member before renewing any, so this watch does not count as a reason to rebuild.
        return ref.watch(t.marks).length;
      },
      { scope: t.person },
    );
    t.registry.read(t.session);
    t.registry.read(derived);
    t.registry.notifier(t.session).signIn('B');
    await settle();
    expect(t.registry.has(derived)).toBe(false);
    expect(t.registry.has(t.marks)).toBe(false);
    expect(builds).toBe(1);
  });

  it('can be ended directly, and a member read afterwards belongs to the new scope', () => {
    const t = setup();
    t.registry.notifier(t.marks).add('A');
    // The session was never read here, so the scope ends without its owner having an instance.
    t.registry.endScope(t.person);
    expect(t.registry.read(t.marks)).toEqual([]);
    t.registry.notifier(t.marks).add('B');
    expect(t.registry.read(t.marks)).toEqual(['B']);
  });
});
