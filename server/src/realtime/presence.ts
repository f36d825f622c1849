import type { Redis } from 'ioredis';

/** How long an instance's word that a user is connected holds unless renewed. */
const PRESENCE_TTL_MS = 90_000;
const RENEW_EVERY_MS = 30_000;

/**
 * Which users hold a socket on some instance: a Redis hash per user, one
 * field per instance, each field's value the time it lapses, so an instance
 * that died stops counting by itself.
 */
export class RedisPresence {
  private readonly renewer: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly namespace: string,
    private readonly instance: string,
    connectedUsers: () => Iterable<string>,
  ) {
    this.renewer = setInterval(() => void this.renew(connectedUsers()), RENEW_EVERY_MS);
    this.renewer.unref();
  }

  private key(userId: string): string {
    return `${this.namespace}:online:${userId}`;
  }

  arrived(userId: string): void {
    void this.renew([userId]);
  }

  gone(userId: string): void {
    if (this.redis.status !== 'ready') return;
    this.redis.hdel(this.key(userId), this.instance).catch(() => undefined);
  }

  private async renew(userIds: Iterable<string>): Promise<void> {
    if (this.redis.status !== 'ready') return;
    const until = Date.now() + PRESENCE_TTL_MS;
    const batch = this.redis.pipeline();
    for (const userId of userIds) {
      batch.hset(this.key(userId), this.instance, String(until));
      batch.pexpire(this.key(userId), PRESENCE_TTL_MS);
    }
    if (batch.length > 0) await batch.exec().catch(() => undefined);
  }

  /** Whether another instance holds a socket of the user; null when Redis cannot tell. */
  async elsewhere(userId: string): Promise<boolean | null> {
    if (this.redis.status !== 'ready') return null;
    try {
      const fields = await this.redis.hgetall(this.key(userId));
      const now = Date.now();
      return Object.entries(fields).some(([instance, until]) => instance !== this.instance && Number(until) > now);
    } catch {
      return null;
    }
  }

  close(): void {
    clearInterval(this.renewer);
  }
}
