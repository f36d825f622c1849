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
  const service = {
    connect: () => {
      counts.connect += 1;
      return connect();
    },
    disconnect: () => {
      counts.disconnect += 1;
    },
    sendMessage: () => undefined,
  };
  return { service: service as unknown as RealtimeService, counts };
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
