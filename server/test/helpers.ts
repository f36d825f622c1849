/*
 * Runs a real server on a free loopback port for one test and gives the test the means to talk to
 * it over HTTP and WebSocket. `startServer` joins default settings, a temporary directory and
 * optional external stores into one config, then returns an object whose methods work against that
 * instance. Sockets opened through that object are remembered, so its `close` can end them before
 * it removes the directory and the database. `TestSocket` keeps incoming events and lets a test
 * wait for them in the order it chooses, while `matchedPair` and `webhookSink` cover chat rooms
 * and outgoing posts.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import WebSocket from 'ws';
import { buildServer, type BuildOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';

export type Json = Record<string, unknown>;

export interface Session {
  token: string;
  userId: string;
}

export interface Answer<T = Json> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  base: string;
  wsUrl: string;
  dir: string;
  request<T = Json>(method: string, path: string, options?: RequestOptions): Promise<Answer<T>>;
  signup(): Promise<Session>;
  /** Grants helper status directly, as the admin CLI does. */
  makeProfessional(userId: string): Promise<void>;
  /** The socket's address with a fresh single-use ticket asked with `token`. */
  socketUrl(token: string): Promise<string>;
  socket(token: string): Promise<TestSocket>;
  count(
    table:
      | 'posts'
      | 'replies'
      | 'reactions'
      | 'chat_messages'
      | 'match_queue'
      | 'safety_alerts'
      | 'helper_applications'
      | 'users'
      | 'live_rooms',
  ): Promise<number>;
  close(): Promise<void>;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, with the given content type (default application/json). */
  raw?: string;
  headers?: Record<string, string>;
}

/**
 * `overrides` is spread last and wins over the values set here. The spread is shallow: overriding
 * `rateLimits` replaces all three limits at once.
 */
export function testConfig(dir: string, overrides: Partial<Config> = {}): Config {
  const base = loadConfig({});
  // The one-minute bot and match-leave delays keep those timers from firing during a short test. A
  // test that wants the bot to answer passes a small `botReplyDelayMs` instead.
  return {
    ...base,
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    webDir: path.join(dir, 'no-web-build'),
    seedDemo: false,
    logLevel: 'silent',
    botReplyDelayMs: 60_000,
    matchLeaveGraceMs: 60_000,
    rateLimits: {
      signup: { max: 10_000, windowMs: 60_000 },
      writes: { max: 10_000, windowMs: 60_000 },
      chat: { max: 10_000, windowMs: 60_000 },
    },
    ...overrides,
  };
}

/**
 * With MIVO_TEST_PG (an admin connection string) each server gets a fresh
 * PostgreSQL database; with MIVO_TEST_REDIS, events and rate limits go
 * through Redis under a namespace of its own. Both unset: SQLite, in-process.
 */
async function externalStores(): Promise<{ overrides: Partial<Config>; drop: () => Promise<void> }> {
  const overrides: Partial<Config> = {};
  // Does nothing until a database has been created, so `close` can call it without asking which
  // store is in use.
  let drop = async () => undefined;
  const admin = process.env.MIVO_TEST_PG;
  if (admin) {
    // Six random bytes give twelve hex digits. The name goes into the SQL text unquoted, because
    // an identifier can't be a bound parameter, so it must stay within lower-case letters, digits
    // and underscores.
    const name = `mivo_test_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`create database ${name}`);
    await client.end();
    // Only the path, which names the database, is replaced; the user, host and query options of
    // the admin address carry over.
    const url = new URL(admin);
    url.pathname = `/${name}`;
    overrides.databaseUrl = url.toString();
    // Uses a new connection to the admin database, since PostgreSQL refuses to drop the database a
    // session is connected to.
    drop = async () => {
      const cleaner = new pg.Client({ connectionString: admin });
      await cleaner.connect();
      // `force` ends sessions still open on the database, which would otherwise make the drop
      // fail.
      await cleaner.query(`drop database if exists ${name} with (force)`);
      await cleaner.end();
    };
  }
  // Independent of the PostgreSQL choice: either store can be set without the other.
  if (process.env.MIVO_TEST_REDIS) {
    overrides.redisUrl = process.env.MIVO_TEST_REDIS;
    overrides.redisNamespace = `mivo-test-${randomBytes(6).toString('hex')}`;
  }
  return { overrides, drop };
}

/**
 * The caller must call `close` on the result, even when the test fails; otherwise the listening
 * server, the directory and the database stay behind.
 */
export async function startServer(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mivo-test-'));
  const stores = await externalStores();
  // A caller's overrides beat the store settings, which lets a second server join the first one's
  // database and Redis namespace. The database created for the second server is then unused, but
  // its own `close` still drops it.
  const config = testConfig(dir, { ...stores.overrides, ...overrides });
  const app = await buildServer(config, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 made the system pick a free port, so servers running at the same time don't collide;
  // the real number is known only after `listen`.
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  const sockets: TestSocket[] = [];

  // An error status is returned, not thrown, so tests can assert on refusals. `T` is a cast that
  // nothing checks at run time.
  async function request<T = Json>(method: string, urlPath: string, opts: RequestOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    // `raw` takes precedence over `body` and skips serialisation, which lets a test send malformed
    // JSON. A content type given in `headers` is kept if its name is written in lower case.
    if (opts.raw !== undefined) {
      body = opts.raw;
      headers['content-type'] ??= 'application/json';
    } else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(base + urlPath, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    // An empty body, as with a 204, stays a string, because `JSON.parse` would throw on it.
    // Answers of other content types are also left as text.
    if ((response.headers.get('content-type') ?? '').includes('json') && text) parsed = JSON.parse(text);
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  async function socketUrl(token: string): Promise<string> {
    const answer = await request<{ ticket: string }>('POST', '/ws-ticket', { token });
    if (answer.status !== 200) throw new Error(`socket ticket refused: ${answer.status}`);
    return `ws://127.0.0.1:${port}/ws?ticket=${encodeURIComponent(answer.body.ticket)}`;
  }

  return {
    app,
    config,
    base,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    dir,
    request,
    async signup() {
      const answer = await request<{ token: string; user_id: string }>('POST', '/signup');
      if (answer.status !== 201) throw new Error(`signup failed: ${answer.status}`);
      return { token: answer.body.token, userId: answer.body.user_id };
    },
    async makeProfessional(userId) {
      // An unknown id updates no row and raises no error.
      await app.services.db.updateTable('users').set({ is_professional: 1 }).where('id', '=', userId).execute();
    },
    socketUrl,
    async socket(token) {
      const socket = await TestSocket.open(await socketUrl(token));
      sockets.push(socket);
      return socket;
    },
    async count(table) {
      const row = await app.services.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver returns a count as a string, whatever the type parameter says, so it
      // is converted here.
      return Number(row.n);
    },
    async close() {
      // `terminate` drops the connection at once, without waiting for the server's half of the
      // closing handshake.
      for (const socket of sockets) socket.ws.terminate();
      // A test may have closed the app itself already; the files and the
      // database are removed either way.
      await app.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
      // Comes last, once the app has had its chance to close its own connections to the database.
      await stores.drop();
    },
  };
}

/** A client socket that keeps every event it receives. */
export class TestSocket {
  /**
   * Nothing is removed when an event is handed out; it is only marked in `taken`. A timeout
   * message can therefore list everything that arrived.
   */
  readonly events: Json[] = [];
  /**
   * Holds object identities, so two events with equal content still count as two.
   */
  private readonly taken = new Set<Json>();
  private waiters: Array<() => void> = [];
  /**
   * Stays null until the connection has closed, which is how `next` knows that no more events can
   * come.
   */
  closeCode: number | null = null;
  private readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    // Attached before the connection opens, so an event sent right after the handshake is not
    // lost.
    ws.on('message', (data) => {
      this.events.push(JSON.parse(data.toString()) as Json);
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      });
    });
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      // With this listener in place the `ws` library leaves a non-101 answer to it, so the
      // rejection names the HTTP status. A promise settles once, so a later `error` changes
      // nothing.
      ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`handshake refused: ${response.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  private wake(): void {
    // The list is swapped out first, so each waiter is called once and those added afterwards wait
    // for the next wake.
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  /** The first event not handed out before that matches, waiting for it if need be. */
  async next(match: (event: Json) => boolean = () => true, timeoutMs = 5000): Promise<Json> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches from the oldest event each time. Events that don't match stay available, so a
      // test may ask for a later one first.
      const found = this.events.find((event) => !this.taken.has(event) && match(event));
      if (found) {
        this.taken.add(found);
        return found;
      }
      // Checked after the search, so events that arrived before the close can still be collected.
      if (this.closeCode !== null) throw new Error(`socket closed (${this.closeCode}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching event; received: ${JSON.stringify(this.events)}`);
      // Ends on any event, on the close or at the deadline. The loop then searches again, so a
      // wake for an event that doesn't match costs only another round.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  event(name: string, match: (event: Json) => boolean = () => true): Promise<Json> {
    return this.next((event) => event.event === name && match(event));
  }

  send(frame: unknown): void {
    // A string goes out unchanged, which allows frames that aren't valid JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Round trip through the server: everything the server sent this socket
   * before it handled this frame has arrived once this resolves.
   */
  async sync(): Promise<void> {
    const marker = `sync-${Math.random()}`;
    this.send({ type: marker });
    // Takes the error event as well, so it doesn't show up later in `unseen('error')`.
    await this.next((event) => event.event === 'error' && String(event.error).includes('unknown frame type'));
  }

  /** Events of one kind received so far, not counting those handed out by `next`. */
  unseen(name: string): Json[] {
    return this.events.filter((event) => event.event === name && !this.taken.has(event));
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }

  /**
   * For a close that the server starts; unlike `close`, it sends nothing.
   */
  waitClosed(): Promise<number> {
    return this.closed;
  }
}

/** A matched pair of users with a chat room. */
export async function matchedPair(
  server: TestServer,
  topic = 'General',
): Promise<{ a: Session; b: Session; roomId: string }> {
  const a = await server.signup();
  const b = await server.signup();
  // The order matters: the first user must find nobody and wait, so that the second is matched
  // with them. Someone already waiting on the same topic would make this throw.
  const first = await server.request('POST', '/match/join', { token: a.token, body: { topic } });
  if (first.body.status !== 'waiting') throw new Error('expected to wait');
  const second = await server.request<{ status: string; chat_id: string }>('POST', '/match/join', {
    token: b.token,
    body: { topic },
  });
  if (second.body.status !== 'matched') throw new Error('expected a match');
  return { a, b, roomId: second.body.chat_id };
}

/** A local HTTP endpoint that records what is posted to it (an alert webhook's receiver). */
export async function webhookSink(status = 204) {
  const received: Json[] = [];
  let waiters: Array<() => void> = [];
  const sink = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push(JSON.parse(body) as Json);
      // The post is recorded whatever `status` is, so a test can play a failing receiver and still
      // see each attempt.
      response.writeHead(status).end();
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake();
    });
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/alerts`;
  return {
    url,
    received,
    // Resolves on the next post only, not on one that has already arrived, and has no timeout. Ask
    // for it before triggering the post, or use `until`.
    next: () => new Promise<void>((resolve) => waiters.push(resolve)),
    /** Waits until `count` posts have arrived (at most `timeoutMs`). */
    async until(count: number, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`webhook got ${received.length} posts, expected ${count}`);
        await new Promise<void>((resolve) => {
          // Wakes at least every 50 ms so that the deadline is checked even when nothing arrives.
          const timer = setTimeout(resolve, 50);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    close: () => new Promise<void>((resolve) => sink.close(() => resolve())),
  };
}
