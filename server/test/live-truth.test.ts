/*
 * Checks that live rooms agree with LiveKit: ending or lapsing deletes the room there, and
 * listener counts are people present rather than tokens handed out. A local HTTP server plays
 * LiveKit's RoomService, recording calls and answering as each test dictates, while a port with no
 * listener plays an unreachable one. Calls to LiveKit may arrive after the app has answered its
 * client, so the tests poll the recorded calls. Each opening has its own LiveKit room name, read
 * from the token's claims, and the calls are matched by it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';
import type { FastifyBaseLogger } from 'fastify';
import { LiveKitRooms } from '../src/live/livekit.js';
import { startServer, type Session, type TestServer } from './helpers.js';

/** A loopback port nothing listens on. */
async function freePort(): Promise<number> {
  // Port 0 lets the operating system choose. The probe is fully closed before the number is
  // returned, so a connection to it is then refused at once instead of hanging.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

type Rooms = { rooms: Array<{ name: string; listener_count: number }> };

const KEY = 'key1';
const SECRET = 'a-long-test-secret-for-livekit';

interface Call {
  method: string;
  body: Record<string, unknown>;
  authorization: string;
}

/** A stand-in for LiveKit's RoomService (Twirp over HTTP): records each call and answers as told. */
class FakeRoomService {
  /**
   * In order of arrival and never cleared, so tests sharing one instance have to filter by room.
   */
  readonly calls: Call[] = [];
  /** Status (and body) to answer a method with; the default is 200 and an empty object. */
  answer: (call: Call) => { status: number; body?: unknown } = () => ({ status: 200 });
  private server?: Server;
  url = '';

  /**
   * Must be awaited before url is read, because the port is known only once the server listens.
   * The address uses the ws scheme that LiveKit is configured with, although the calls come in as
   * plain HTTP POSTs.
   */
  async start(): Promise<void> {
    this.server = createServer((request: IncomingMessage, response) => {
      let raw = '';
      request.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      request.on('end', () => {
        // A path outside RoomService is still recorded, as "unknown" plus its URL, so it shows up
        // in calls without matching a method a test waits for.
        const match = /^\/twirp\/livekit\.RoomService\/(\w+)$/.exec(request.url ?? '');
        const call: Call = {
          method: match?.[1] ?? `unknown ${request.url}`,
          body: raw ? (JSON.parse(raw) as Record<string, unknown>) : {},
          authorization: request.headers.authorization ?? '',
        };
        assert.equal(request.method, 'POST');
        assert.match(String(request.headers['content-type']), /^application\/json/);
        // Recorded before the answer is chosen, so calls that are told to fail are counted like
        // those that succeed.
        this.calls.push(call);
        const { status, body } = this.answer(call);
        response.writeHead(status, { 'content-type': 'application/json' });
        // Without a body of its own, a 200 gets an empty object and any other status gets an error
        // object with code and msg, so a test need only give the status.
        response.end(JSON.stringify(body ?? (status === 200 ? {} : { code: 'unavailable', msg: 'down' })));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `ws://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  of(method: string): Call[] {
    return this.calls.filter((c) => c.method === method);
  }

  /**
   * Polls every 25 ms for up to 200 rounds, about 5 seconds. It does not throw when time runs out
   * but returns what has arrived, so the caller has to assert the length.
   */
  async waitFor(method: string, count = 1): Promise<Call[]> {
    for (let i = 0; i < 200 && this.of(method).length < count; i++) await new Promise((r) => setTimeout(r, 25));
    return this.of(method);
  }

  /** Waits for a call of `method` about `room`; the calls about it so far. */
  async waitForRoom(method: string, room: string, count = 1): Promise<Call[]> {
    // Evaluated afresh in each round, since calls keep arriving while it waits.
    const about = () => this.of(method).filter((c) => c.body.room === room);
    for (let i = 0; i < 200 && about().length < count; i++) await new Promise((r) => setTimeout(r, 25));
    return about();
  }

  /** The grant LiveKit would read from the call's bearer, verified with the API key and secret. */
  async grant(call: Call) {
    const jwt = call.authorization.replace(/^Bearer /, '');
    // verify rejects if the bearer was not signed with this secret, so a grant returned from here
    // also proves the signature.
    return (await new TokenVerifier(KEY, SECRET).verify(jwt)).video;
  }

  close(): Promise<void> {
    // close returns the server, so the ?? branch is skipped and the callback resolves. If start
    // was never called, the optional chain gives undefined and the promise resolves straight away.
    return new Promise((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

const verifier = new TokenVerifier(KEY, SECRET);

async function cast(server: TestServer) {
  const [host, rival, listener] = [await server.signup(), await server.signup(), await server.signup()];
  await server.makeProfessional(host.userId);
  await server.makeProfessional(rival.userId);
  return { host, rival, listener };
}

function api(server: TestServer) {
  return {
    async token(who: Session, room_name: string) {
      const answer = await server.request<{ token: string }>('POST', '/live/token', {
        token: who.token,
        body: { room_name },
      });
      assert.equal(answer.status, 200);
      const claims = await verifier.verify(answer.body.token);
      // room is the LiveKit name of this opening taken from the grant, not the room_name that was
      // asked for.
      return { jwt: answer.body.token, claims, room: claims.video!.room! };
    },
    end: (who: Session, room_name: string) =>
      server.request('POST', '/live/end', { token: who.token, body: { room_name } }),
    presence: (who: Session, room_name: string, state: unknown) =>
      server.request('POST', '/live/presence', { token: who.token, body: { room_name, state } }),
    // undefined means the room is not listed at all, while 0 means it is listed with nobody in it;
    // the tests rely on the difference.
    async count(who: Session, name: string) {
      const answer = await server.request<Rooms>('GET', '/live/rooms', { token: who.token });
      return answer.body.rooms.find((room) => room.name === name)?.listener_count;
    },
  };
}

describe('live rooms on LiveKit: ending deletes the opening, counts are people', () => {
  // One instance serves the whole group, so each test uses a room name of its own, and a test that
  // changes answer puts the default back.
  const livekit = new FakeRoomService();
  let server: TestServer;

  before(async () => {
    // Started first because its url goes into the server's config. On the way out the order is
    // reversed, so the server never outlives the LiveKit it calls.
    await livekit.start();
    server = await startServer({
      livekit: {
        url: livekit.url,
        apiKey: KEY,
        apiSecret: SECRET,
        webhooks: false,
        tokenTtlSeconds: 600,
        roomIdleSeconds: 3600,
      },
    });
  });
  after(async () => {
    await server.close();
    await livekit.close();
  });

  test('the host ending a room deletes its opening on LiveKit, with a signed roomCreate grant', async () => {
    const { host, listener } = await cast(server);
    const h = api(server);
    const { room } = await h.token(host, 'Evening Calm');
    const heard = await h.token(listener, 'Evening Calm');
    assert.equal(heard.room, room);

    assert.equal((await h.end(host, 'Evening Calm')).status, 200);
    const [deleted] = await livekit.waitForRoom('DeleteRoom', room);
    assert.ok(deleted, 'DeleteRoom reached LiveKit');
    assert.deepEqual(deleted.body, { room });
    // The deletion is authorised by a roomCreate grant in a signed token; the secret itself must
    // not appear in the header.
    const grant = await livekit.grant(deleted);
    assert.equal(grant?.roomCreate, true);
    assert.ok(!deleted.authorization.includes(SECRET));
  });

  test('a host deleting their account ends their room on LiveKit too', async () => {
    const { host } = await cast(server);
    const { room } = await api(server).token(host, 'Farewell');
    // There is no explicit end here: deleting the account alone has to lead to the DeleteRoom
    // call.
    assert.equal((await server.request('DELETE', '/account', { token: host.token })).status, 204);
    assert.equal((await livekit.waitForRoom('DeleteRoom', room)).length, 1);
  });

  test('every opening has a LiveKit room of its own: an earlier token names nothing in the next', async () => {
    const { host, rival, listener } = await cast(server);
    const h = api(server);
    const first = await h.token(host, 'Morning Light');
    const old = await h.token(listener, 'Morning Light');
    await h.end(host, 'Morning Light');
    // A second professional opens the same display name, which gives a third token to compare with
    // the two from the first opening.
    const next = await h.token(rival, 'Morning Light');
    assert.equal(next.claims.video?.roomAdmin, true);
    assert.notEqual(next.room, first.room);
    assert.notEqual(old.claims.video?.room, next.room, "the old listener's token does not open the new opening");
    assert.notEqual(first.claims.video?.room, next.room, "the old host's admin grant is for a room that is gone");
    for (const { claims } of [first, old, next]) {
      // Measured from the token's own claims, so it does not depend on the test machine's clock.
      // The configured 600 seconds is the most it may be.
      const ttl = claims.exp! - claims.nbf!;
      assert.ok(ttl > 0 && ttl <= 10 * 60, `token lives ${ttl} s`);
    }
  });

  test('a failed DeleteRoom is retried; the end in the database does not wait for it', async () => {
    const { host, listener } = await cast(server);
    const h = api(server);
    const { room } = await h.token(host, 'Stormy');
    let failures = 1;
    // The first DeleteRoom sees failures at 1, gets a 503 and leaves it at 0; the retry fails the
    // comparison and gets a 200. The method is tested first, so other calls do not use up the
    // failure.
    livekit.answer = (call) => (call.method === 'DeleteRoom' && failures-- > 0 ? { status: 503 } : { status: 200 });
    try {
      assert.equal((await h.end(host, 'Stormy')).status, 200);
      assert.equal(await h.count(listener, 'Stormy'), undefined, 'ended at once');
      // The first attempt may or may not have arrived yet, but a second one here would mean the
      // end had waited for the retry.
      assert.equal(livekit.of('DeleteRoom').filter((c) => c.body.room === room).length <= 1, true, 'no waiting');
      const calls = await livekit.waitForRoom('DeleteRoom', room, 2);
      assert.equal(calls.length, 2, 'one failure, one retry that succeeded');
    } finally {
      livekit.answer = () => ({ status: 200 });
    }
  });

  test('a room idle past its grace with nobody in it is closed and deleted on LiveKit', async () => {
    const { host, listener } = await cast(server);
    const h = api(server);
    const { room } = await h.token(host, 'Lapsing');
    // 3700 seconds in the clock's microseconds, just past the 3600 the room may stay idle.
    const longAgo = server.app.services.clock.now() - 3700 * 1_000_000;
    await server.app.services.db
      .updateTable('live_rooms')
      .set({ last_active_at: longAgo })
      .where('name', '=', 'Lapsing')
      .execute();
    // Nobody is in the room and no host socket is open, so it drops off the list; its LiveKit room
    // then has to be deleted as well, as if the host had ended it.
    assert.equal(await h.count(listener, 'Lapsing'), undefined);
    assert.equal((await livekit.waitForRoom('DeleteRoom', room)).length, 1);
  });

  test("counts are LiveKit's participants (the host not counted), asked with roomAdmin and reused a few seconds", async () => {
    const { host, listener } = await cast(server);
    const h = api(server);
    const { room } = await h.token(host, 'Counted');
    // Three tokens handed out; only one listener is connected.
    for (let i = 0; i < 3; i++) await h.token(await server.signup(), 'Counted');
    // Two participants are reported for this room, one with the host's identity, so the expected
    // count is 1. Other rooms, including any that earlier tests left open, are reported as empty.
    livekit.answer = (call) =>
      call.method === 'ListParticipants' && call.body.room === room
        ? { status: 200, body: { participants: [{ identity: 'Professional' }, { identity: 'Calm Otter' }] } }
        : { status: 200, body: { participants: [] } };
    try {
      // Two lists in quick succession must give the same count from a single ListParticipants
      // call, which the filter below confirms.
      assert.equal(await h.count(listener, 'Counted'), 1);
      assert.equal(await h.count(listener, 'Counted'), 1);
      const asked = livekit.of('ListParticipants').filter((c) => c.body.room === room);
      assert.equal(asked.length, 1, 'the second list reuses the answer');
      const grant = await livekit.grant(asked[0]!);
      // Asking about participants takes roomAdmin on that very room, unlike deletion, which uses
      // roomCreate.
      assert.equal(grant?.roomAdmin, true);
      assert.equal(grant?.room, room);
    } finally {
      livekit.answer = () => ({ status: 200 });
    }
  });
});

describe('live rooms without a reachable LiveKit: counts come from the app', () => {
  let server: TestServer;
  before(async () => {
    // Nothing listens there: every RoomService call fails at once.
    const nobody = await freePort();
    server = await startServer({
      livekit: {
        url: `ws://127.0.0.1:${nobody}`,
        apiKey: KEY,
        apiSecret: SECRET,
        webhooks: false,
        tokenTtlSeconds: 600,
        roomIdleSeconds: 3600,
      },
    });
  });
  after(() => server.close());

  test('tokens count for nothing; joined reports count until left or 90 s without a heartbeat', async () => {
    const { host, listener } = await cast(server);
    const h = api(server);
    await h.token(host, 'Reported');
    const [a, b, c] = [await server.signup(), await server.signup(), await server.signup()];
    // Tokens alone, with no presence report, so the count stays at 0 after this loop.
    for (const who of [a, b, c]) await h.token(who, 'Reported');
    assert.equal(await h.count(listener, 'Reported'), 0, 'three tokens, nobody said they are in');

    assert.equal((await h.presence(a, 'Reported', 'joined')).status, 200);
    assert.equal((await h.presence(b, 'Reported', 'joined')).status, 200);
    assert.equal((await h.presence(host, 'Reported', 'joined')).status, 200);
    // Three people have reported joining, but the host is left out, which gives 2. When b leaves
    // it drops to 1.
    assert.equal(await h.count(listener, 'Reported'), 2, 'the host is not a listener');
    await h.presence(b, 'Reported', 'left');
    assert.equal(await h.count(listener, 'Reported'), 1);

    // One second past the 90 that a report is good for, in microseconds. Only a's row is changed,
    // and a is the last listener still counted, so the count falls from 1 to 0.
    const stale = server.app.services.clock.now() - 91 * 1_000_000;
    await server.app.services.db
      .updateTable('live_presence')
      .set({ reported_at: stale })
      .where('room_name', '=', 'Reported')
      .where('user_id', '=', a.userId)
      .execute();
    assert.equal(await h.count(listener, 'Reported'), 0, 'a report without a heartbeat lapses');
  });

  test('reports are for rooms open now, from people given a token for them', async () => {
    const { host, listener } = await cast(server);
    const h = api(server);
    await h.token(host, 'Guarded');
    // The listener never asked for a token to 'Guarded', so joining it looks like a room that does
    // not exist. Leaving is accepted even for an unknown room, so a late goodbye is no error. The
    // host does have a token, so the 400 can come only from the state.
    const cases: Array<[string, Session, string, unknown, number]> = [
      ['no token for the room', listener, 'Guarded', 'joined', 404],
      ['no such room', host, 'Nowhere', 'joined', 404],
      ['leaving a room that is gone is fine', host, 'Nowhere', 'left', 200],
      ['an unknown state', host, 'Guarded', 'here', 400],
    ];
    for (const [what, who, room, state, status] of cases) {
      assert.equal((await h.presence(who, room, state)).status, status, what);
    }
    await h.end(host, 'Guarded');
    assert.equal((await h.presence(host, 'Guarded', 'joined')).status, 404, 'an ended room takes no reports');
  });

  test('someone still reporting keeps a room idle past its grace open, though its host is gone', async () => {
    const { host, listener } = await cast(server);
    const h = api(server);
    await h.token(host, 'Held');
    await h.token(listener, 'Held');
    // This report is what sets the test apart from the 'Lapsing' one: the room's activity is just
    // as old and its host just as absent, yet it stays listed with a count of 1.
    await h.presence(listener, 'Held', 'joined');
    const longAgo = server.app.services.clock.now() - 3700 * 1_000_000;
    await server.app.services.db
      .updateTable('live_rooms')
      .set({ last_active_at: longAgo })
      .where('name', '=', 'Held')
      .execute();
    assert.equal(await h.count(listener, 'Held'), 1);
  });
});

describe('LiveKit webhooks name openings', () => {
  test("an earlier opening's room_finished leaves the room open now", async () => {
    const server = await startServer({
      livekit: {
        url: `ws://127.0.0.1:${await freePort()}`,
        apiKey: KEY,
        apiSecret: SECRET,
        webhooks: true,
        tokenTtlSeconds: 600,
        roomIdleSeconds: 3600,
      },
    });
    try {
      const { host, rival, listener } = await cast(server);
      const h = api(server);
      const first = await h.token(host, 'Twice');
      await h.end(host, 'Twice');
      // Opens the display name a second time, so first.room below names an opening that is already
      // over.
      await h.token(rival, 'Twice');
      const body = JSON.stringify({ event: 'room_finished', room: { name: first.room } });
      const signer = new AccessToken(KEY, SECRET);
      // Hashes the same string that is sent as raw; the signature covers that hash.
      signer.sha256 = createHash('sha256').update(body).digest('base64');
      const answer = await server.request('POST', '/live/webhook', {
        raw: body,
        headers: { 'content-type': 'application/webhook+json', authorization: await signer.toJwt() },
      });
      assert.equal(answer.status, 200);
      // 0 and not undefined: the late room_finished matched no open room, so the rival's room is
      // still listed, with no listeners yet.
      assert.equal(await h.count(listener, 'Twice'), 0, 'still listed');
    } finally {
      await server.close();
    }
  });
});

describe('LiveKitRooms', () => {
  test('a DeleteRoom that keeps failing is tried a few times, and the log holds no key or secret', async () => {
    const livekit = new FakeRoomService();
    await livekit.start();
    livekit.answer = () => ({ status: 500 });
    const lines: string[] = [];
    // Keeps warnings as one string of fields plus message, so the later checks search everything
    // that was logged. Info lines are discarded.
    const log = { warn: (o: unknown, m: string) => lines.push(`${JSON.stringify(o)} ${m}`), info: () => {} };
    try {
      // The last argument holds the waits between attempts. Two waits of 5 ms mean one first try
      // and two retries, three calls in all, without slowing the test.
      const rooms = new LiveKitRooms(
        {
          url: livekit.url,
          apiKey: KEY,
          apiSecret: SECRET,
          webhooks: false,
          tokenTtlSeconds: 600,
          roomIdleSeconds: 60,
        },
        log as unknown as FastifyBaseLogger,
        [5, 5],
      );
      rooms.deleteRoom('Gone~abc');
      assert.equal((await livekit.waitFor('DeleteRoom', 3)).length, 3);
      // The third call is recorded before its 500 is even sent, so the matching warning comes a
      // little later. This polls for it for up to half a second.
      for (let i = 0; i < 50 && lines.length < 3; i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(lines.length, 3);
      // Only the last of the three warnings can say that no retry follows.
      assert.match(lines[2]!, /"willRetry":false/);
      for (const line of lines) {
        // A JWT begins with eyJ, the base64 form of an opening brace and quote, so this also
        // catches a token logged without the word Bearer.
        assert.ok(!line.includes(SECRET) && !line.includes('Bearer') && !line.includes('eyJ'), line);
      }
    } finally {
      await livekit.close();
    }
  });
});
