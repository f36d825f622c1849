import { randomUUID } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import { RedisCircuit } from './redis-circuit.js';

/** Who an event is for. */
export type Audience =
  | { kind: 'all' }
  | { kind: 'user'; userId: string }
  | { kind: 'professionals' }
  /** The users who have been served this post (a feed page, the post, its replies), but those in `except`. */
  | { kind: 'post'; postId: string; except?: string[] }
  /** The sockets opened with this token (by its hash) get the frame, then are cut off: the token was revoked. */
  | { kind: 'session'; userId: string; tokenHash: string }
  /** No frame: tells the instance holding this user's socket that these posts were served to them. */
  | { kind: 'viewer'; userId: string; postIds: string[] };

export interface BusMessage {
  audience: Audience;
  /** A server frame: a JSON object with an `event` key. */
  event: { event: string } & Record<string, unknown>;
}

export type BusHandler = (message: BusMessage) => void;

/**
 * Carries events to the sockets of the other instances. The instance that
 * emits an event delivers it to its own sockets itself, so they keep getting
 * events while the bus is down; the bus never hands an instance its own
 * messages back.
 */
export interface EventBus {
  /** Never waits for an unreachable bus: what cannot go out now is dropped. */
  publish(message: BusMessage): Promise<void>;
  subscribe(handler: BusHandler): void;
  /** Called each time the bus is back after an outage, when events of other instances may have been missed. */
  onResumed(listener: () => void): void;
  /** Starts (stops) receiving the messages for one user that only their instance needs. */
  follow(userId: string): void;
  unfollow(userId: string): void;
  close(): Promise<void>;
}

/** One instance: nobody else to tell. */
export class InProcessBus implements EventBus {
  async publish(): Promise<void> {}
  subscribe(): void {}
  onResumed(): void {}
  follow(): void {}
  unfollow(): void {}
  async close(): Promise<void> {}
}

/** How long a Redis command may take before it counts as failed. */
export const REDIS_COMMAND_TIMEOUT_MS = 500;

/** Reconnect attempts back off to this, and go on for as long as the process runs. */
const REDIS_RETRY_MAX_MS = 2000;

export interface RedisStatusListener {
  /** `stalled`: connected but not answering; `up` follows either. */
  (state: 'down' | 'stalled' | 'up'): void;
}

/** Options shared by every Redis connection of the service: fail fast, never queue. */
export function redisOptions(): RedisOptions {
  return {
    lazyConnect: false,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(100 * 2 ** Math.min(times, 5), REDIS_RETRY_MAX_MS),
  };
}

interface Envelope extends BusMessage {
  origin: string;
}

export class RedisBus implements EventBus {
  private readonly handlers: BusHandler[] = [];
  private readonly resumedListeners: Array<() => void> = [];
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private readonly channel: string;
  /** Tells this instance's own messages from the others'. */
  readonly origin = randomUUID();
  /** The subscription was lost (or never made) since it was last in place. */
  private gap = false;
  private subscribed = false;
  private closed = false;
  /** Shared with the rate limiter: a Redis that stops answering is skipped by both at once. */
  readonly circuit: RedisCircuit;

  constructor(url: string, namespace: string, onStatus: RedisStatusListener) {
    this.channel = `${namespace}:events`;
    this.publisher = new Redis(url, redisOptions());
    this.circuit = new RedisCircuit(this.publisher);
    // What other instances published while Redis hung never came: sockets here catch up.
    this.circuit.onChange((state) => {
      if (this.closed) return;
      onStatus(state === 'open' ? 'stalled' : 'up');
      if (state === 'closed') for (const listener of this.resumedListeners) listener();
    });
    // The subscriber subscribes again on its own each time it reconnects.
    this.subscriber = new Redis(url, { ...redisOptions(), enableOfflineQueue: true, commandTimeout: undefined });
    // Connection errors are reported as one "down" per outage, not one line per retry.
    const down = () => {
      if (this.closed) return;
      if (this.subscribed || !this.gap) onStatus('down');
      this.subscribed = false;
      this.gap = true;
    };
    this.publisher.on('error', () => undefined);
    this.subscriber.on('error', down);
    this.subscriber.on('close', down);
    this.subscriber.on('message', (_channel: string, raw: string) => {
      let message: Envelope;
      try {
        message = JSON.parse(raw) as Envelope;
      } catch {
        return;
      }
      if (message.origin === this.origin) return;
      for (const handler of this.handlers) handler({ audience: message.audience, event: message.event });
    });
    this.subscriber.on('ready', () => {
      // With autoResubscribe the channel is subscribed again before this fires
      // on a reconnection; the first connection subscribes here.
      void this.subscriber.subscribe(this.channel).then(
        () => {
          if (this.closed) return;
          this.subscribed = true;
          if (this.gap) {
            this.gap = false;
            onStatus('up');
            for (const listener of this.resumedListeners) listener();
          }
        },
        () => undefined,
      );
    });
  }

  /** The connection used for commands, shared with the rate limiter. */
  get client(): Redis {
    return this.publisher;
  }

  async publish(message: BusMessage): Promise<void> {
    // Not answering: dropped at once rather than queued behind the others.
    if (this.publisher.status !== 'ready' || this.circuit.isOpen) return;
    const envelope: Envelope = { origin: this.origin, ...message };
    // Per-user messages go on the user's own channel: Redis drops them unless
    // an instance holding that user's socket listens, so nobody else parses them.
    const channel = message.audience.kind === 'viewer' ? this.userChannel(message.audience.userId) : this.channel;
    const text = JSON.stringify(envelope);
    await this.circuit.run(() => this.publisher.publish(channel, text));
  }

  private userChannel(userId: string): string {
    return `${this.channel}:user:${userId}`;
  }

  follow(userId: string): void {
    if (!this.closed) void this.subscriber.subscribe(this.userChannel(userId)).catch(() => undefined);
  }

  unfollow(userId: string): void {
    if (!this.closed) void this.subscriber.unsubscribe(this.userChannel(userId)).catch(() => undefined);
  }

  subscribe(handler: BusHandler): void {
    this.handlers.push(handler);
  }

  onResumed(listener: () => void): void {
    this.resumedListeners.push(listener);
  }

  /** Resolves once the subscription is in place (tests). */
  async whenSubscribed(timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.subscribed) {
      if (Date.now() > deadline) throw new Error('redis subscription not in place');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.circuit.stop();
    this.handlers.length = 0;
    this.resumedListeners.length = 0;
    // quit() would wait for a Redis that may be gone; disconnect() does not.
    for (const connection of [this.subscriber, this.publisher]) {
      if (connection.status === 'ready') await connection.quit().catch(() => connection.disconnect());
      else connection.disconnect();
    }
  }
}

/**
 * Publishes one message to the instances from a process that is not one
 * (the admin CLI); gives up quietly when Redis cannot be reached in time,
 * since the instances' own sweeps find what it would have told them.
 */
export async function publishOnce(url: string, namespace: string, message: BusMessage): Promise<boolean> {
  const client = new Redis(url, { ...redisOptions(), retryStrategy: () => null });
  client.on('error', () => undefined);
  try {
    await new Promise<void>((resolve, reject) => {
      if (client.status === 'ready') return resolve();
      client.once('ready', () => resolve());
      client.once('end', () => reject(new Error('redis unreachable')));
    });
    const envelope: Envelope = { origin: randomUUID(), ...message };
    await client.publish(`${namespace}:events`, JSON.stringify(envelope));
    return true;
  } catch {
    return false;
  } finally {
    client.disconnect();
  }
}
