/*
 * Runs several instances of the service on one PostgreSQL database, as a scaled deployment would.
 * The first test starts four at once on an empty database, to show that setting up and seeding
 * stand being raced. The second sends an event from the instance that handles a write to a socket
 * held by another, and checks that it goes only where the post was shown. Both are skipped unless
 * the environment names the servers they need.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import pg from 'pg';
import { startServer, type TestServer } from './helpers.js';

const admin = process.env.MIVO_TEST_PG;
const redis = process.env.MIVO_TEST_REDIS;

/** An empty database of the test's own on the admin connection's server. */
async function emptyDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  // The random part keeps runs on the same server apart. A database name cannot be a query
  // parameter, so it goes into the statement as text, made up of only lower-case letters, digits
  // and underscores.
  const name = `mivo_scale_${randomBytes(6).toString('hex')}`;
  // Opens a connection for each statement, on the admin URL and not on the new database, because
  // PostgreSQL does not drop the database a session is connected to.
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  // Replaces only the path, so the user, host and options of the admin URL carry over to the new
  // database.
  const url = new URL(admin as string);
  url.pathname = `/${name}`;
  // `with (force)` ends sessions still open on the database, which would otherwise make the drop
  // fail.
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

test(
  'four instances started together on an empty database all come up, and seed it once',
  { skip: !admin && 'needs MIVO_TEST_PG' },
  async () => {
    const database = await emptyDatabase();
    const namespace = `scale-${randomBytes(4).toString('hex')}`;
    // `allSettled` and not `all`: if one start fails, the servers that did come up are still known
    // and can be closed before the drop.
    const started = await Promise.allSettled(
      Array.from({ length: 4 }, () =>
        startServer({ databaseUrl: database.url, seedDemo: true, ...(redis ? { redisNamespace: namespace } : {}) }),
      ),
    );
    const servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    try {
      // Turns each failure into its text, so the assertion shows why an instance did not start and
      // not only that one did not.
      assert.deepEqual(
        started.map((result) => (result.status === 'rejected' ? String(result.reason) : 'up')),
        ['up', 'up', 'up', 'up'],
      );
      const [first] = servers as [TestServer];
      // Counted through one instance, as they share the database. If two of them had each seeded
      // four posts, this would be 8.
      assert.equal(await first.count('posts'), 4);
      assert.equal(await first.count('live_rooms'), 0);
      for (const server of servers) {
        const user = await server.signup();
        assert.equal((await server.request('GET', '/posts', { token: user.token })).status, 200);
      }
    } finally {
      for (const server of servers) await server.close();
      await database.drop();
    }
  },
);

test(
  'a post shown through one instance reaches the reader’s socket on another, and others’ sockets do not get it',
  { skip: !(admin && redis) && 'needs MIVO_TEST_PG and MIVO_TEST_REDIS' },
  async () => {
    const one = await startServer();
    const two = await startServer({ databaseUrl: one.config.databaseUrl, redisNamespace: one.config.redisNamespace });
    try {
      const writer = await one.signup();
      const reader = await one.signup();
      const stranger = await one.signup();
      const postId = String(
        (await one.request('POST', '/posts', { token: writer.token, body: { content: 'hi', topic: 'General' } })).body
          .id,
      );
      // The reader's socket is on two, their page comes from one.
      const readerSocket = await two.socket(reader.token);
      const strangerSocket = await two.socket(stranger.token);
      await one.request('GET', '/posts', { token: reader.token });

      const deadline = Date.now() + 5000;
      // Word of what the reader was shown may take a moment to reach `two`, so the reaction is
      // repeated until an event arrives or five seconds pass. On a timeout the next assertion is
      // the one that fails.
      while (readerSocket.unseen('update_reactions').length === 0 && Date.now() < deadline) {
        await one.request('POST', `/posts/${postId}/react`, { token: writer.token, body: { type: 'HEAR' } });
        await readerSocket.sync();
      }
      assert.equal((await readerSocket.event('update_reactions')).post_id, postId);
      // By now the reader has the event, so the stranger's empty list after a sync means it was
      // not sent there, not that it is still on its way.
      await strangerSocket.sync();
      assert.deepEqual(strangerSocket.unseen('update_reactions'), []);
    } finally {
      await two.close();
      await one.close();
    }
  },
);
