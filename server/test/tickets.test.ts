/*
 * Checks how a bearer token is exchanged for a one-use ticket that a WebSocket upgrade carries in
 * its query string. Most tests follow one path: sign up, post to /ws-ticket, then open the socket
 * URL with the answer, where a refusal surfaces as a rejected open whose error mentions 401. The
 * describe block shares one server, so each test that needs a user signs up a new one. The last
 * test runs two servers over the same database and Redis namespace.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { issueTicket, WS_TICKET_TTL_MS } from '../src/auth/tickets.js';
import { startServer, testConfig, TestSocket, type TestServer } from './helpers.js';

describe('socket tickets', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  async function ticketFor(token: string): Promise<string> {
    const answer = await server.request<{ ticket: string }>('POST', '/ws-ticket', { token });
    assert.equal(answer.status, 200);
    // Unpadded URL-safe base64 of 32 bytes has this length: 256 bits / 6 = 42.7, rounded up to 43.
    assert.match(answer.body.ticket, /^[A-Za-z0-9_-]{43}$/);
    return answer.body.ticket;
  }

  const openWith = (ticket: string) => TestSocket.open(`${server.wsUrl}?ticket=${encodeURIComponent(ticket)}`);

  test('a ticket opens a socket for its user once; the token is not the ticket', async () => {
    const { token, userId } = await server.signup();
    const ticket = await ticketFor(token);
    assert.notEqual(ticket, token);
    const socket = await openWith(ticket);
    // The socket is the user's: a match made by REST reaches it.
    const other = await server.signup();
    await server.request('POST', '/match/join', { token, body: { topic: 'Anxiety' } });
    await server.request('POST', '/match/join', { token: other.token, body: { topic: 'Anxiety' } });
    const found = await socket.event('match_found');
    assert.equal(found.partner_id, other.userId);
    assert.notEqual(found.partner_id, userId);
    // The first socket is still open here, so the refusal comes from the ticket being spent, not
    // from a closed connection.
    await assert.rejects(openWith(ticket), /401/);
    socket.ws.close();
  });

  test('two upgrades racing with one ticket: exactly one is let in', async () => {
    const { token } = await server.signup();
    const ticket = await ticketFor(token);
    // One rejection is expected, so allSettled is needed where Promise.all would throw; sorting
    // the statuses lets either upgrade win.
    const results = await Promise.allSettled([openWith(ticket), openWith(ticket)]);
    assert.deepEqual(results.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    for (const r of results) if (r.status === 'fulfilled') r.value.ws.close();
  });

  test('refused with 401: expired, unknown, empty and tickets of a revoked token', async () => {
    const { token, userId } = await server.signup();
    const { db, clock } = server.app.services;
    // Issued directly with a back-dated time, so nothing has to wait for expiry. The clock counts
    // microseconds: the lifetime plus 1000 ms, times 1000, puts the issue time one second beyond
    // the limit.
    const expired = await issueTicket(db, userId, clock.now() - (WS_TICKET_TTL_MS + 1000) * 1000);
    await assert.rejects(openWith(expired), /401/);
    await assert.rejects(openWith('not-a-ticket'), /401/);
    await assert.rejects(openWith(''), /401/);

    // This ticket is never used before the logout, so its 401 can only come from the token being
    // revoked.
    const beforeLogout = await ticketFor(token);
    assert.equal((await server.request('POST', '/logout', { token })).status, 204);
    await assert.rejects(openWith(beforeLogout), /401/);
  });

  test('asking for a ticket needs a valid bearer token, not one in the address', async () => {
    assert.equal((await server.request('POST', '/ws-ticket')).status, 401);
    assert.equal((await server.request('POST', '/ws-ticket', { token: 'nope' })).status, 401);
    const { token } = await server.signup();
    // The token itself is valid, which leaves its place in the query string as the reason for the
    // 401.
    const inQuery = await server.request('POST', `/ws-ticket?token=${token}`);
    assert.equal(inQuery.status, 401);
  });

  test('a token in the address opens no socket: only tickets do', async () => {
    const { token } = await server.signup();
    await assert.rejects(TestSocket.open(`${server.wsUrl}?token=${encodeURIComponent(token)}`), /401/);
    const socket = await server.socket(token);
    await socket.sync();
  });
});

test(
  'across instances: a ticket from one opens a socket on another, and a sign-out on one closes it',
  { skip: !process.env.MIVO_TEST_PG && 'needs MIVO_TEST_PG' },
  async () => {
    const sockets = { ...testConfig('').sockets, pingIntervalMs: 50 };
    const one = await startServer({ sockets });
    // The second server takes its database URL and Redis namespace from the first; without both in
    // common, it could not be expected to honour the other's ticket or sign-out.
    const two = await startServer({
      sockets,
      databaseUrl: one.config.databaseUrl,
      redisNamespace: one.config.redisNamespace,
    });
    try {
      const { token } = await one.signup();
      const answer = await one.request<{ ticket: string }>('POST', '/ws-ticket', { token });
      const socket = await TestSocket.open(`${two.wsUrl}?ticket=${encodeURIComponent(answer.body.ticket)}`);
      assert.equal((await one.request('POST', '/logout', { token })).status, 204);
      assert.equal((await socket.event('session_ended')).reason, 'signed_out');
      // A client reports 1006 when the connection ends without a close frame, so session_ended is
      // the only explanation the user's socket receives.
      assert.equal(await socket.waitClosed(), 1006);
    } finally {
      await two.close();
      await one.close();
    }
  },
);
