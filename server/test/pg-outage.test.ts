/*
 * Checks how the server behaves when PostgreSQL stops, restarts or is not up yet, by driving
 * server instances over HTTP and sockets while controlling a real database process. The tests
 * share that one process and a list of started servers, and take a fresh database each, so data
 * does not leak between them while outages hit every server still open. A test that stops the
 * database starts it again in a finally block, because later tests and the closing of servers come
 * after it. The tests also rely on their order: the last one borrows a directory from a server
 * started earlier.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/app.js';
import { DatabaseUnreachableError } from '../src/db/index.js';
import { matchedPair, startServer, testConfig, type TestServer } from './helpers.js';
import { freshDatabase, noPrivatePostgres, PgProcess } from './pg-process.js';

// These restart a PostgreSQL of their own, so they run with the scaled-out suite.
const skip = !process.env.MIVO_TEST_PG ? 'runs with the PostgreSQL suite (MIVO_TEST_PG)' : (noPrivatePostgres ?? false);

/**
 * Polls about every 50 ms. The deadline is looked at only after a failed check, so the check runs
 * at least once and a slow one can overrun the timeout. An error thrown by the check ends the wait
 * at once.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('PostgreSQL restarted under writes', { skip }, () => {
  let pg: PgProcess;
  const servers: TestServer[] = [];

  before(async () => {
    pg = await PgProcess.create();
    await pg.start();
  });
  // Servers close while the database is still there, and only then is it destroyed. The optional
  // call covers a setup that failed before the process was created.
  after(async () => {
    for (const server of servers) await server.close();
    await pg?.destroy();
  });

  test('instances stay up, ride it out by running reads and uncommitted transactions again (else 503), lose no acknowledged write, and the bot answers each post once', async () => {
    const databaseUrl = await freshDatabase(pg);
    for (let i = 0; i < 2; i++)
      servers.push(
        await startServer({ databaseUrl, pgPoolMax: 4, botReplyDelayMs: 200, botPollMs: 100, botClaimMs: 1000 }),
      );
    const [a, b] = servers as [TestServer, TestServer];
    const users = await Promise.all([a.signup(), a.signup(), b.signup(), b.signup()]);
    const target = await a.request('POST', '/posts', {
      token: users[0]!.token,
      body: { content: 'a post to react to', topic: 'General', tags: [] },
    });
    const targetId = String(target.body.id);

    const acknowledged: string[] = [];
    const statuses = new Map<number, number>();
    let running = true;
    // Even rounds create a post, odd rounds react to the shared target, so inserts and updates are
    // both in flight at a restart. Users 0 and 2 write through the first instance, 1 and 3 through
    // the second; since sign-ups went a, a, b, b, users 1 and 2 write through the instance they
    // did not sign up on.
    const writer = async (index: number) => {
      const server = servers[index % 2]!;
      const user = users[index]!;
      for (let n = 0; running; n++) {
        const answer =
          n % 2 === 0
            ? await server.request('POST', '/posts', {
                token: user.token,
                body: { content: `post ${index}-${n}`, topic: 'General', tags: [] },
              })
            : await server.request('POST', `/posts/${targetId}/react`, { token: user.token, body: { type: 'HEAR' } });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        // Only a created post counts as acknowledged; a reaction succeeds with 200 and carries no
        // post id to look for later.
        if (answer.status === 201) acknowledged.push(String(answer.body.id));
        if (answer.status === 503) {
          // A missing header converts to 0 or NaN, and both fail this comparison.
          assert.ok(Number(answer.headers.get('retry-after')) >= 1, 'a 503 says when to try again');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    };
    // The writers are started but not awaited, so both restarts land in the middle of their loops.
    // They finish their current request once the flag drops.
    const writers = users.map((_, index) => writer(index));
    await new Promise((resolve) => setTimeout(resolve, 500));
    await pg.restart('fast');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // In PostgreSQL's terms, fast rolls back open transactions and shuts down cleanly, while
    // immediate skips that and leaves crash recovery to the next start. Committed posts have to
    // survive both.
    await pg.restart('immediate');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    running = false;
    await Promise.all(writers);

    const unexpected = [...statuses.keys()].filter((status) => ![200, 201, 503].includes(status));
    assert.deepEqual(unexpected, [], `answers: ${JSON.stringify([...statuses])}`);

    // Both instances serve again, and every post they acknowledged is there.
    for (const server of servers) {
      await until('the instance to answer again', async () => {
        const answer = await server.request('GET', '/posts', { token: users[0]!.token });
        return answer.status === 200;
      });
    }
    const stored = await a.app.services.db.selectFrom('posts').select('id').execute();
    const ids = new Set(stored.map((row) => row.id));
    // The comparison goes one way only: a stored post that was never acknowledged is allowed,
    // since a commit can succeed while its answer is lost.
    assert.deepEqual(
      acknowledged.filter((id) => !ids.has(id)),
      [],
    );
    // Replies that failed during the outage are tried again; none is written twice.
    const botCounts = async () => {
      const rows = await a.app.services.db
        .selectFrom('replies')
        .select('post_id')
        .where('user_id', '=', 'bot_user')
        .execute();
      const counts = new Map<string, number>();
      for (const row of rows) counts.set(row.post_id, (counts.get(row.post_id) ?? 0) + 1);
      return counts;
    };
    const posted = [targetId, ...acknowledged];
    // This wait is satisfied by one reply or more, so the recount below is what catches a post
    // answered twice.
    await until('every post to have its bot reply', async () => {
      const counts = await botCounts();
      return posted.every((id) => counts.has(id));
    });
    const counts = await botCounts();
    assert.deepEqual(
      posted.filter((id) => counts.get(id) !== 1),
      [],
    );
    const reacted = await b.request('POST', `/posts/${targetId}/react`, {
      token: users[3]!.token,
      body: { type: 'SAME' },
    });
    assert.equal(reacted.status, 200);
  });

  test('while the database is away: requests answer 503, a chat frame is refused with its client id as retryable, then sent', async () => {
    const server = await startServer({ databaseUrl: await freshDatabase(pg) });
    servers.push(server);
    const { a, b, roomId } = await matchedPair(server);
    const sender = await server.socket(a.token);
    const partner = await server.socket(b.token);
    const frame = {
      type: 'chat_message',
      room_id: roomId,
      partner_id: b.userId,
      content: 'are you there',
      client_id: 'c-1',
    };

    await pg.stop('fast');
    try {
      // The same frame, with the same client id, is sent now and again after the restart. The
      // refused attempt must leave nothing behind that would block or double the second.
      sender.send(frame);
      const refused = await sender.event('chat_refused');
      assert.equal(refused.client_id, 'c-1');
      assert.equal(refused.retryable, true);
      assert.equal(typeof refused.reason, 'string');
      // Requests meanwhile: 503, with when to try again, after the reads' retries.
      for (const [method, url, body] of [
        ['GET', '/posts', undefined],
        ['POST', '/posts', { content: 'during the outage', topic: 'General', tags: [] }],
      ] as const) {
        const answer = await server.request(method, url, { token: a.token, body });
        assert.equal(answer.status, 503, `${method} ${url}`);
        assert.ok(Number(answer.headers.get('retry-after')) >= 1);
      }
    } finally {
      await pg.start();
    }
    sender.send(frame);
    const ack = await sender.event('chat_ack');
    assert.equal(ack.client_id, 'c-1');
    assert.equal((await partner.event('chat_message')).room_id, roomId);
    // The event above has already taken the one expected message, so anything still unseen after
    // the sync would be a second delivery.
    await partner.sync();
    assert.equal(partner.unseen('chat_message').length, 0, 'delivered once');
  });

  test('one pooled connection is enough to migrate, seed and serve', async () => {
    const server = await startServer({ databaseUrl: await freshDatabase(pg), pgPoolMax: 1, seedDemo: true });
    servers.push(server);
    const who = await server.signup();
    const feed = await server.request<{ feed: Array<{ id: string }> }>('GET', '/posts', { token: who.token });
    assert.equal(feed.status, 200);
    assert.ok(feed.body.feed.length > 0, 'the demo posts were seeded');
    const postId = feed.body.feed[0]!.id;
    // Three requests at once compete for the single connection. Code that held it while asking the
    // pool for another would wait on itself and never answer.
    const answers = await Promise.all([
      server.request('POST', `/posts/${postId}/react`, { token: who.token, body: { type: 'HEAR' } }),
      server.request('POST', `/posts/${postId}/replies`, { token: who.token, body: { content: 'same here' } }),
      server.request('GET', `/posts/${postId}/replies`, { token: who.token }),
    ]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 201, 200],
    );
  });

  test('an instance started before PostgreSQL waits for it, and gives up in plain words after the wait', async () => {
    // The database has to be created while PostgreSQL still runs; only then is it stopped.
    const databaseUrl = await freshDatabase(pg);
    await pg.stop('fast');
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // Needs a server from an earlier test for its directory. The 30 s start wait is longer than
    // the 15 s polling limit below, so the instance does not give up first.
    const config = testConfig(path.join(servers[0]!.dir, 'late'), {
      databaseUrl,
      pgStartWaitMs: 30_000,
      logLevel: 'warn',
    });
    // Left pending on purpose: it can only resolve after the database is started below, and the
    // log line proves it was really waiting before that.
    const starting = buildServer(config, { logStream });
    try {
      await until('a waiting line', async () => lines.some((line) => line.includes('PostgreSQL not reachable yet')));
    } finally {
      await pg.start();
    }
    const app = await starting;
    await app.close();

    await pg.stop('fast');
    try {
      await assert.rejects(buildServer({ ...config, pgStartWaitMs: 1500 }), DatabaseUnreachableError);
      // The service itself says what to do, without a stack trace.
      const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
      const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: databaseUrl, PG_START_WAIT_MS: '1000', PORT: '0' };
      // Node's test runner sets this variable for its own child processes; without it the service
      // starts as an ordinary program.
      delete env.NODE_TEST_CONTEXT;
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // The code is null when a signal ended the process, which the check for 1 also rejects.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 1);
      assert.match(stderr, /could not be reached/);
      assert.match(stderr, /PG_START_WAIT_MS/);
      assert.doesNotMatch(stderr, /\n\s+at /, 'no stack trace');
    } finally {
      await pg.start();
    }
  });
});
