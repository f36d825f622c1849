import type { Redis } from 'ioredis';
import type { RateLimit } from '../config.js';
import { ApiError } from './errors.js';

export interface RateDecision {
  allowed: boolean;
  /** When the window ends; meaningful only when not allowed. */
  retryAfterMs: number;
}

/** Fixed-window counters keyed by caller (an address or a user id). */
export interface RateLimiter {
  hit(key: string, limit: RateLimit): Promise<RateDecision>;
  close(): void;
}

export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly now: () => number = Date.now) {
    // Drop ended windows now and then so idle callers do not pile up.
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  async hit(key: string, limit: RateLimit): Promise<RateDecision> {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + limit.windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { allowed: window.count <= limit.max, retryAfterMs: window.resetAt - now };
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

/** Shares the counters between instances. */
export class RedisRateLimiter implements RateLimiter {
  constructor(
    private readonly redis: Redis,
    private readonly namespace: string,
  ) {}

  async hit(key: string, limit: RateLimit): Promise<RateDecision> {
    const redisKey = `${this.namespace}:rate:${key}`;
    const [[, count], [, ttl]] = (await this.redis.multi().incr(redisKey).pttl(redisKey).exec()) as [
      [unknown, number],
      [unknown, number],
    ];
    let retryAfterMs = ttl;
    if (ttl < 0) {
      await this.redis.pexpire(redisKey, limit.windowMs);
      retryAfterMs = limit.windowMs;
    }
    return { allowed: count <= limit.max, retryAfterMs };
  }

  close(): void {
    // The Redis connection belongs to the caller.
  }
}

export async function enforce(limiter: RateLimiter, key: string, limit: RateLimit): Promise<void> {
  const decision = await limiter.hit(key, limit);
  if (!decision.allowed) {
    const seconds = Math.max(1, Math.ceil(decision.retryAfterMs / 1000));
    throw new ApiError(429, 'too many requests, try again later', { 'retry-after': String(seconds) });
  }
}
