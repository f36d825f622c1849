/*
 * Puts the service through trouble it has to outlive: Redis stopped and restarted, Redis absent at
 * start, clients stalled during shutdown, and a SQLite write lock held elsewhere. Most tests drive
 * an in-process server from `startServer` over HTTP and sockets, while the shutdown test spawns
 * `src/main.ts`, because a signal and an exit code need a real process. Recovery has no fixed
 * moment, so `until` polls for it, often with a check that itself writes. Servers are closed
 * before the Redis process they use is stopped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { startServer, type TestServer } from './helpers.js';
import { hasRedisServer, RedisProcess } from './redis-process.js';

/**
 * False when the binary is there, otherwise the text, which node:test takes as both the order to
 * skip and the reason it prints.
 */
const noRedis = !hasRedisServer && 'needs redis-server';
const shared = Boolean(process.env.MIVO_TEST_PG);
/**
 * Limits wide enough that sign-ups and chat are not refused, leaving the write limit as the one
 * under test.
 */
const roomy = { max: 10_000, windowMs: 60_000 };

/**
 * The deadline is looked at only after a failed check, so `check` runs at least once and may
 * overrun the timeout while it is pending. A check that throws ends the wait at once with its own
 * error instead of being tried again.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Counts as a write against the author's limit, so each call matters to the sums in the outage
 * test. The status assertion makes a refused post throw, also when called from inside `until`.
 */
async function newPost(server: TestServer, token: string, content = 'holding on'): Promise<string> {
  const answer = await server.request('POST', '/posts', { token, body: { content, topic: 'General', tags: [] } });
  assert.equal(answer.status, 201);
  return String(answer.body.id);
}

describe('Redis stopped and started again under writes', { skip: noRedis }, () => {
  let redis: RedisProcess;
  let server: TestServer;

  before(async () => {
    redis = await RedisProcess.onFreePort();
    await redis.start();
    // Four writes a minute is small enough to use up by hand; the test below depends on exactly
    // this number.
    server = await startServer({
      redisUrl: redis.url,
      redisNamespace: 'outage',
      rateLimits: { signup: roomy, chat: roomy, writes: { max: 4, windowMs: 60_000 } },
    });
  });
  // If `before` failed half-way these may still be unset, hence the optional calls.
  after(async () => {
    await server?.close();
    await redis?.stop();
  });

  test('writes, sign-up, the Anchor and this instance’s sockets go on; clients are told to catch up after', async () => {
    const author = await server.signup();
    const reader = await server.signup();
    const postId = await newPost(server, author.token);
    // Being shown the post is what makes its events go to this reader's socket, so the page has to
    // be fetched before the events are awaited.
    await server.request('GET', '/posts', { token: reader.token });
    const socket = await server.socket(reader.token);

    await redis.stop();

    const react = await server.request('POST', `/posts/${postId}/react`, {
      token: author.token,
      body: { type: 'HEAR' },
    });
    assert.equal(react.status, 200);
    // The event carries the counts; the reactor's own reaction is only in the answer.
    const { my_reaction: mine, ...counts } = react.body as Record<string, unknown>;
    assert.equal(mine, 'HEAR');
    // The event must equal the answer without `my_reaction`: the reader gets the new counts but is
    // not told what the reactor chose.
    assert.deepEqual((await socket.event('update_reactions')).stats, counts);
    const reply = await server.request('POST', `/posts/${postId}/replies`, {
      token: author.token,
      body: { content: 'still here' },
    });
    assert.equal(reply.status, 201);
    assert.equal((await socket.event('new_reply')).post_id, postId);
    assert.equal((await server.request('POST', '/signup')).status, 201);

    // The limits now count in this process: two more writes, then 429.
    await newPost(server, author.token);
    // The author's writes since the outage are the reaction, the reply and two posts, 4 of 4, so
    // the next is refused. The post made while Redis was up is not in this count; had it been
    // carried over, this call would already be the fifth.
    await newPost(server, author.token);
    const refused = await server.request('POST', '/posts', {
      token: author.token,
      body: { content: 'one too many', topic: 'General', tags: [] },
    });
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);

    // The Anchor is not limited at all while the counters are unreachable
    // (pressed again, it answers the same open alert).
    const alertIds = new Set<unknown>();
    // Six presses are more than the four writes allowed, and the author's budget is already spent,
    // so a limiter applied here would show as a 429.
    for (let i = 0; i < 6; i++) {
      const alert = await server.request('POST', '/alert-professionals', { token: author.token });
      assert.equal(alert.status, 200);
      assert.equal(alert.body.status, 'sent');
      alertIds.add(alert.body.alert_id);
    }
    // A set of size 1 means the six answers named the same alert, and the table count confirms
    // that no further rows were stored behind them.
    assert.equal(alertIds.size, 1);
    assert.equal(await server.count('safety_alerts'), 1);

    await redis.start();
    // 1012 is the WebSocket close code for a service restart. Events may have been missed during
    // the outage, so the socket is closed to make the client reconnect and read again.
    assert.equal(await socket.waitClosed(), 1012);

    // Back on the shared counters, which are fresh after the restart.
    await until('the shared counters', async () => {
      // The reader writes here because the author has none left in this process. Each round spends
      // one of the reader's own writes, so the check cannot be repeated without end.
      const answer = await server.request('POST', `/posts/${postId}/react`, {
        token: reader.token,
        body: { type: 'SAME' },
      });
      // A new client each round, with connecting made explicit by `lazyConnect`, so that a failed
      // connection rejects at `connect()`. No retries means a command fails quickly instead of
      // waiting in a queue.
      const probe = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 0 });
      try {
        await probe.connect();
        // The 200 alone would also come from the in-process counters; the reader's key under the
        // `outage` namespace shows that the write was counted in Redis.
        return answer.status === 200 && (await probe.exists(`outage:rate:write:${reader.userId}`)) === 1;
      } finally {
        probe.disconnect();
      }
    });
  });
});

test(
  'an instance started while Redis is unreachable serves, and uses Redis once it comes',
  { skip: noRedis },
  async () => {
    // Only the port is chosen here. Nothing listens on it until `start()`, so the server comes up
    // with a URL that refuses connections.
    const redis = await RedisProcess.onFreePort();
    const server = await startServer({ redisUrl: redis.url, redisNamespace: 'late' });
    try {
      const user = await server.signup();
      await newPost(server, user.token, 'before redis');
      await redis.start();
      const probe = new Redis(redis.url, { maxRetriesPerRequest: 0 });
      try {
        // A write makes the counter key, so each round posts again: posts made before the server
        // has connected leave nothing in Redis to find.
        await until('writes counted in Redis', async () => {
          await newPost(server, user.token);
          return (await probe.exists(`late:rate:write:${user.userId}`)) === 1;
        });
      } finally {
        probe.disconnect();
      }
    } finally {
      await server.close();
      await redis.stop();
    }
  },
);

test(
  'two instances: events cross again after a Redis restart',
  { skip: (noRedis || !shared) && 'needs redis-server and MIVO_TEST_PG' },
  async () => {
    const redis = await RedisProcess.onFreePort();
    await redis.start();
    const one = await startServer({ redisUrl: redis.url, redisNamespace: 'pair' });
    // Shares the database and the Redis namespace with `one`; without the same namespace the two
    // would not hear each other's events.
    const two = await startServer({ databaseUrl: one.config.databaseUrl, redisUrl: redis.url, redisNamespace: 'pair' });
    try {
      const reader = await one.signup();
      const writer = await two.signup();
      const postId = await newPost(two, writer.token);
      await one.request('GET', '/posts', { token: reader.token });
      const first = await one.socket(reader.token);
      await two.request('POST', `/posts/${postId}/react`, { token: writer.token, body: { type: 'HEAR' } });
      // Shows that events cross before the outage, so a failure further down is about recovery and
      // not about the set-up.
      assert.equal((await first.event('update_reactions')).post_id, postId);

      await redis.stop();
      // Stored on the other instance meanwhile; the reader will re-read it.
      await two.request('POST', `/posts/${postId}/replies`, { token: writer.token, body: { content: 'missed' } });
      await redis.start();
      assert.equal(await first.waitClosed(), 1012);

      // Reads again what the closed socket could not deliver, as a client would, before opening
      // the next socket.
      await one.request('GET', `/posts/${postId}/replies`, { token: reader.token });
      const again = await one.socket(reader.token);
      // The new socket may be open before both instances are back on the bus, so one reaction
      // could be sent too early. Each round sends another, and `sync()` lets pending events arrive
      // before they are counted.
      await until('the other instance’s events', async () => {
        await two.request('POST', `/posts/${postId}/react`, { token: writer.token, body: { type: 'WARMTH' } });
        await again.sync();
        return again.unseen('update_reactions').length > 0;
      });
    } finally {
      // `two` runs on the database of `one`, so it is closed first.
      await two.close();
      await one.close();
      await redis.stop();
    }
  },
);

/**
 * The parent of the test directory, used as the child's working directory so that the relative
 * `src/main.ts` resolves.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test(
  'SIGTERM with a connection stalled mid-request still runs every closing step and exits 0',
  { timeout: 20_000 },
  async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'mivo-stall-'));
    // Keys after the spread win over the environment of the test run. Port 0 lets the system
    // choose a free port, which is then read from the log.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DATABASE_URL: '',
        REDIS_URL: '',
        SEED_DEMO: 'false',
        LOG_LEVEL: 'info',
        SHUTDOWN_DRAIN_MS: '300',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Registered right after the spawn so that an early exit is not missed. The code is null when
    // a signal ended the process, so a child that had to be killed cannot pass for a clean 0.
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const stalled: net.Socket[] = [];
    try {
      // Also stops waiting when the child has died, so a failed start shows at once instead of
      // after eight seconds; the port is then NaN and connecting throws.
      await until('the service to listen', async () => /listening on/.test(out) || child.exitCode !== null);
      const port = Number(/listening on http:\/\/[^:]+:(\d+)/.exec(out)?.[1]);
      // One announces a body it never sends, one kept alive and idle.
      for (const bytes of [
        'POST /signup HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n',
      ]) {
        const socket = net.connect(port, '127.0.0.1');
        // The server cutting a stalled connection can raise an error here, and a socket error
        // without a listener would bring down the test process.
        socket.on('error', () => undefined);
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(bytes);
        stalled.push(socket);
      }
      // Gives the bytes time to reach the server, so that the signal finds one request half read
      // and one connection idle.
      await new Promise((resolve) => setTimeout(resolve, 100));
      child.kill('SIGTERM');
      // Both sockets are still open on this side, so the exit cannot come from the clients
      // leaving. The test's 20 second timeout bounds the wait.
      assert.equal(await exit, 0);
      assert.match(out, /\bstopped\b/);
    } finally {
      for (const socket of stalled) socket.destroy();
      // `exitCode` is still null while the child runs, so this reaches it only if the shutdown did
      // not finish.
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  },
);

test(
  'a database too busy to write answers 503 with Retry-After, and writes go through once it is free',
  { skip: shared && 'SQLite only: another connection holds the write lock' },
  async () => {
    const server = await startServer();
    const { default: Sqlite } = await import('better-sqlite3');
    const other = new Sqlite(path.join(server.dir, 'mivo.sqlite'));
    try {
      const user = await server.signup();
      // `begin immediate` takes SQLite's write lock at once, without writing. It comes after the
      // sign-up, which needs to write too.
      other.exec('begin immediate');
      // The service waits out its busy timeout, then gives up on this write.
      const refused = await server.request('POST', '/posts', {
        token: user.token,
        body: { content: 'waiting', topic: 'General' },
      });
      assert.equal(refused.status, 503);
      assert.equal(refused.headers.get('retry-after'), '5');
      assert.deepEqual(Object.keys(refused.body), ['error']);
      // Releases the lock; the helper's 201 then proves that the refused write left the service
      // able to store again.
      other.exec('rollback');
      await newPost(server, user.token, 'through now');
    } finally {
      other.close();
      await server.close();
    }
  },
);
