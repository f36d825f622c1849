/*
 * Checks that whenSessionKnown calls reveal once, either when the stored session is known or when
 * SESSION_WAIT_MS runs out, and not after a cancel. boot supplies a session that stays loading
 * until finish is called, and fake timers let the tests step through the wait.
 */
import { createRegistry, overrideWith } from '../core/providers';
import { AuthController, authControllerProvider } from '../features/auth/providers/auth-controller';
import { SESSION_WAIT_MS, whenSessionKnown } from './when-session-known';

/** A session whose stored-token check the test finishes by hand. */
class ScriptedSession extends AuthController {
  finish!: (signedIn: boolean) => void;
  override build(): Promise<boolean> {
    return new Promise((resolve) => (this.finish = resolve));
  }
}

function boot() {
  let session!: ScriptedSession;
  const registry = createRegistry({
    overrides: [overrideWith(authControllerProvider, () => (session = new ScriptedSession()))],
  });
  // The read creates the session and runs its build, so session and finish are both set before
  // boot returns.
  registry.read(authControllerProvider);
  const reveal = jest.fn();
  return { registry, session, reveal };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('whenSessionKnown', () => {
  it.each([true, false])('reveals once, when the stored session (signed in: %p) is known', async (signedIn) => {
    const { registry, session, reveal } = boot();
    whenSessionKnown(registry, reveal);
    expect(reveal).not.toHaveBeenCalled();
    session.finish(signedIn);
    // Advancing by zero moves no time but lets the settled promise reach its listeners.
    await jest.advanceTimersByTimeAsync(0);
    expect(reveal).toHaveBeenCalledTimes(1);
    // Goes well past the wait, so a timer still running after the first reveal would show up as a
    // second call.
    await jest.advanceTimersByTimeAsync(SESSION_WAIT_MS * 2);
    expect(reveal).toHaveBeenCalledTimes(1);
  });

  it('reveals after its wait when the session hangs, and not again when it comes', async () => {
    const { registry, session, reveal } = boot();
    whenSessionKnown(registry, reveal);
    // One millisecond short of the limit nothing may happen; the next one must reveal.
    await jest.advanceTimersByTimeAsync(SESSION_WAIT_MS - 1);
    expect(reveal).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(reveal).toHaveBeenCalledTimes(1);
    session.finish(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(reveal).toHaveBeenCalledTimes(1);
  });

  it('reveals at once when the session is already known, and never once cancelled', async () => {
    const known = boot();
    known.session.finish(false);
    await jest.advanceTimersByTimeAsync(0);
    // No time is advanced before the check, so the reveal has to happen within the call itself.
    whenSessionKnown(known.registry, known.reveal);
    expect(known.reveal).toHaveBeenCalledTimes(1);

    const cancelled = boot();
    // The returned function is the cancel, called at once; after it neither the session's result
    // nor the full wait may reveal.
    whenSessionKnown(cancelled.registry, cancelled.reveal)();
    cancelled.session.finish(true);
    await jest.advanceTimersByTimeAsync(SESSION_WAIT_MS);
    expect(cancelled.reveal).not.toHaveBeenCalled();
  });
});
