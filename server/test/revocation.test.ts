/*
 * Checks what happens to a token once it is revoked: its requests are refused with a reason, its
 * open sockets are told and cut, and nothing sent on them afterwards is stored or delivered. The
 * table `REVOCATIONS` pairs each way of revoking with the reason expected, and both the request
 * tests and the multi-instance tests run through it. Sockets are tried with a well-behaved client
 * and with `RawSocket`, which keeps sending while it is being closed. The last group runs three
 * servers on one database to tell ending by the Redis bus from ending by the periodic sweep.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setBanned } from '../src/auth/users.js';
import type { Config } from '../src/config.js';
import { matchedPair, startServer, testConfig, type Session, type TestServer, type TestSocket } from './helpers.js';
import { RawSocket } from './raw-socket.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * 16 random bytes, so 32 hex characters.
 */
const newKey = () => randomBytes(16).toString('hex');
/**
 * Builds the whole `sockets` section from the test defaults, so that a test changes one setting
 * and keeps the others.
 */
const withSockets = (overrides: Partial<Config['sockets']>) => ({
  sockets: { ...testConfig('').sockets, ...overrides },
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The ways a token is revoked, each done on `server` to `who`, with the reason it is told by. */
type Revocation = [name: string, reason: string, revoke: (server: TestServer, who: Session) => Promise<unknown>];

/**
 * Stores a recovery key with the old token, then recovers with the key alone, as a device without
 * that token would. The second call is the one that revokes `who.token`. Both statuses are
 * asserted so that a failed step is not taken for a revocation.
 */
const recoverElsewhere = async (server: TestServer, who: Session) => {
  const key = newKey();
  const words = { recovery_key: key };
  assert.equal((await server.request('POST', '/account/recovery', { token: who.token, body: words })).status, 204);
  assert.equal((await server.request('POST', '/account/recover', { body: words })).status, 200);
};

/**
 * The first three go through the public routes. The ban calls `setBanned` on the database
 * directly, without a request, which is why the multi-instance group swaps it for the admin CLI.
 */
const REVOCATIONS: Revocation[] = [
  ['logout', 'signed_out', (server, who) => server.request('POST', '/logout', { token: who.token })],
  ['recovery on another device', 'recovered', recoverElsewhere],
  ['deletion', 'deleted', (server, who) => server.request('DELETE', '/account', { token: who.token })],
  ['ban', 'suspended', (server, who) => setBanned(server.app.services.db, who.userId, true)],
];

describe('a revoked token says why', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('its requests and socket upgrades answer 401 with the reason; a token never seen has none', async () => {
    // Each way gets a user of its own, since a token can be revoked only once for the reason to be
    // clear.
    for (const [name, reason, revoke] of REVOCATIONS) {
      const who = await server.signup();
      await revoke(server, who);
      for (const [method, path] of [
        ['GET', '/me'],
        ['POST', '/ws-ticket'],
      ] as const) {
        const answer = await server.request(method, path, { token: who.token });
        // The label shortens the path to three characters, for example `logout: /ws`, to tell
        // which of the two requests failed.
        assert.deepEqual([answer.status, answer.body.reason], [401, reason], `${name}: ${path.slice(0, 3)}`);
        assert.equal(typeof answer.body.error, 'string');
      }
    }
    // Random bytes that were not issued as a token: the answer is 401 too, but its body has
    // `error` as its only key, so a client can tell the cases apart.
    const unknown = await server.request('GET', '/me', { token: randomBytes(32).toString('base64url') });
    assert.equal(unknown.status, 401);
    assert.deepEqual(Object.keys(unknown.body), ['error']);
  });

  test('the reason is kept 30 days, and the token itself never', async () => {
    const who = await server.signup();
    await server.request('POST', '/logout', { token: who.token });
    const { db } = server.app.services;
    const kept = await db.selectFrom('revoked_tokens').selectAll().execute();
    // The server is shared with the test before, whose revocations may still be in the table, so
    // the number of rows is not fixed here.
    assert.ok(kept.length > 0);
    // 64 hex digits are a 32-byte digest: a row can be matched against a token that is presented,
    // but the token cannot be read from it.
    assert.ok(kept.every((row) => row.token_hash !== who.token && /^[0-9a-f]{64}$/.test(row.token_hash)));
    // The column holds microseconds, so the milliseconds are multiplied by 1000. 31 days is one
    // past the 30 that are kept.
    const monthAgo = (Date.now() - 31 * 24 * 60 * 60 * 1000) * 1000;
    // Without a `where` this ages the whole table, including rows left by other tests; the count
    // of 1 at the end relies on that.
    await db.updateTable('revoked_tokens').set({ revoked_at: monthAgo }).execute();
    const answer = await server.request('GET', '/me', { token: who.token });
    // The token stays refused after its reason has expired; only the explanation is gone.
    assert.deepEqual([answer.status, answer.body.reason], [401, undefined]);
    // The next revocation prunes what is past keeping.
    const next = await server.signup();
    await server.request('POST', '/logout', { token: next.token });
    // The aged rows are gone and the row for `next` is left, so pruning does not touch the
    // revocation that set it off.
    assert.equal((await db.selectFrom('revoked_tokens').select('token_hash').execute()).length, 1);
  });

  test("a banned user's writes answer 403 saying so", async () => {
    const who = await server.signup();
    // Sets the flag alone, without `setBanned`, so the token stays valid. That is why the answer
    // is 403 for the write and not the 401 of a revoked token.
    await server.app.services.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', who.userId).execute();
    const answer = await server.request('POST', '/posts', {
      token: who.token,
      body: { content: 'x', topic: 'General' },
    });
    assert.deepEqual([answer.status, answer.body.reason], [403, 'suspended']);
  });
});

describe('a socket that ignores the close handshake sends nothing after its token is revoked or it is pushed out', () => {
  let server: TestServer;
  before(async () => {
    // With one socket per user, opening a second pushes out the first, which the third case uses.
    server = await startServer(withSockets({ perUser: 1 }));
  });
  after(() => server.close());

  // [name, what ends the raw socket of `a`, the session_ended reason it is told (none for a push-out)]
  const cases: Array<[string, (a: Session) => Promise<unknown>, string | null]> = [
    ['logout', (a) => server.request('POST', '/logout', { token: a.token }), 'signed_out'],
    ['recovery', (a) => recoverElsewhere(server, a), 'recovered'],
    ['a newer socket past the per-user cap', (a) => server.socket(a.token), null],
  ];

  for (const [name, end, reason] of cases) {
    test(name, async () => {
      // A new pair for each case, because the first two cases leave `a` with a token that no
      // longer works.
      const { a, b, roomId } = await matchedPair(server);
      const partner = await server.socket(b.token);
      const raw = await RawSocket.open(await server.socketUrl(a.token));
      const message = (content: string) => ({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content });
      // The client works: its message arrives.
      raw.send(message('before'));
      assert.equal(((await partner.event('chat_message')).message as { content: string }).content, 'before');
      // Taken after the first message has arrived. Earlier cases add rows to the same table, so
      // the later check compares with this number and not with 1.
      const stored = await server.count('chat_messages');

      await end(a);
      // Six messages 20 ms apart cover roughly the first 120 ms after the end, the time in which a
      // server waiting for the close handshake might still read from the socket.
      for (let i = 0; i < 6; i++) {
        raw.send(message(`after ${i}`));
        await sleep(20);
      }
      const cut = await raw.cutOff(2000);
      // An absence proves something only once pending events have come in, so the partner's socket
      // is synced before looking.
      await partner.sync();
      assert.deepEqual(partner.unseen('chat_message'), []);
      assert.equal(await server.count('chat_messages'), stored);
      assert.equal(cut, true, 'the connection is cut');
      // A pushed-out socket gets no `session_ended`, so the optional chain gives undefined; the
      // null of the case is turned into undefined to match it.
      assert.equal(raw.event('session_ended')?.reason, reason ?? undefined);
    });
  }
});

const shared = Boolean(process.env.MIVO_TEST_PG && process.env.MIVO_TEST_REDIS);

describe(
  'revocation on one instance ends the sockets of the token on the others',
  { skip: !shared && 'needs MIVO_TEST_PG and MIVO_TEST_REDIS' },
  () => {
    const PING_MS = 300;
    let one: TestServer;
    /** On the bus, with a ping interval far longer than the test: only the bus can end its sockets in time. */
    let two: TestServer;
    /** Without Redis: only its sweep, once a ping interval, can. */
    let three: TestServer;
    before(async () => {
      one = await startServer();
      // The same database and namespace join the instances together; the spreads below then change
      // only how each one learns of a revocation.
      const same = { databaseUrl: one.config.databaseUrl, redisNamespace: one.config.redisNamespace };
      two = await startServer({ ...same, ...withSockets({ pingIntervalMs: 60_000 }) });
      // `redisUrl: undefined` comes after `same` and keeps this instance off the bus, so it finds
      // a revocation by looking in the shared database.
      three = await startServer({ ...same, redisUrl: undefined, ...withSockets({ pingIntervalMs: PING_MS }) });
    });
    after(async () => {
      await three.close();
      await two.close();
      await one.close();
    });

    // Runs the CLI as a process of its own against the database and Redis of `one`, so the ban
    // comes from outside all three servers. The promise rejects when the command exits with an
    // error, which fails the test there.
    const admin = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
        cwd: serverDir,
        env: {
          ...process.env,
          DATA_DIR: one.dir,
          DATABASE_URL: one.config.databaseUrl ?? '',
          REDIS_URL: one.config.redisUrl ?? '',
          REDIS_NAMESPACE: one.config.redisNamespace,
        },
      });

    // Expects the reason first and the end of the connection after it. 1006 is what a client
    // reports when no close frame came, so the socket was cut and not closed politely. The last
    // check holds both steps together to `withinMs`, since the limit given to `next` covers only
    // the frame.
    const ended = async (socket: TestSocket, reason: string, withinMs: number, what: string) => {
      const started = Date.now();
      const frame = await socket.next((event) => event.event === 'session_ended', withinMs);
      assert.equal(frame.reason, reason, what);
      assert.equal(await socket.waitClosed(), 1006, what);
      assert.ok(Date.now() - started <= withinMs, what);
    };

    const cases: Revocation[] = [
      ...REVOCATIONS.filter(([name]) => name !== 'ban'),
      ['ban by the admin CLI', 'suspended', (_server, who) => admin('ban-user', who.userId)],
    ];
    for (const [name, reason, revoke] of cases) {
      test(name, async () => {
        const { a, b, roomId } = await matchedPair(one);
        const partner = await one.socket(b.token);
        const onTwo = await two.socket(a.token);
        const onThree = await three.socket(a.token);
        // A second socket of the same token on `two`, this one ignoring the close, so that sending
        // after the revocation can be tried on an instance that did not do the revoking.
        const raw = await RawSocket.open(await two.socketUrl(a.token));
        const stored = await one.count('chat_messages');

        await revoke(one, a);
        // Both waits start together. One after the other, the sweep would be given the time spent
        // on the bus as well, and its limit of 300 + 1000 = 1300 ms would mean little.
        await Promise.all([
          ended(onTwo, reason, 2000, `${name}: over the bus`),
          // One interval for the sweep to come round, and its two reads.
          ended(onThree, reason, PING_MS + 1000, `${name}: by the sweep`),
        ]);
        raw.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'as the old token' });
        assert.equal(await raw.cutOff(2000), true);
        await partner.sync();
        assert.deepEqual(partner.unseen('chat_message'), []);
        assert.equal(await one.count('chat_messages'), stored);
      });
    }

    test('identical at-risk reports sent at once to two instances store one report and raise one alert', async () => {
      const author = await one.signup();
      const reporter = await one.signup();
      const post = await one.request('POST', '/posts', {
        token: author.token,
        body: { content: 'a hard night', topic: 'General' },
      });
      const alertsBefore = await one.count('safety_alerts');
      const body = { kind: 'post', target_id: post.body.id, reason: 'AT_RISK' };
      // Odd requests go to `one` and even ones to `two`, five each and all in flight together, so
      // a guard held in the memory of one process would not be enough.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? one : two).request('POST', '/reports', { token: reporter.token, body }),
        ),
      );
      // Only one request may be answered as having created the report; the row count and the alert
      // count then check that the answers match what was stored.
      assert.equal(answers.filter((answer) => answer.status === 201).length, 1);
      const reports = await one.app.services.db
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', reporter.userId)
        .execute();
      assert.equal(reports.length, 1);
      assert.equal(await one.count('safety_alerts'), alertsBefore + 1);
    });
  },
);
