import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogFormat } from './http/log-format.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  /** Folder of the SQLite file; unused when `databaseUrl` is set. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite under `dataDir` when absent. */
  databaseUrl?: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  pgPoolMax: number;
  /** Redis for events shared between instances; in-process when absent. */
  redisUrl?: string;
  /** Prefix of the Redis channel and keys, so that deployments can share a Redis. */
  redisNamespace: string;
  livekit: {
    url: string;
    apiKey: string;
    apiSecret: string;
    /** Listener counts follow LiveKit's webhooks instead of issued tokens. */
    webhooks: boolean;
    tokenTtlSeconds: number;
  };
  botReplyDelayMs: number;
  alertWebhookUrl?: string;
  /** An alert no professional has claimed this long is escalated (once). */
  alertEscalateAfterMs: number;
  rateLimits: {
    signup: RateLimit;
    writes: RateLimit;
    chat: RateLimit;
  };
  /** Sign-ins with recovery words per address. */
  recoveryRateLimit: RateLimit;
  /** How long an unanswered place in the match queue is kept. */
  matchWaitMs: number;
  /** How long a waiting user may be without a socket before losing the place. */
  matchLeaveGraceMs: number;
  sockets: {
    /** Sockets one user may hold per instance; the oldest is closed past it. */
    perUser: number;
    /** A socket whose unsent frames pass this many bytes is cut off. */
    sendBufferBytes: number;
    /** Bursts of reaction counts for one post go out at most this often. */
    reactionCoalesceMs: number;
    /** A ping goes out this often; a socket that has not answered the previous one is closed. */
    pingIntervalMs: number;
    /** Refused frames a socket may send per window before it is closed. */
    refusedFrames: RateLimit;
  };
  http: {
    /** A request's headers must have arrived within this. */
    headersTimeoutMs: number;
    /** A whole request, body included, must have arrived within this. */
    requestTimeoutMs: number;
    /** A kept-alive connection with no request is closed after this. */
    keepAliveTimeoutMs: number;
    /** Open connections (sockets included) per client address. */
    connectionsPerAddress: number;
    /** On shutdown, requests in flight get this long; connections still open after it are cut. */
    shutdownDrainMs: number;
  };
  /** Origins whose pages may open the socket (browsers); any when empty. */
  appOrigins: string[];
  webDir: string;
  seedDemo: boolean;
  trustProxy: boolean;
  logLevel: string;
  /** JSON lines for production and log collectors; short lines for a person at a terminal. */
  logFormat: LogFormat;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${key} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${key} must be true or false, got "${raw}"`);
}

function logFormatOf(env: Env): LogFormat {
  const raw = text(env, 'LOG_FORMAT')?.toLowerCase();
  if (raw === undefined) return text(env, 'NODE_ENV') === 'production' ? 'json' : 'pretty';
  if (raw === 'json' || raw === 'pretty') return raw;
  throw new Error(`LOG_FORMAT must be json or pretty, got "${raw}"`);
}

function text(env: Env, key: string): string | undefined {
  const raw = env[key]?.trim();
  return raw ? raw : undefined;
}

/**
 * Settings from the environment. Relative DATA_DIR and WEB_DIR are resolved
 * against the working directory; their defaults are `<repo>/data` and
 * `<repo>/app/dist` whatever the working directory is.
 */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = text(env, 'DATA_DIR');
  const webDir = text(env, 'WEB_DIR');
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: dataDir ? path.resolve(dataDir) : path.join(repoRoot, 'data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    pgPoolMax: int(env, 'PG_POOL_MAX', 10, 1),
    redisUrl: text(env, 'REDIS_URL'),
    redisNamespace: text(env, 'REDIS_NAMESPACE') ?? 'mivo',
    livekit: {
      // The values of a local LiveKit server started with --dev.
      url: text(env, 'LIVEKIT_URL') ?? 'ws://localhost:7880',
      apiKey: text(env, 'LIVEKIT_API_KEY') ?? 'devkey',
      apiSecret: text(env, 'LIVEKIT_API_SECRET') ?? 'secret',
      webhooks: bool(env, 'LIVEKIT_WEBHOOKS', false),
      tokenTtlSeconds: int(env, 'LIVEKIT_TOKEN_TTL_S', 2 * 60 * 60, 60),
    },
    botReplyDelayMs: int(env, 'BOT_REPLY_DELAY_MS', 4000),
    alertWebhookUrl: text(env, 'ALERT_WEBHOOK_URL'),
    alertEscalateAfterMs: int(env, 'ALERT_ESCALATE_AFTER_MS', 5 * 60 * 1000, 1),
    rateLimits: {
      signup: {
        max: int(env, 'SIGNUP_RATE_MAX', 20, 1),
        windowMs: int(env, 'SIGNUP_RATE_WINDOW_MS', 60 * 60 * 1000, 1),
      },
      writes: {
        max: int(env, 'WRITE_RATE_MAX', 60, 1),
        windowMs: int(env, 'WRITE_RATE_WINDOW_MS', 60 * 1000, 1),
      },
      chat: {
        max: int(env, 'CHAT_RATE_MAX', 120, 1),
        windowMs: int(env, 'CHAT_RATE_WINDOW_MS', 60 * 1000, 1),
      },
    },
    recoveryRateLimit: {
      max: int(env, 'RECOVERY_RATE_MAX', 10, 1),
      windowMs: int(env, 'RECOVERY_RATE_WINDOW_MS', 60 * 60 * 1000, 1),
    },
    matchWaitMs: int(env, 'MATCH_WAIT_MS', 15 * 60 * 1000, 1),
    matchLeaveGraceMs: int(env, 'MATCH_LEAVE_GRACE_MS', 30 * 1000),
    sockets: {
      perUser: int(env, 'WS_PER_USER_MAX', 5, 1),
      sendBufferBytes: int(env, 'WS_SEND_BUFFER_MAX_BYTES', 1024 * 1024, 64 * 1024),
      reactionCoalesceMs: int(env, 'WS_REACTION_COALESCE_MS', 20),
      pingIntervalMs: int(env, 'WS_PING_INTERVAL_MS', 25_000, 10),
      refusedFrames: {
        max: int(env, 'WS_REFUSED_FRAMES_MAX', 30, 1),
        windowMs: int(env, 'WS_REFUSED_FRAMES_WINDOW_MS', 60 * 1000, 1),
      },
    },
    http: {
      headersTimeoutMs: int(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000, 100),
      requestTimeoutMs: int(env, 'HTTP_REQUEST_TIMEOUT_MS', 30_000, 100),
      keepAliveTimeoutMs: int(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 72_000, 100),
      connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS_MAX', 256, 1),
      shutdownDrainMs: int(env, 'SHUTDOWN_DRAIN_MS', 5000),
    },
    appOrigins: (text(env, 'APP_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/$/, ''))
      .filter(Boolean),
    webDir: webDir ? path.resolve(webDir) : path.join(serverDir, '..', 'app', 'dist'),
    seedDemo: bool(env, 'SEED_DEMO', true),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    logFormat: logFormatOf(env),
  };
}
