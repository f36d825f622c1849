import type { RealtimeEvent, RealtimeService } from '../../core/realtime-service';
import { StreamController } from '../../core/stream';

/**
 * A realtime channel a test drives: push events, signal a reconnection, and
 * count connects and disconnects.
 */
export function fakeEventChannel() {
  const events = new StreamController<RealtimeEvent>();
  const reconnected = new Set<() => void>();
  const counts = { connect: 0, disconnect: 0 };
  const service = {
    stream: events.stream,
    connect: async () => {
      counts.connect += 1;
    },
    disconnect: () => {
      counts.disconnect += 1;
    },
    onReconnected: (listener: () => void) => {
      reconnected.add(listener);
      return () => reconnected.delete(listener);
    },
    sendMessage: () => undefined,
  };
  return {
    service: service as unknown as RealtimeService,
    counts,
    /** Delivers an event to every subscriber (after the current task, as the real channel does). */
    push: (event: RealtimeEvent) => events.add(event),
    reconnect: () => reconnected.forEach((l) => l()),
    get subscribers() {
      return events.hasListeners;
    },
  };
}
