/*
 * Checks how tokens are issued, accepted, limited and revoked, as seen over HTTP, over sockets and
 * in the users table. The first and last groups keep one server for several tests, so tests that
 * need a user sign up their own instead of relying on an empty database. The tests on rate limits
 * and on the ping interval start separate servers with changed settings. Revocation is followed
 * from the changed user row to the 401 answers and the closing of sockets that were already open.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/auth/tokens.js';
import { setBanned } from '../src/auth/users.js';
import { startServer, testConfig, type TestServer } from './helpers.js';

describe('sign-up and the current user', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('POST /signup answers an opaque token and the new user id', async () => {
    const answer = await server.request('POST', '/signup');
    assert.equal(answer.status, 201);
    // The exact key list fails if sign-up ever answers with more than these two fields; sorting
    // makes the order of the fields irrelevant.
    assert.deepEqual(Object.keys(answer.body).sort(), ['token', 'user_id']);
    // The alphabet is URL-safe, without plus, slash or equals sign, so a token fits in a header or
    // a query without escaping.
    assert.match(String(answer.body.token), /^[A-Za-z0-9_-]{43}$/);
    assert.equal(typeof answer.body.user_id, 'string');
  });

  test('sign-up accepts an empty body with or without a JSON content type', async () => {
    // The JSON content type is the awkward case: empty text is not valid JSON, so a strict body
    // parser would refuse it before sign-up ran.
    const variants: Array<Record<string, string>> = [
      { 'content-type': 'application/json' },
      { 'content-type': 'text/plain' },
      {},
    ];
    for (const headers of variants) {
      const answer = await server.request('POST', '/signup', { raw: '', headers });
      assert.equal(answer.status, 201, JSON.stringify(headers));
    }
    const withObject = await server.request('POST', '/signup', { body: {} });
    assert.equal(withObject.status, 201);
  });

  test('only the hash of a token is stored', async () => {
    const { token, userId } = await server.signup();
    const row = await server.app.services.db
      .selectFrom('users')
      .select('token_hash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // The stored value can be computed again from the token alone, with no salt kept per row, so a
    // presented token can be matched to its user by hash.
    assert.equal(row.token_hash, hashToken(token));
    assert.notEqual(row.token_hash, token);
  });

  test('GET /me answers the user record under "user"', async () => {
    const { token, userId } = await server.signup();
    const answer = await server.request('GET', '/me', { token });
    assert.equal(answer.status, 200);
    // The whole record is compared, so an added field such as the token hash would fail here. It
    // also fixes is_banned as a boolean, although the column holds 0 or 1.
    assert.deepEqual(answer.body, {
      user: { id: userId, is_professional: false, karma_score: 0, avatar_id: 'avatar_1', is_banned: false },
    });
  });

  test("karma counts reactions other people gave to the user's posts", async () => {
    const author = await server.signup();
    const fan = await server.signup();
    const post = await server.request('POST', '/posts', {
      token: author.token,
      body: { content: 'karma check', topic: 'General', tags: [] },
    });
    const postId = String(post.body.id);
    // The author's reaction to their own post is accepted but must not count: two reactions are
    // given, and the karma expected below is 1.
    await server.request('POST', `/posts/${postId}/react`, { token: author.token, body: { type: 'HEAR' } });
    await server.request('POST', `/posts/${postId}/react`, { token: fan.token, body: { type: 'SAME' } });
    const me = await server.request<{ user: { karma_score: number } }>('GET', '/me', { token: author.token });
    assert.equal(me.body.user.karma_score, 1);
  });

  test('requests without a valid bearer token are answered 401 in JSON', async () => {
    const cases: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      ['unknown token', { authorization: 'Bearer not-a-real-token' }],
      ['wrong scheme', { authorization: 'Basic abc' }],
      ['empty bearer', { authorization: 'Bearer ' }],
    ];
    for (const [name, headers] of cases) {
      // The call for help is in this list on purpose of coverage: even that route needs a valid
      // token. Four kinds of header against three routes make 12 requests.
      for (const [method, path] of [
        ['GET', '/me'],
        ['GET', '/posts'],
        ['POST', '/alert-professionals'],
      ] as const) {
        const answer = await server.request(method, path, { headers });
        assert.equal(answer.status, 401, `${name} ${method} ${path}`);
        assert.equal(typeof answer.body.error, 'string');
      }
    }
  });

  test('the socket refuses a missing or unknown token before the upgrade', async () => {
    // An HTTP status in the error means the handshake was answered with an ordinary response; a
    // socket that opened and then closed would not match.
    await assert.rejects(server.socket(''), /401/);
    await assert.rejects(server.socket('nope'), /401/);
  });
});

describe('sign-up rate limit', () => {
  test('past the limit per address: 429 with Retry-After, and no user made', async () => {
    // Only the sign-up limit is tight. The others are set high so that a 429 can have just one
    // cause.
    const server = await startServer({
      rateLimits: {
        signup: { max: 2, windowMs: 60_000 },
        writes: { max: 100, windowMs: 60_000 },
        chat: { max: 100, windowMs: 60_000 },
      },
    });
    try {
      await server.signup();
      await server.signup();
      // Counted before the refused request, so the comparison at the end shows that it left no row
      // behind.
      const users = await server.count('users');
      const answer = await server.request('POST', '/signup');
      assert.equal(answer.status, 429);
      assert.equal(typeof answer.body.error, 'string');
      const retryAfter = Number(answer.headers.get('retry-after'));
      // The header is in seconds while the window is in milliseconds: 60,000 ms is 60 s, so a wait
      // outside 1 to 60 would be wrong.
      assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After ${retryAfter}`);
      assert.equal(await server.count('users'), users);
    } finally {
      await server.close();
    }
  });

  test('writes are limited per user, not per address', async () => {
    const server = await startServer({
      rateLimits: {
        signup: { max: 100, windowMs: 60_000 },
        writes: { max: 3, windowMs: 60_000 },
        chat: { max: 100, windowMs: 60_000 },
      },
    });
    try {
      const a = await server.signup();
      const b = await server.signup();
      const post = (token: string) =>
        server.request('POST', '/posts', { token, body: { content: 'x', topic: 'General', tags: [] } });
      for (let i = 0; i < 3; i++) assert.equal((await post(a.token)).status, 201);
      const limited = await post(a.token);
      assert.equal(limited.status, 429);
      assert.ok(limited.headers.get('retry-after'));
      // Both users call from the same machine, so a limit kept per address would refuse B here,
      // right after A was refused.
      assert.equal((await post(b.token)).status, 201);
      // Three posts from A and one from B make 4; the refused one was not stored.
      assert.equal(await server.count('posts'), 4);
      // Reading is not a write.
      assert.equal((await server.request('GET', '/posts', { token: a.token })).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('revoking tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test("POST /logout revokes the caller's token only: /me, writes and the socket answer 401 after it", async () => {
    const leaving = await server.signup();
    const staying = await server.signup();
    // Opened before the logout, because the token could not open a socket afterwards and the test
    // needs a live one to see it ended.
    const open = await server.socket(leaving.token);
    assert.equal((await server.request('POST', '/logout', { token: leaving.token })).status, 204);

    assert.equal((await server.request('GET', '/me', { token: leaving.token })).status, 401);
    const post = await server.request('POST', '/posts', {
      token: leaving.token,
      body: { content: 'after logout', topic: 'General', tags: [] },
    });
    assert.equal(post.status, 401);
    await assert.rejects(server.socket(leaving.token), /401/);
    // Told why, then cut off without a closing handshake.
    assert.equal((await open.event('session_ended')).reason, 'signed_out');
    // Code 1006 is what a client reports by itself when the connection drops without a close
    // frame. It can carry no reason, so the session_ended message has to arrive first.
    assert.equal(await open.waitClosed(), 1006);
    // Signing out twice is a request without a valid token.
    assert.equal((await server.request('POST', '/logout', { token: leaving.token })).status, 401);

    assert.equal((await server.request('GET', '/me', { token: staying.token })).status, 200);
    // Another user's token still opens a working socket, so the logout did not reach beyond the
    // caller.
    await (await server.socket(staying.token)).sync();
  });

  test('a ban revokes the token; lifting the ban does not bring it back', async () => {
    const user = await server.signup();
    const { db } = server.app.services;
    // The result tells whether a user with that id was found: true for both calls on this user,
    // false for the unknown id at the end.
    assert.equal(await setBanned(db, user.userId, true), true);
    assert.equal((await server.request('GET', '/me', { token: user.token })).status, 401);
    // The ticket route is checked as well, since a ticket issued to a revoked token would be
    // another way to a socket.
    assert.equal((await server.request('POST', '/ws-ticket', { token: user.token })).status, 401);
    await assert.rejects(server.socket(user.token), /401/);
    assert.equal(await setBanned(db, user.userId, false), true);
    assert.equal((await server.request('GET', '/me', { token: user.token })).status, 401);
    assert.equal(await setBanned(db, 'no-such-user', true), false);
  });

  test('a socket of a token revoked elsewhere (the admin CLI) is closed within a ping interval', async () => {
    // The override replaces the whole sockets object, so the spread carries over its other
    // settings. At 50 ms the next ping round comes soon enough for a test.
    const quick = await startServer({ sockets: { ...testConfig('').sockets, pingIntervalMs: 50 } });
    try {
      const user = await quick.signup();
      const other = await quick.signup();
      const socket = await quick.socket(user.token);
      const kept = await quick.socket(other.token);
      // Straight in the database, as another process would.
      await setBanned(quick.app.services.db, user.userId, true);
      // The ban went past the service's own routes, so the running server has to notice it by
      // itself. The reason is suspended here and signed_out after a logout, which lets a client
      // tell the two apart.
      assert.equal((await socket.event('session_ended')).reason, 'suspended');
      assert.equal(await socket.waitClosed(), 1006);
      // The second socket went through the same ping rounds with a valid token and must still
      // answer.
      await kept.sync();
    } finally {
      await quick.close();
    }
  });
});
