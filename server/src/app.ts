import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerAccountRoutes } from './account/routes.js';
import { registerAuthRoutes } from './auth/routes.js';
import { makeGuards, professionalsAmong } from './auth/users.js';
import { Bot } from './bot/bot.js';
import { registerChatRoutes } from './chat/routes.js';
import type { Config } from './config.js';
import { isDatabaseUnavailable, openDatabase, type QueryObserver } from './db/index.js';
import { seedDemo } from './db/seed.js';
import { MicroClock } from './db/time.js';
import { newestPostTime } from './feed/posts.js';
import { registerFeedRoutes } from './feed/routes.js';
import { registerInboxRoutes } from './inbox/routes.js';
import { registerSearchRoutes } from './search/routes.js';
import { ApiError } from './http/errors.js';
import {
  clientErrorHandler,
  httpServerOptions,
  limitConnectionsPerAddress,
  limitRequestsPerClient,
} from './http/connection-limit.js';
import { proxyTrust } from './http/proxy.js';
import { addSecurityHeaders, pageHeaders, pagePolicy } from './http/security-headers.js';
import { errorForLog } from './http/log-errors.js';
import { hasLoneSurrogate, LONE_SURROGATE_ERROR } from './http/unicode.js';
import { registerLiveRoutes } from './live/routes.js';
import { registerModerationRoutes } from './moderation/routes.js';
import { registerProfileRoutes } from './profile/routes.js';
import { FrameRouter } from './realtime/frames.js';
import { registerCompression } from './http/compress.js';
import { GOING_AWAY } from './realtime/hub.js';
import { registerSocketRoute, socketOptions } from './realtime/socket.js';
import { SafetyAlerts } from './safety/alerts.js';
import { registerSafetyRoutes } from './safety/routes.js';
import { connectEventing, type Services } from './services.js';

const BODY_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface BuildOptions {
  /** Where log lines go (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** Sees every database query (tests). */
  onQuery?: QueryObserver;
}

/** The path without its query: `/ws?token=` must never reach a log line. */
function pathOnly(url: string | undefined): string {
  const raw = url ?? '';
  const q = raw.indexOf('?');
  return q === -1 ? raw : raw.slice(0, q);
}

/** JSON bodies; an empty body is no body, so `POST /signup` may send nothing. */
function parseJsonBody(
  _request: FastifyRequest,
  text: string,
  done: (error: Error | null, body?: unknown) => void,
): void {
  if (text.trim() === '') return done(null, undefined);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // The parser's message quotes the body, so it is not passed on.
    return done(new ApiError(400, 'body: malformed JSON'));
  }
  if (hasLoneSurrogate(body)) return done(new ApiError(400, `body: ${LONE_SURROGATE_ERROR}`));
  done(null, body);
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const trust = proxyTrust(config.trustProxy);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A client that announces a body and never sends it, or trickles its
    // headers, holds a descriptor: both are timed out.
    requestTimeout: config.http.requestTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    http: httpServerOptions(config),
    // Requests refused before routing answer like every other error, without echoing the path.
    clientErrorHandler,
    frameworkErrors(error, _request, reply: FastifyReply) {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void reply.code(tooLong ? 414 : 400).send({ error: tooLong ? 'path: too long' : 'path: malformed' });
    },
    ...(trust ? { trustProxy: trust } : {}),
    // Fastify logs two lines per request at info, which costs a busy service more than the
    // request itself; they are written below at debug, as one line, instead.
    logController: new LogController({ disableRequestLogging: true }),
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            serializers: {
              req: (request: FastifyRequest) => ({ method: request.method, url: pathOnly(request.url) }),
              err: errorForLog,
            },
            // Fields that could carry a token or a query string; a malformed
            // request's error carries its raw bytes, headers and all.
            redact: {
              paths: ['path', 'url', 'req.headers', 'headers.authorization', 'err.rawPacket'],
              censor: '[redacted]',
            },
          },
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.debug(
      { req: request, statusCode: reply.statusCode, responseTime: reply.elapsedTime },
      'request completed',
    );
  });

  const database = await openDatabase(config, {
    onQuery: options.onQuery,
    onWaiting: (attempt, reason) =>
      app.log.warn({ attempt, reason }, 'PostgreSQL not reachable yet, trying again in a second'),
  });
  const clock = new MicroClock();
  clock.advanceTo(await newestPostTime(database.db));

  const eventing = await connectEventing(config, app.log, (userIds) => professionalsAmong(database.db, userIds));
  const { bus, hub, limiter } = eventing;

  const services: Services = {
    config,
    database,
    db: database.db,
    clock,
    ...eventing,
    frames: new FrameRouter(),
    log: app.log,
  };
  app.decorate('services', services);
  app.decorateRequest('user', null);

  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJsonBody);
  // Some clients send JSON text without a JSON content type.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, parseJsonBody);

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ error: error.message, ...error.extra });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ error: error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'body: too large' : error.message });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ code: (error as { code?: unknown }).code }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ error: 'service unavailable, try again shortly' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });

  addSecurityHeaders(app, config);

  // Pages of the configured app origins may call the API from a browser; any other page
  // is refused by its browser (no allow header), the service's own pages need none.
  const corsOrigins = new Set(config.appOrigins);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('vary', 'origin');
    const origin = request.headers.origin;
    if (origin !== undefined && corsOrigins.has(origin)) reply.header('access-control-allow-origin', origin);
  });
  app.options('/*', async (request, reply) => {
    if (reply.hasHeader('access-control-allow-origin')) {
      reply
        .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type, idempotency-key')
        .header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });

  // Answers given while shutting down end their connection, so a kept-alive
  // client does not hold the close up until its idle timeout.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  registerCompression(app);

  await app.register(fastifyWebsocket, {
    options: socketOptions,
    // An oversized or malformed frame is the client's fault: one short line, no stack.
    errorHandler(error, socket) {
      app.log.warn({ code: (error as { code?: unknown }).code }, 'socket closed on a bad frame');
      socket.terminate();
    },
    preClose(done) {
      hub.closeAll(GOING_AWAY, 'server shutting down');
      app.websocketServer.close(() => done());
    },
  });

  const guards = makeGuards(services);
  const alerts = new SafetyAlerts(services);
  const bot = new Bot(services, alerts);

  limitConnectionsPerAddress(app.server, config.http.connectionsPerAddress, trust);
  if (trust) limitRequestsPerClient(app, config.http.connectionsPerAddress, trust);

  app.get('/healthz', async () => ({ ok: true }));
  registerAuthRoutes(app, services, guards);
  registerAccountRoutes(app, services, guards, alerts);
  registerFeedRoutes(app, services, guards, bot);
  registerInboxRoutes(app, services, guards);
  registerSearchRoutes(app, services, guards);
  const queue = registerChatRoutes(app, services, guards);
  registerLiveRoutes(app, services, guards);
  registerProfileRoutes(app, services, guards);
  registerSafetyRoutes(app, services, guards, alerts);
  registerModerationRoutes(app, services, guards, alerts);
  registerSocketRoute(app, services);

  hub.onUserGone((userId) =>
    queue.leaveUnlessBack(userId, config.matchLeaveGraceMs, () => services.isOnline(userId), { away: true }),
  );

  const indexHtml = path.join(config.webDir, 'index.html');
  const hasWebBuild = fs.existsSync(indexHtml);
  // The page's inline scripts are allowed by their hashes, taken from the build being served.
  const policy = hasWebBuild ? pagePolicy(config, fs.readFileSync(indexHtml, 'utf8')) : '';
  if (hasWebBuild) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br/.gz beside its files; they are sent to browsers that accept them.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Bundles, assets and text faces carry a content hash in their names; the page itself must be re-read.
        const hashed =
          /[\\/](_expo|assets)[\\/]/.test(filePath) || /[\\/]fonts[\\/][^\\/]+\.[0-9a-f]{16,}\.woff2$/.test(filePath);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        pageHeaders(reply, policy);
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    // The app routes on the client (/feed, /chat/<id>): a page load of such a
    // path gets the app itself; API callers get a JSON 404.
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') && /text\/html/.test(request.headers.accept ?? '');
    if (hasWebBuild && wantsPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ error: 'not found' });
  });

  app.addHook('onClose', async () => {
    // The sockets are closed by now; frames they delivered are still being stored.
    await services.frames.drain();
    queue.close();
    await bot.close();
    await alerts.drain();
    limiter.close();
    services.closeEventing();
    await bus.close();
    await database.close();
  });

  // Several instances may start at once on an empty database: one seeds.
  if (config.seedDemo) await database.exclusive((db) => seedDemo({ ...services, db }));
  await bot.catchUp();
  // Escalations that fell due while no instance ran go out now.
  alerts.start();
  return app;
}
