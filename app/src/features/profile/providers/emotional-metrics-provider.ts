import { AsyncNotifier, asyncNotifierProvider, type Ref } from '../../../core/providers';
import { profileRepositoryProvider, type MetricItem } from '../data/profile-repository';
import { PER_IDENTITY } from '../../../core/identity-scope';

/**
 * The user's emotional metrics, fetched the first time the chart is shown and
 * kept for the session: reacting meanwhile does not change the chart. It
 * belongs to the person signed in, so one person's pattern is never shown
 * to the next.
 */
export class EmotionalMetricsNotifier extends AsyncNotifier<MetricItem[]> {
  build(ref: Ref): Promise<MetricItem[]> {
    return ref.watch(profileRepositoryProvider).getEmotionalMetrics();
  }
}

export const emotionalMetricsProvider = asyncNotifierProvider(
  'emotionalMetricsProvider',
  () => new EmotionalMetricsNotifier(),
  PER_IDENTITY,
);
