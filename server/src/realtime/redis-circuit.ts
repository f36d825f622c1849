import type { Redis } from 'ioredis';

/** Commands that failed in a row before Redis counts as not answering. */
export const CIRCUIT_FAILURES = 3;
/** While open, Redis is asked this often, in the background, whether it answers again. */
export const CIRCUIT_PROBE_MS = 1000;

export type CircuitState = 'open' | 'closed';

/** Refused at once: Redis is not answering and its work is done here instead. */
export class CircuitOpenError extends Error {
  constructor() {
    super('redis not answering');
    this.name = 'CircuitOpenError';
  }
}

/**
 * Keeps requests from waiting on a Redis that holds its connection open but
 * does not answer (a hung or paused server): after a few failed commands in
 * a row the circuit opens and callers are refused at once, so they use their
 * in-process fallback; a ping in the background closes it again when Redis
 * answers. A closed connection is not a failure here: ioredis reports it, and
 * callers skip Redis while it is not ready.
 */
export class RedisCircuit {
  private failures = 0;
  private probe: NodeJS.Timeout | null = null;
  private probing = false;
  private readonly listeners: Array<(state: CircuitState) => void> = [];
  private stopped = false;

  constructor(
    private readonly redis: Redis,
    private readonly probeMs = CIRCUIT_PROBE_MS,
  ) {}

  get isOpen(): boolean {
    return this.probe !== null;
  }

  /** Told when the circuit opens (once per outage) and when it closes again. */
  onChange(listener: (state: CircuitState) => void): void {
    this.listeners.push(listener);
  }

  async run<T>(command: () => Promise<T>): Promise<T> {
    if (this.isOpen) throw new CircuitOpenError();
    try {
      const result = await command();
      this.failures = 0;
      return result;
    } catch (error) {
      if (++this.failures >= CIRCUIT_FAILURES && !this.isOpen && !this.stopped) this.trip();
      throw error;
    }
  }

  private trip(): void {
    this.probe = setInterval(() => void this.check(), this.probeMs);
    this.probe.unref();
    this.tell('open');
  }

  private async check(): Promise<void> {
    if (this.probing || this.stopped || this.redis.status !== 'ready') return;
    this.probing = true;
    try {
      await this.redis.ping();
      if (!this.probe || this.stopped) return;
      clearInterval(this.probe);
      this.probe = null;
      this.failures = 0;
      this.tell('closed');
    } catch {
      // Still not answering: asked again at the next tick.
    } finally {
      this.probing = false;
    }
  }

  private tell(state: CircuitState): void {
    for (const listener of this.listeners) listener(state);
  }

  stop(): void {
    this.stopped = true;
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    this.listeners.length = 0;
  }
}
