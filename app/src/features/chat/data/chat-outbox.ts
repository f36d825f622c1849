import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import type { RealtimeEvent, RealtimeService } from '../../../core/realtime-service';
import { asJsonObject, Message } from '../models/message';

interface Pending {
  readonly roomId: string;
  /** The id of the bubble shown for it, if one was shown. */
  readonly localId?: string;
  readonly frame: Record<string, unknown>;
  /** Times the service said to try again later. */
  retries: number;
}

/** How long a message refused for a passing reason waits before it is sent again, doubling up to the cap. */
export interface OutboxRetry {
  firstMs: number;
  maxMs: number;
}

const DEFAULT_RETRY: OutboxRetry = { firstMs: 1000, maxMs: 30_000 };

export type AckListener = (roomId: string, localId: string | undefined, stored: Message) => void;
export type RefusalListener = (roomId: string, localId: string | undefined) => void;

let sequence = 0;

/** An id for one outgoing message, unique for this sender. */
export function newClientId(random: () => number = Math.random): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${Date.now().toString(36)}-${sequence.toString(36)}-${Math.floor(random() * 2 ** 40).toString(36)}`;
}

/**
 * Outgoing chat messages until the service says it stored them. Each frame
 * carries a client id; the service acknowledges it with the stored message and
 * drops repeats, so after a reconnection everything unacknowledged is sent
 * again: a message written while the connection was failing is not lost.
 */
export class ChatOutbox {
  private readonly pending = new Map<string, Pending>();
  private readonly ackListeners = new Set<AckListener>();
  private readonly refusalListeners = new Set<RefusalListener>();
  private readonly retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly offs: (() => void)[];

  constructor(
    private readonly realtime: RealtimeService,
    private readonly retry: OutboxRetry = DEFAULT_RETRY,
  ) {
    this.offs = [realtime.stream.listen((event) => this.onEvent(event)), realtime.onReconnected(() => this.resend())];
  }

  /**
   * The person's session ended: what they had not got through is dropped, never
   * sent on a channel that may carry the next person's token.
   */
  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.stopRetries();
    this.pending.clear();
    this.ackListeners.clear();
    this.refusalListeners.clear();
  }

  send(roomId: string, content: string, partnerId: string, localId?: string): void {
    if (this.offs.length === 0) return;
    const clientId = newClientId();
    const frame = { type: 'chat_message', room_id: roomId, partner_id: partnerId, content, client_id: clientId };
    this.pending.set(clientId, { roomId, localId, frame, retries: 0 });
    this.realtime.sendMessage(frame);
  }

  /** The bubbles of a room still waiting for the service. */
  pendingLocalIds(roomId: string): Set<string> {
    const ids = new Set<string>();
    for (const p of this.pending.values()) if (p.roomId === roomId && p.localId !== undefined) ids.add(p.localId);
    return ids;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  onAck(listener: AckListener): () => void {
    this.ackListeners.add(listener);
    return () => this.ackListeners.delete(listener);
  }

  /** The service refused a message (not a member, banned, too many): it will not be sent again. */
  onRefused(listener: RefusalListener): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** Cancels the resends waiting on a timer (the messages stay pending). */
  stopRetries(): void {
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
  }

  /** The service could not keep it for now (its database was away): sent again after a growing wait. */
  private retryLater(clientId: string, entry: Pending): void {
    if (this.retryTimers.has(clientId)) return;
    const delay = Math.min(this.retry.firstMs * 2 ** entry.retries, this.retry.maxMs);
    entry.retries += 1;
    const timer = setTimeout(() => {
      this.retryTimers.delete(clientId);
      const still = this.pending.get(clientId);
      if (still) this.realtime.sendMessage(still.frame);
    }, delay);
    this.retryTimers.set(clientId, timer);
  }

  private settle(clientId: string): void {
    this.pending.delete(clientId);
    const timer = this.retryTimers.get(clientId);
    if (timer !== undefined) clearTimeout(timer);
    this.retryTimers.delete(clientId);
  }

  private resend(): void {
    for (const { frame } of this.pending.values()) this.realtime.sendMessage(frame);
  }

  private onEvent(event: RealtimeEvent): void {
    if (event.event === 'chat_refused' && typeof event.client_id === 'string') {
      const refused = this.pending.get(event.client_id);
      if (!refused) return;
      if (event.retryable === true) return this.retryLater(event.client_id, refused);
      this.settle(event.client_id);
      log(`💬 Chat: the service refused a message: ${String(event.reason ?? event.error)}`);
      for (const listener of [...this.refusalListeners]) listener(refused.roomId, refused.localId);
      return;
    }
    if (event.event !== 'chat_ack' || typeof event.client_id !== 'string') return;
    const entry = this.pending.get(event.client_id);
    if (!entry) return; // a repeat acknowledged again
    let stored: Message;
    try {
      stored = Message.fromJson(asJsonObject(event.message, 'message'));
    } catch (error) {
      log(`💬 Chat: an acknowledgement could not be read: ${errorText(error)}`);
      return;
    }
    this.settle(event.client_id);
    for (const listener of [...this.ackListeners]) listener(entry.roomId, entry.localId, stored);
  }
}
