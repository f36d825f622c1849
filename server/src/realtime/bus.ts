import { Redis } from 'ioredis';

/** Who an event is for. */
export type Audience = { kind: 'all' } | { kind: 'user'; userId: string } | { kind: 'professionals' };

export interface BusMessage {
  audience: Audience;
  /** A server frame: a JSON object with an `event` key. */
  event: { event: string } & Record<string, unknown>;
}

export type BusHandler = (message: BusMessage) => void;

/**
 * Carries events to the sockets of every instance. Instances deliver what
 * they receive from the bus, including their own messages, so a socket gets
 * each event exactly once whichever instance it is connected to.
 */
export interface EventBus {
  publish(message: BusMessage): Promise<void>;
  subscribe(handler: BusHandler): void;
  close(): Promise<void>;
}

export class InProcessBus implements EventBus {
  private readonly handlers: BusHandler[] = [];

  async publish(message: BusMessage): Promise<void> {
    for (const handler of this.handlers) handler(message);
  }

  subscribe(handler: BusHandler): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.handlers.length = 0;
  }
}

export class RedisBus implements EventBus {
  private readonly handlers: BusHandler[] = [];
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private ready: Promise<unknown>;
  private readonly channel: string;

  constructor(url: string, namespace: string, onError: (error: Error) => void) {
    this.channel = `${namespace}:events`;
    this.publisher = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: 3 });
    this.subscriber = new Redis(url, { lazyConnect: false });
    this.publisher.on('error', onError);
    this.subscriber.on('error', onError);
    this.subscriber.on('message', (_channel: string, raw: string) => {
      let message: BusMessage;
      try {
        message = JSON.parse(raw) as BusMessage;
      } catch {
        return;
      }
      for (const handler of this.handlers) handler(message);
    });
    this.ready = this.subscriber.subscribe(this.channel);
  }

  /** The connection used for publishing, shared with the rate limiter. */
  get client(): Redis {
    return this.publisher;
  }

  async publish(message: BusMessage): Promise<void> {
    await this.ready;
    await this.publisher.publish(this.channel, JSON.stringify(message));
  }

  subscribe(handler: BusHandler): void {
    this.handlers.push(handler);
  }

  async whenReady(): Promise<void> {
    await this.ready;
  }

  async close(): Promise<void> {
    this.handlers.length = 0;
    this.ready = Promise.resolve();
    await Promise.allSettled([this.subscriber.quit(), this.publisher.quit()]);
  }
}
