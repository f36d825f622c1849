/*
 * Checks how the metrics provider spends calls to the repository: when it reuses a result, when it
 * asks again and what a lasting failure looks like. The setup swaps in a counting repository and a
 * session the test can flip, so each expectation comes down to a number of calls. The real
 * notifier and registry run in between.
 */
import { AsyncState } from '../../../core/async-state';
import { AppException } from '../../../core/errors';
import { AsyncNotifier, createRegistry, overrideWith, overrideWithValue } from '../../../core/providers';
import { authControllerProvider, type AuthController } from '../../auth/providers/auth-controller';
import type { ProfileRepository } from '../data/profile-repository';
import { profileRepositoryProvider } from '../data/profile-repository';
import { emotionalMetricsProvider } from './emotional-metrics-provider';

class SignedIn extends AsyncNotifier<boolean> {
  build(): boolean {
    return true;
  }
  set(signedIn: boolean): void {
    this.state = AsyncState.data(signedIn);
  }
}

/**
 * The counter sits in an object because the tests take it apart on return: they share the object
 * and see later increments, where a bare number would stay at 0.
 */
function setUp(getEmotionalMetrics: () => Promise<unknown[]>) {
  const calls = { count: 0 };
  const repository = {
    getEmotionalMetrics: () => {
      calls.count += 1;
      return getEmotionalMetrics();
    },
  } as unknown as ProfileRepository;
  const session = new SignedIn();
  const registry = createRegistry({
    overrides: [
      overrideWithValue(profileRepositoryProvider, repository),
      overrideWith(authControllerProvider, () => session as unknown as AuthController),
    ],
  });
  return { registry, calls, session };
}

describe('emotionalMetricsProvider', () => {
  it('fetches once and keeps the result', async () => {
    const { registry, calls } = setUp(async () => [{ reaction_type: 'hear', count: 1 }]);
    const off = registry.listen(emotionalMetricsProvider, () => undefined);
    await expect(registry.future(emotionalMetricsProvider)).resolves.toEqual([{ reaction_type: 'hear', count: 1 }]);
    // With the listener gone, the second read still finds the kept result, so the count stays at
    // 1.
    off();
    await registry.future(emotionalMetricsProvider);
    expect(calls.count).toBe(1);
  });

  it('fetches afresh with each change of the session (another identity signed in)', async () => {
    const { registry, calls, session } = setUp(async () => []);
    registry.read(authControllerProvider);
    registry.listen(emotionalMetricsProvider, () => undefined);
    await registry.future(emotionalMetricsProvider);
    expect(calls.count).toBe(1);
    session.set(false);
    // Both changes land before anything is awaited, and the pair costs one new fetch: the total
    // goes from 1 to 2, not 3.
    session.set(true);
    await registry.future(emotionalMetricsProvider);
    expect(calls.count).toBe(2);
  });

  it('retries a missing token automatically, then shows the error', async () => {
    jest.useFakeTimers();
    try {
      const { registry, calls } = setUp(async () => {
        throw new AppException('Not authenticated');
      });
      const seen: string[] = [];
      registry.listen(emotionalMetricsProvider, (_p, next) => seen.push(next.status));
      // Twelve steps of 6400 ms make 76.8 s of fake time. The 11 calls expected below are the
      // first attempt plus ten retries.
      for (let i = 0; i < 12; i++) await jest.advanceTimersByTimeAsync(6400);
      const state = registry.read(emotionalMetricsProvider);
      expect(state.status).toBe('error');
      expect(String((state as { error: unknown }).error)).toBe('Exception: Not authenticated');
      expect(calls.count).toBe(11);
    } finally {
      jest.useRealTimers();
    }
  });
});
