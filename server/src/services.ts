import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Database, Db } from './db/index.js';
import type { MicroClock } from './db/time.js';
import { MemoryRateLimiter, RedisRateLimiter, type RateLimiter } from './http/rate-limit.js';
import { InProcessBus, RedisBus, type BusMessage, type EventBus } from './realtime/bus.js';
import type { FrameRouter } from './realtime/frames.js';
import { RealtimeHub, type ProfessionalFilter } from './realtime/hub.js';
import { RedisPresence } from './realtime/presence.js';

/** What the modules share; built once per server by `buildServer`. */
export interface Services {
  config: Config;
  database: Database;
  db: Db;
  clock: MicroClock;
  bus: EventBus;
  hub: RealtimeHub;
  limiter: RateLimiter;
  frames: FrameRouter;
  log: FastifyBaseLogger;
  /**
   * Delivers to this instance's sockets at once and publishes to the other
   * instances; never fails the request that caused it, and never waits for Redis.
   */
  emit(message: BusMessage): void;
  /** Records that these posts were served to the user (their sockets then hear about them). */
  markShown(userId: string, postIds: Iterable<string>): void;
  /**
   * Whether the user holds a socket on any instance. When Redis cannot tell,
   * true: nobody loses a place for an outage of ours.
   */
  isOnline(userId: string): Promise<boolean>;
  /** Stops the timers of the eventing (the bus is closed apart). */
  closeEventing(): void;
}

export type Eventing = Pick<Services, 'bus' | 'hub' | 'limiter' | 'emit' | 'markShown' | 'isOnline' | 'closeEventing'>;

/** How long start-up waits for Redis before serving without it (it connects when Redis comes). */
const REDIS_START_WAIT_MS = 2000;

/** The event bus, the socket hub and the rate limiter, on Redis when configured. */
export async function connectEventing(
  config: Config,
  log: FastifyBaseLogger,
  professionals: ProfessionalFilter,
): Promise<Eventing> {
  const hub = new RealtimeHub(professionals, (error) => log.error({ err: error }, 'event delivery failed'), {
    socketsPerUser: config.sockets.perUser,
    sendBufferBytes: config.sockets.sendBufferBytes,
    reactionCoalesceMs: config.sockets.reactionCoalesceMs,
  });
  let bus: EventBus;
  let limiter: RateLimiter;
  let presence: RedisPresence | null = null;
  let redisAnswers = () => true;
  if (config.redisUrl) {
    const redisBus = new RedisBus(config.redisUrl, config.redisNamespace, (state) => {
      if (state === 'down') log.warn('redis unreachable: events stay on this instance, rate limits count here');
      else if (state === 'stalled') {
        log.warn('redis not answering: events stay on this instance, rate limits count here');
      } else log.info('redis reachable again: clients are asked to catch up');
    });
    await redisBus.whenSubscribed(REDIS_START_WAIT_MS).catch(() => {
      log.warn('redis not reachable at start: serving without it until it is');
    });
    bus = redisBus;
    limiter = new RedisRateLimiter(redisBus.client, config.redisNamespace, redisBus.circuit);
    redisAnswers = () => !redisBus.circuit.isOpen;
    presence = new RedisPresence(redisBus.client, config.redisNamespace, redisBus.origin, () => hub.connectedUsers());
  } else {
    bus = new InProcessBus();
    limiter = new MemoryRateLimiter();
  }
  bus.subscribe((message) => hub.deliver(message));
  // Sockets here may have missed what other instances sent during the outage.
  bus.onResumed(() => hub.askToCatchUp());
  hub.onUserArrived((userId) => {
    bus.follow(userId);
    presence?.arrived(userId);
  });
  hub.onUserGone((userId) => {
    bus.unfollow(userId);
    presence?.gone(userId);
  });

  const publish = (message: BusMessage) => {
    // A failure is Redis not answering: said once per outage, when the circuit opens.
    bus.publish(message).catch(() => undefined);
  };
  return {
    bus,
    hub,
    limiter,
    emit(message) {
      try {
        hub.deliver(message);
      } catch (error) {
        log.error({ err: error }, 'event delivery failed');
      }
      publish(message);
    },
    async isOnline(userId) {
      if (hub.isConnected(userId)) return true;
      if (!presence) return false;
      // Not answering: no waiting on it, and the place is kept as when it cannot tell.
      if (!redisAnswers()) return true;
      return (await presence.elsewhere(userId)) ?? true;
    },
    closeEventing() {
      presence?.close();
      hub.close();
    },
    markShown(userId, postIds) {
      const ids = [...postIds];
      if (ids.length === 0) return;
      hub.markShown(userId, ids);
      // Their socket may be on another instance; only that one listens.
      if (!hub.isConnected(userId))
        publish({ audience: { kind: 'viewer', userId, postIds: ids }, event: { event: 'shown' } });
    },
  };
}
