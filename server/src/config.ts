import { isIP } from 'node:net';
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
  /** How long an instance keeps trying to reach PostgreSQL at start before giving up. */
  pgStartWaitMs: number;
  /** Redis for events shared between instances; in-process when absent. */
  redisUrl?: string;
  /** Prefix of the Redis channel and keys, so that deployments can share a Redis. */
  redisNamespace: string;
  livekit: {
    url: string;
    apiKey: string;
    apiSecret: string;
    /** The RoomService's address; by default the http(s) form of `url`. */
    apiUrl?: string;
    /** Listener counts follow LiveKit's webhooks (else its participant list, else the app's reports). */
    webhooks: boolean;
    /** Join tokens live this long; LiveKit renews a connected session's token itself. */
    tokenTtlSeconds: number;
    /** A room nobody entered for this long is settled: kept while in use, else closed. */
    roomIdleSeconds: number;
  };
  botReplyDelayMs: number;
  /** How often each instance looks for bot replies that are due and nobody is writing (a killed instance's, a failed one). */
  botPollMs: number;
  /** How long an instance's claim on a bot reply holds; past it, another instance may write it. */
  botClaimMs: number;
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
  /**
   * Where people reach the service (`https://mivo.example`), when known: the socket accepts
   * its pages and the page's policy lets it connect there.
   */
  publicOrigin?: string;
  /** Send Strict-Transport-Security: the service is reached over https only. */
  hsts: boolean;
  /**
   * Origins of pages served elsewhere that may call the service (CORS) and open the socket;
   * the service's own pages need no entry.
   */
  appOrigins: string[];
  webDir: string;
  seedDemo: boolean;
  /** The proxies in front of the service: none, a hop count, or their addresses and ranges. */
  trustProxy: TrustProxy;
  logLevel: string;
  /** JSON lines for production and log collectors; short lines for a person at a terminal. */
  logFormat: LogFormat;
}

/** `false`: no proxy; a number: that many hops; a list: those addresses, ranges or names. */
export type TrustProxy = false | number | string[];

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

/** `https://host[:port]`, exactly as a browser writes it in `Origin`. */
function originOf(key: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${key}: "${raw}" is not an origin; write it like https://app.example`);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !bare) {
    throw new Error(`${key}: "${raw}" is not an origin; write it like https://app.example (no path)`);
  }
  return url.origin;
}

function originList(env: Env, key: string): string[] {
  return (text(env, key) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => originOf(key, entry));
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address or range: `10.0.0.1`, `10.0.0.0/8`, `fd00::/8`. */
function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const prefix = Number(bits);
  return /^\d+$/.test(bits) && prefix <= (family === 4 ? 32 : 128);
}

/**
 * `TRUST_PROXY`: a hop count or the proxies' addresses. `true` would believe any client's
 * `X-Forwarded-For`, so anyone could pick the address the limits count, and is refused.
 */
function trustProxyOf(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) {
    throw new Error(
      `TRUST_PROXY=${raw} would trust any client's X-Forwarded-For. Write how many proxies are in front of ` +
        'the service (TRUST_PROXY=1 behind one reverse proxy) or their addresses (TRUST_PROXY=10.0.0.5,10.1.0.0/16).',
    );
  }
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!PROXY_NAMES.has(entry) && !isAddressOrRange(entry)) {
      throw new Error(
        `TRUST_PROXY: "${entry}" is not a hop count, an address, a range (10.0.0.0/8) ` +
          'or one of loopback, linklocal, uniquelocal',
      );
    }
  }
  return entries;
}

/**
 * Settings from the environment. Relative DATA_DIR and WEB_DIR are resolved
 * against the working directory; their defaults are `<repo>/data` and
 * `<repo>/app/dist` whatever the working directory is.
 */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = text(env, 'DATA_DIR');
  const webDir = text(env, 'WEB_DIR');
  const publicOriginRaw = text(env, 'PUBLIC_ORIGIN');
  const publicOrigin = publicOriginRaw === undefined ? undefined : originOf('PUBLIC_ORIGIN', publicOriginRaw);
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: dataDir ? path.resolve(dataDir) : path.join(repoRoot, 'data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    pgPoolMax: int(env, 'PG_POOL_MAX', 10, 1),
    pgStartWaitMs: int(env, 'PG_START_WAIT_MS', 60_000),
    redisUrl: text(env, 'REDIS_URL'),
    redisNamespace: text(env, 'REDIS_NAMESPACE') ?? 'mivo',
    livekit: {
      // The values of a local LiveKit server started with --dev.
      url: text(env, 'LIVEKIT_URL') ?? 'ws://localhost:7880',
      apiKey: text(env, 'LIVEKIT_API_KEY') ?? 'devkey',
      apiSecret: text(env, 'LIVEKIT_API_SECRET') ?? 'secret',
      apiUrl: text(env, 'LIVEKIT_API_URL'),
      webhooks: bool(env, 'LIVEKIT_WEBHOOKS', false),
      tokenTtlSeconds: int(env, 'LIVEKIT_TOKEN_TTL_S', 10 * 60, 60),
      roomIdleSeconds: int(env, 'LIVE_ROOM_IDLE_S', 2 * 60 * 60, 60),
    },
    botReplyDelayMs: int(env, 'BOT_REPLY_DELAY_MS', 4000),
    botPollMs: int(env, 'BOT_POLL_MS', 5000, 10),
    botClaimMs: int(env, 'BOT_CLAIM_MS', 30_000, 100),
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
    publicOrigin,
    hsts: bool(env, 'HSTS', publicOrigin?.startsWith('https:') ?? false),
    appOrigins: originList(env, 'APP_ORIGINS'),
    webDir: webDir ? path.resolve(webDir) : path.join(serverDir, '..', 'app', 'dist'),
    seedDemo: bool(env, 'SEED_DEMO', true),
    trustProxy: trustProxyOf(env),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    logFormat: logFormatOf(env),
  };
}
