import type { ApiClient } from '../core/api-client';
import type { NotificationService, ShowNotification } from '../core/notifications';
import type { ChannelStatus, RealtimeEvent, RealtimeService } from '../core/realtime-service';
import { StreamController } from '../core/stream';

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

export interface FakeRealtimeOptions {
  /** What `connect()` does (default: succeeds at once). */
  connect?: () => Promise<void>;
  /** The channel's status to begin with (default: idle). */
  status?: ChannelStatus;
}

/**
 * A realtime channel a test drives: `push` delivers an event, `setStatus`
 * moves the channel, `reconnect` fires the "open again" signal, `refuse`
 * the service refusing a token, `failUnexplained` a handshake failing with
 * no reason given; connects, disconnects and the frames the
 * app sends are recorded.
 */
export function fakeRealtime(options: FakeRealtimeOptions | (() => Promise<void>) = {}) {
  const { connect = async () => undefined, status = 'idle' } =
    typeof options === 'function' ? { connect: options } : options;
  const events = new StreamController<RealtimeEvent>();
  const counts = { connect: 0, disconnect: 0 };
  const sent: Record<string, unknown>[] = [];
  const statusListeners = new Set<(status: ChannelStatus) => void>();
  const reconnectedListeners = new Set<() => void>();
  const refusedListeners = new Set<(token: string) => void>();
  const unexplainedListeners = new Set<(token: string) => void>();
  const subscribe =
    <L>(listeners: Set<L>) =>
    (listener: L) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
  const service = {
    stream: events.stream,
    status,
    connect: () => {
      counts.connect += 1;
      return connect();
    },
    disconnect: () => {
      counts.disconnect += 1;
    },
    sendMessage: (frame: Record<string, unknown>) => void sent.push(frame),
    onStatusChange: subscribe(statusListeners),
    onReconnected: subscribe(reconnectedListeners),
    onTokenRefused: subscribe(refusedListeners),
    onUnexplainedFailure: subscribe(unexplainedListeners),
  };
  return {
    service: service as unknown as RealtimeService,
    counts,
    sent,
    /** Delivers an event; awaiting it also lets the subscribers' first steps run. */
    async push(event: RealtimeEvent) {
      events.add(event);
      await Promise.resolve();
      await Promise.resolve();
    },
    setStatus(next: ChannelStatus) {
      service.status = next;
      statusListeners.forEach((listener) => listener(next));
    },
    reconnect: () => [...reconnectedListeners].forEach((listener) => listener()),
    /** The service refusing the channel with 401 for `token`. */
    refuse: (token: string) => [...refusedListeners].forEach((listener) => listener(token)),
    /** A handshake that failed without saying why (a browser), while the channel keeps trying. */
    failUnexplained(token: string) {
      service.status = 'reconnecting';
      [...unexplainedListeners].forEach((listener) => listener(token));
    },
    get subscribers() {
      return events.hasListeners;
    },
  };
}

export function fakeNotifications(show: () => Promise<void> = async () => undefined) {
  const shown: ShowNotification[] = [];
  const service = {
    initialize: async () => undefined,
    onTap: () => () => undefined,
    showNotification: (n: ShowNotification) => {
      shown.push(n);
      return show();
    },
  };
  return { service: service as unknown as NotificationService, shown };
}
