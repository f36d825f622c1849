/*
 * Drives routerProvider through session changes and checks which navigators it builds, where each
 * starts and what the guard lets through. boot collects the navigators, their starting locations
 * and the log lines in arrays. A test settles or sets the session, awaits tick so the rebuild
 * reaches the listener, then looks at the newest navigator. The last group runs the real
 * AuthController over a failing store and moves fake timers instead.
 */
import { AsyncState } from '../core/async-state';
import { setLogSink } from '../core/log';
import { createRegistry, overrideWith, overrideWithValue } from '../core/providers';
import { historyAdapterProvider, type HistoryAdapter, type Navigator } from '../core/router';
import { AuthController, authControllerProvider } from '../features/auth/providers/auth-controller';
import { realtimeServiceProvider } from '../core/realtime-service';
import { MemorySecureStore, secureStoreProvider } from '../core/secure-store';
import { RETRY_DELAYS_MS } from '../core/providers';
import { fakeRealtime } from '../test-utils/fakes';
import { routerProvider } from './router-provider';

/** A session whose stored-token check the test finishes by hand. */
class ScriptedSession extends AuthController {
  /**
   * Assigned when build runs, so it exists only once the provider has been read; until it is
   * called the session stays loading.
   */
  finish!: (signedIn: boolean) => void;
  override build(): Promise<boolean> {
    return new Promise((resolve) => (this.finish = resolve));
  }
  /**
   * Sets the state directly, because the promise from build settles only once and cannot carry
   * later changes.
   */
  setSession(state: AsyncState<boolean>) {
    this.state = state;
  }
}

// The screens are not under test here, and may still be in the making.
jest.mock('../features/home/screens/home-shell', () => ({ HomeShell: () => null }));
jest.mock('../features/splash/screens/splash-screen', () => ({ SplashScreen: () => null }));
jest.mock('../features/auth/screens/login-screen', () => ({ LoginScreen: () => null }));

/** A platform that launched the app at `launch` (a web reload) and has no back button. */
function launchedAt(launch: string): HistoryAdapter {
  // Gives the launch location out once: with '/feed' the first navigator gets '/feed', and a
  // rebuilt one gets the emptied value.
  return {
    takeLaunchLocation: () => {
      const location = launch;
      launch = '';
      return location;
    },
    attach: () => () => undefined,
  };
}
/**
 * A zero timeout fires after the promise callbacks already queued. It needs real timers.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function boot(launch = '') {
  const lines: string[] = [];
  restore = setLogSink((l) => lines.push(l));
  // Filled in by the override while routerProvider is first read below, since that provider
  // watches the session.
  let session!: ScriptedSession;
  const registry = createRegistry({
    overrides: [
      overrideWith(authControllerProvider, () => (session = new ScriptedSession())),
      overrideWithValue(historyAdapterProvider, launchedAt(launch)),
    ],
  });
  const navigators: Navigator[] = [registry.read(routerProvider)];
  // Noted at build time, because a navigator's location changes once a test moves it.
  const startedAt: string[] = [navigators[0]!.location];
  registry.listen(routerProvider, (_, next) => {
    navigators.push(next);
    startedAt.push(next.location);
  });
  return { registry, session, navigators, startedAt, lines };
}

const check = (flags: string, path: string) => `🛣️ Router redirect check: ${flags}, path=${path}`;

let restore: () => void = () => undefined;
afterEach(() => restore());

describe('routerProvider on a cold start', () => {
  // The first two log lines come from the two builds, one while loading and one after
  // finish(false); the third comes from go.
  it('without a stored token: the splash, then /login passes the guard', async () => {
    const { session, navigators, lines } = boot();
    expect(navigators[0]!.location).toBe('/splash');
    session.finish(false);
    await tick();
    expect(navigators).toHaveLength(2);
    const nav = navigators[1]!;
    expect(nav.location).toBe('/splash');
    nav.go('/login');
    expect(nav.location).toBe('/login');
    expect(lines).toEqual([
      check('isAuth=false, isLoading=true', '/splash'),
      check('isAuth=false, isLoading=false', '/splash'),
      check('isAuth=false, isLoading=false', '/login'),
    ]);
  });

  it('with a valid token: rebuilt at the splash, and /login goes on to /feed', async () => {
    const { session, navigators, lines } = boot();
    session.finish(true);
    await tick();
    const nav = navigators[1]!;
    expect(nav.location).toBe('/splash');
    // Emptied in place, since the log sink keeps pushing to this same array. The lines that follow
    // show the redirect's target passing the guard as well.
    lines.length = 0;
    nav.go('/login');
    expect(nav.location).toBe('/feed');
    expect(lines).toEqual([
      check('isAuth=true, isLoading=false', '/login'),
      '✅ Authenticated, redirecting to /feed',
      check('isAuth=true, isLoading=false', '/feed'),
    ]);
  });

  // The guard lets /login stand while the session loads. When it settles, routerProvider disposes
  // the first navigator, so the later go('/feed') leaves that one at /login.
  it('with a check longer than the splash: /login shows while loading, then a new navigator at the splash', async () => {
    const { session, navigators } = boot();
    const first = navigators[0]!;
    first.go('/login');
    expect(first.location).toBe('/login');
    session.finish(true);
    await tick();
    expect(navigators).toHaveLength(2);
    expect(navigators[1]!.location).toBe('/splash');
    // The discarded navigator does not move any more (its splash timer may still fire).
    first.go('/feed');
    expect(first.location).toBe('/login');
  });

  it('opens the launch location in the first navigator only', async () => {
    const { session, startedAt } = boot('/feed');
    session.finish(true);
    await tick();
    expect(startedAt).toEqual(['/feed', '/splash']);
  });

  // Four builds: loading, signed out, loading again, signed in. The second had moved to /login,
  // yet the third starts at the splash; four distinct ids prove that none was reused.
  it('builds a fresh navigator at the splash on every change of the session', async () => {
    const { session, navigators, startedAt } = boot();
    session.finish(false);
    await tick();
    navigators[1]!.go('/login');
    session.setSession(AsyncState.loading(session.state));
    await tick();
    session.setSession(AsyncState.data(true));
    await tick();
    expect(startedAt).toEqual(['/splash', '/splash', '/splash', '/splash']);
    expect(new Set(navigators.map((n) => n.id)).size).toBe(4);
  });
});

describe('routerProvider while the restore is retried', () => {
  afterEach(() => jest.useRealTimers());

  it('builds one navigator for the whole wait, and one for its outcome', async () => {
    jest.useFakeTimers();
    restore = setLogSink(() => undefined);
    const store = new MemorySecureStore();
    // Every read fails, so the session runs through all its retries and ends in an error.
    jest.spyOn(store, 'read').mockRejectedValue(new Error('keystore locked'));
    const registry = createRegistry({
      overrides: [
        overrideWithValue(secureStoreProvider, store),
        overrideWithValue(realtimeServiceProvider, fakeRealtime().service),
        overrideWithValue(historyAdapterProvider, launchedAt('')),
      ],
    });
    const navigators: Navigator[] = [registry.read(routerProvider)];
    registry.listen(routerProvider, (_, next) => navigators.push(next));
    navigators[0]!.go('/login');
    // The last wait is left out because the outcome follows it. A failed retry before that must
    // not rebuild the navigator, or the splash would replace the login screen.
    for (const wait of RETRY_DELAYS_MS.slice(0, -1)) {
      await jest.advanceTimersByTimeAsync(wait);
      // The login screen the splash handed over to stays while the retries run.
      expect(navigators).toHaveLength(1);
      expect(navigators[0]!.location).toBe('/login');
    }
    await jest.advanceTimersByTimeAsync(RETRY_DELAYS_MS.at(-1)!);
    expect(registry.read(authControllerProvider).status).toBe('error');
    expect(navigators).toHaveLength(2);
    expect(navigators[1]!.location).toBe('/splash');
  });
});
