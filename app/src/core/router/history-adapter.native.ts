import { BackHandler } from 'react-native';
import type { HistoryAdapter, HistoryTarget } from './history';

/** Android: the hardware back button pops; when nothing is left to pop the system leaves the app. */
export function createHistoryAdapter(): HistoryAdapter {
  return {
    takeLaunchLocation: () => '',
    attach(target: HistoryTarget) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => target.back());
      return () => subscription.remove();
    },
  };
}
