import { AsyncNotifier, asyncNotifierProvider, type Ref } from '../../../core/providers';
import { authControllerProvider } from '../../auth/providers/auth-controller';
import { profileRepositoryProvider, type MetricItem } from '../data/profile-repository';

/**
 * The user's emotional metrics, fetched the first time the chart is shown and
 * kept for the run: reacting meanwhile does not change the chart. A new
 * identity (sign-out, another sign-in) fetches afresh, so one person's
 * pattern is never shown to the next.
 */
export class EmotionalMetricsNotifier extends AsyncNotifier<MetricItem[]> {
  build(ref: Ref): Promise<MetricItem[]> {
    ref.listen(authControllerProvider, (previous, next) => {
      if (next.status !== 'data' || (previous?.status === 'data' && previous.value === next.value)) return;
      ref.invalidateSelf();
    });
    return ref.watch(profileRepositoryProvider).getEmotionalMetrics();
  }
}

export const emotionalMetricsProvider = asyncNotifierProvider(
  'emotionalMetricsProvider',
  () => new EmotionalMetricsNotifier(),
);
