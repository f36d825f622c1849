import { provider } from '../providers';
import { createHistoryAdapter } from './history-adapter';

/** The platform's history (Android back button, or the browser's history and address bar). */
export const historyAdapterProvider = provider('historyAdapterProvider', () => createHistoryAdapter());
