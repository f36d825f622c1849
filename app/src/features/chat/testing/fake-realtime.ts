import type { ChannelStatus, RealtimeEvent, RealtimeService } from '../../../core/realtime-service';
import { StreamController } from '../../../core/stream';

/**
 * A realtime channel a test drives: `push` delivers an event, `reconnect`
 * fires the "open again" signal; frames the app sends are recorded.
 */
export function fakeChatRealtime() {
  const controller = new StreamController<RealtimeEvent>();
  const reconnected = new Set<() => void>();
  const sent: Record<string, unknown>[] = [];
  const service = {
    stream: controller.stream,
    status: 'open' as ChannelStatus,
    sendMessage: (frame: Record<string, unknown>) => void sent.push(frame),
    onReconnected: (listener: () => void) => {
      reconnected.add(listener);
      return () => reconnected.delete(listener);
    },
    onStatusChange: () => () => undefined,
    connect: async () => undefined,
    disconnect: () => undefined,
  };
  return {
    service: service as unknown as RealtimeService,
    sent,
    /** Delivers an event and lets its subscribers run. */
    async push(event: RealtimeEvent) {
      controller.add(event);
      await Promise.resolve();
      await Promise.resolve();
    },
    reconnect() {
      for (const listener of [...reconnected]) listener();
    },
    get subscribers() {
      return controller.hasListeners;
    },
  };
}
