import type { ApiClient } from '../core/api-client';
import type { NotificationService, ShowNotification } from '../core/notifications';
import type { RealtimeService } from '../core/realtime-service';

type Answer = unknown | (() => unknown);

/**
 * An HTTP client that answers from a table of "METHOD /path" entries; a
 * function entry is called per request and may throw (an ApiError, say).
 */
export function fakeApiClient(answers: Record<string, Answer>) {
  const calls: string[] = [];
  const respond = async (key: string) => {
    calls.push(key);
    if (!(key in answers)) throw new Error(`unexpected request ${key}`);
    const answer = answers[key];
    return typeof answer === 'function' ? (answer as () => unknown)() : answer;
  };
  const client = {
    get: (path: string) => respond(`GET ${path}`),
    post: (path: string) => respond(`POST ${path}`),
  };
  return { client: client as unknown as ApiClient, calls, answers };
}

export function fakeRealtime(connect: () => Promise<void> = async () => undefined) {
  const counts = { connect: 0, disconnect: 0 };
  const refusedListeners = new Set<(token: string) => void>();
  const subscribe =
    <L>(listeners: Set<L>) =>
    (listener: L) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
  const service = {
    status: 'idle',
    connect: () => {
      counts.connect += 1;
      return connect();
    },
    disconnect: () => {
      counts.disconnect += 1;
    },
    sendMessage: () => undefined,
    onStatusChange: subscribe(new Set()),
    onReconnected: subscribe(new Set()),
    onTokenRefused: subscribe(refusedListeners),
  };
  /** The service refusing the channel with 401 for `token`. */
  const refuse = (token: string) => refusedListeners.forEach((listener) => listener(token));
  return { service: service as unknown as RealtimeService, counts, refuse };
}

export function fakeNotifications(show: () => Promise<void> = async () => undefined) {
  const shown: ShowNotification[] = [];
  const service = {
    initialize: async () => undefined,
    showNotification: (n: ShowNotification) => {
      shown.push(n);
      return show();
    },
  };
  return { service: service as unknown as NotificationService, shown };
}
