import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Database, Db } from './db/index.js';
import type { MicroClock } from './db/time.js';
import type { RateLimiter } from './http/rate-limit.js';
import type { BusMessage, EventBus } from './realtime/bus.js';
import type { FrameRouter } from './realtime/frames.js';
import type { RealtimeHub } from './realtime/hub.js';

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
  /** Publishes without letting a bus failure fail the request that caused it. */
  emit(message: BusMessage): void;
}
