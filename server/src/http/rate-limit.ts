import type { Redis } from 'ioredis';
import type { RateLimit } from '../config.js';
import type { RedisCircuit } from '../realtime/redis-circuit.js';
import { ApiError } from './errors.js';

export interface RateDecision {
  allowed: boolean;
  /** When the window ends; meaningful only when not allowed. */
  retryAfterMs: number;
}

export interface HitOptions {
  /**
   * When the shared counters cannot be reached, let the call through instead
   * of counting it in this process (the Anchor: a call for help must land).
   */
  failOpen?: boolean;
}

/** Fixed-window counters keyed by caller (an address or a user id). */
export interface RateLimiter {
  hit(key: string, limit: RateLimit, options?: HitOptions): Promise<RateDecision>;
  close(): void;
}

/** Callers one process counts at once; about 100 bytes each. */
export const MAX_COUNTED_CALLERS = 100_000;

export class MemoryRateLimiter implements RateLimiter {
  /** In the order the windows started, so the first entry is the oldest. */
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_COUNTED_CALLERS,
  ) {
    // Drop ended windows now and then so idle callers do not pile up.
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  /** Callers counted now. */
  get size(): number {
    return this.windows.size;
  }

  async hit(key: string, limit: RateLimit): Promise<RateDecision> {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      if (window) this.windows.delete(key);
      else if (this.windows.size >= this.maxKeys) this.makeRoom();
      window = { count: 0, resetAt: now + limit.windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { allowed: window.count <= limit.max, retryAfterMs: window.resetAt - now };
  }

  /**
   * Many callers at once (or many made-up ones) must not grow the memory without end:
   * the oldest window goes (with one window length, the nearest its end), and its caller's count with it.
   * One step, not a sweep, so a flood at the bound costs no more per call.
   */
  private makeRoom(): void {
    const oldest = this.windows.keys().next();
    if (!oldest.done) this.windows.delete(oldest.value);
  }

  private sweep(now = this.now()): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

/**
 * Shares the counters between instances through Redis. While Redis cannot
 * be reached (or answers too slowly) the counting goes on in this process,
 * so limits still hold per instance and no request waits for Redis.
 */
export class RedisRateLimiter implements RateLimiter {
  private readonly fallback = new MemoryRateLimiter();

  constructor(
    private readonly redis: Redis,
    private readonly namespace: string,
    private readonly circuit?: RedisCircuit,
  ) {}

  async hit(key: string, limit: RateLimit, options: HitOptions = {}): Promise<RateDecision> {
    if (this.redis.status === 'ready' && !this.circuit?.isOpen) {
      try {
        return await (this.circuit ? this.circuit.run(() => this.sharedHit(key, limit)) : this.sharedHit(key, limit));
      } catch {
        // Timed out or lost mid-command: treated as unreachable below.
      }
    }
    if (options.failOpen) return { allowed: true, retryAfterMs: 0 };
    return this.fallback.hit(key, limit);
  }

  private async sharedHit(key: string, limit: RateLimit): Promise<RateDecision> {
    const redisKey = `${this.namespace}:rate:${key}`;
    // One round trip: count, and start the window on the first hit.
    const replies = await this.redis
      .multi()
      .incr(redisKey)
      .pexpire(redisKey, limit.windowMs, 'NX')
      .pttl(redisKey)
      .exec();
    if (!replies) throw new Error('rate-limit transaction discarded');
    for (const [error] of replies) if (error) throw error;
    const count = Number(replies[0]?.[1]);
    const ttl = Number(replies[2]?.[1]);
    return { allowed: count <= limit.max, retryAfterMs: ttl > 0 ? ttl : limit.windowMs };
  }

  close(): void {
    // The Redis connection belongs to the caller.
    this.fallback.close();
  }
}

export async function enforce(
  limiter: RateLimiter,
  key: string,
  limit: RateLimit,
  options?: HitOptions,
): Promise<void> {
  const decision = await limiter.hit(key, limit, options);
  if (!decision.allowed) {
    const seconds = Math.max(1, Math.ceil(decision.retryAfterMs / 1000));
    throw new ApiError(429, 'too many requests, try again later', { 'retry-after': String(seconds) });
  }
}
