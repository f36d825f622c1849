/*
 * Exercises the live-room routes through HTTP requests to a test server and decodes the join
 * tokens it returns with the LiveKit SDK, to check identity, room and grants. In the first suite
 * the tests share one server and run in order: the room a professional opens early on is the one
 * later tests join. The second suite starts a server with webhooks on and plays LiveKit's part,
 * posting signed events and then reading the listener count back from the room list.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';
import { startServer, type Json, type Session, type TestServer } from './helpers.js';

type Rooms = { rooms: Array<{ name: string; description: string; listener_count: number; host_name: string }> };

describe('live rooms', () => {
  let server: TestServer;
  let pro: Session;
  let member: Session;
  // A function rather than a value, because `server` is assigned only when the before hook runs,
  // after this suite body has been evaluated.
  const verifier = () => new TokenVerifier(server.config.livekit.apiKey, server.config.livekit.apiSecret);

  before(async () => {
    server = await startServer();
    pro = await server.signup();
    member = await server.signup();
    await server.makeProfessional(pro.userId);
  });
  after(() => server.close());

  // The name is typed unknown so that tests can send values that are not strings, such as 42 or
  // null.
  const token = (who: Session, room_name: unknown) =>
    server.request<{ token: string; url: string }>('POST', '/live/token', { token: who.token, body: { room_name } });

  test('no rooms at first; a newcomer cannot open one (404) and nothing is stored', async () => {
    const empty = await server.request<Rooms>('GET', '/live/rooms', { token: member.token });
    assert.deepEqual(empty.body, { rooms: [] });
    // The same request from a professional is answered 200 in the next test, so the refusal here
    // depends on who asks.
    assert.equal((await token(member, 'My Room')).status, 404);
    assert.equal(await server.count('live_rooms'), 0);
  });

  test('a professional opens a room by asking a token for a new name, as its host', async () => {
    // The blanks around the name are trimmed: both the token's room and the room list below carry
    // 'Evening Meditation' without them.
    const answer = await token(pro, '  Evening Meditation ');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.url, 'ws://localhost:7880');
    const claims = await verifier().verify(answer.body.token);
    assert.equal(claims.sub, 'Professional', 'the host shows as Professional, never by user id');
    assert.equal(claims.name, 'Professional');
    // The LiveKit room is the listed name, a tilde and twelve hex digits, so the two names must
    // not be used for one another.
    assert.match(claims.video!.room!, /^Evening Meditation~[0-9a-f]{12}$/, 'the LiveKit room of this opening');
    assert.equal(claims.video?.roomJoin, true);
    assert.equal(claims.video?.roomAdmin, true);
    assert.equal(claims.video?.canPublish, true);
    assert.equal(claims.video?.canSubscribe, true);
    const ttl = server.config.livekit.tokenTtlSeconds;
    const nowS = Math.floor(Date.now() / 1000);
    // With a lifetime of 600 and a clock reading of 1000, the expiry must lie above 1540 and at
    // most at 1605. The wide lower side allows for the token being made before the clock is read.
    assert.ok(claims.exp! > nowS + ttl - 60 && claims.exp! <= nowS + ttl + 5, 'expires after one token lifetime');
    assert.ok(ttl <= 15 * 60, 'join tokens live minutes, not hours');

    // The list is read by someone other than the host. The host's own token adds no listener, and
    // the suffix of the LiveKit room does not appear.
    const rooms = await server.request<Rooms>('GET', '/live/rooms', { token: member.token });
    assert.deepEqual(rooms.body.rooms, [
      { name: 'Evening Meditation', description: '', listener_count: 0, host_name: 'Professional' },
    ]);
  });

  test('others join an open room as speakers, not hosts, in the same opening', async () => {
    // The host asks again for the open room; the room claim of this token is compared below with
    // the member's, since only an equal suffix puts both in the same LiveKit room.
    const hosted = await verifier().verify((await token(pro, 'Evening Meditation')).body.token);
    const answer = await token(member, 'Evening Meditation');
    assert.equal(answer.status, 200);
    const claims = await verifier().verify(answer.body.token);
    assert.match(claims.sub!, /^[A-Z][a-z]+ [A-Z][a-z]+( \d+)?$/, 'a friendly per-room alias');
    assert.notEqual(claims.sub, member.userId);
    // Both forms are searched because a JWT carries its claims base64url-encoded: a user id inside
    // them would not show up as plain text in the raw token.
    assert.ok(!answer.body.token.includes(member.userId) && !JSON.stringify(claims).includes(member.userId));
    assert.equal(claims.video?.room, hosted.video?.room);
    assert.equal(claims.video?.canPublish, true, 'the app turns the microphone on when it can');
    assert.equal(claims.video?.canSubscribe, true);
    // Written as "not true" so that a grant left out of the token passes as well as one set to
    // false.
    assert.notEqual(claims.video?.roomAdmin, true);
  });

  test('an alias is stable in its room, unique among its people, and differs from room to room', async () => {
    const sub = async (who: Session, room: string) =>
      (await verifier().verify((await token(who, room)).body.token)).sub!;
    const first = await sub(member, 'Evening Meditation');
    assert.equal(await sub(member, 'Evening Meditation'), first, 'asking again keeps the alias');
    // Twelve newcomers ask at the same time, so aliases are handed out under concurrency; with the
    // member's that makes 13 that must all differ.
    const others = await Promise.all(
      Array.from({ length: 12 }, async () => sub(await server.signup(), 'Evening Meditation')),
    );
    const everyone = [first, ...others];
    assert.equal(new Set(everyone).size, everyone.length, 'no two people share an alias');
    assert.ok(!everyone.includes('Professional'), 'only the host is Professional');

    // In another room the same person may be someone else; nothing ties the two.
    await token(pro, 'Morning Light');
    // Four simultaneous requests by one person must settle on one alias. It is not compared with
    // `first`, as the two rooms may happen to give the same one.
    const elsewhere = await Promise.all(Array.from({ length: 4 }, () => sub(member, 'Morning Light')));
    assert.equal(new Set(elsewhere).size, 1);
  });

  test('a token signed with another secret does not verify', async () => {
    const answer = await token(member, 'Evening Meditation');
    await assert.rejects(new TokenVerifier('devkey', 'another-secret').verify(answer.body.token));
  });

  test('bad room names are 400', async () => {
    // Asked as the professional, so that the 400 is about the name; a person who may not open
    // rooms gets 404 for a good new name.
    for (const name of ['', '   ', 'x'.repeat(51), 42, null]) {
      assert.equal((await token(pro, name)).status, 400, String(name));
    }
  });
});

describe('live rooms with LiveKit webhooks', () => {
  let server: TestServer;
  before(async () => {
    // Key and secret are spelled out because the webhook helper below has to sign with the same
    // pair.
    server = await startServer({
      livekit: {
        url: 'wss://live.example.test',
        apiKey: 'key1',
        apiSecret: 'a-long-test-secret',
        webhooks: true,
        tokenTtlSeconds: 600,
        roomIdleSeconds: 3600,
      },
    });
  });
  after(() => server.close());

  async function webhook(event: Json, secret = 'a-long-test-secret') {
    // Serialised once, so that the bytes hashed are the bytes sent; the signature covers the body
    // only through this hash.
    const body = JSON.stringify(event);
    const signer = new AccessToken('key1', secret);
    // The digest becomes a claim of the token, so it has to be set before toJwt signs it.
    signer.sha256 = createHash('sha256').update(body).digest('base64');
    return server.request('POST', '/live/webhook', {
      raw: body,
      headers: { 'content-type': 'application/webhook+json', authorization: await signer.toJwt() },
    });
  }

  test('listener counts follow participant_joined and participant_left', async () => {
    const pro = await server.signup();
    const listener = await server.signup();
    await server.makeProfessional(pro.userId);
    const hosted = await server.request<{ url: string }>('POST', '/live/token', {
      token: pro.token,
      body: { room_name: 'Circle' },
    });
    assert.equal(hosted.body.url, 'wss://live.example.test');
    // Gives undefined when the room is not listed, which the end of the test tells apart from a
    // listed room with 0 listeners.
    const count = async () =>
      (await server.request<Rooms>('GET', '/live/rooms', { token: listener.token })).body.rooms.find(
        (r) => r.name === 'Circle',
      )?.listener_count;

    const joined = await server.request<{ token: string }>('POST', '/live/token', {
      token: listener.token,
      body: { room_name: 'Circle' },
    });
    // The events below need the identity and LiveKit room name as the token states them; the
    // listed name 'Circle' is not what LiveKit would report.
    const claims = await new TokenVerifier('key1', 'a-long-test-secret').verify(joined.body.token);
    const alias = claims.sub!;
    const circle = claims.video!.room!;
    assert.equal(await count(), 0, 'a token alone is not presence when webhooks are on');
    assert.equal(
      (
        await webhook({
          event: 'participant_joined',
          room: { name: circle },
          participant: { identity: alias },
        })
      ).status,
      200,
    );
    await webhook({ event: 'participant_joined', room: { name: circle }, participant: { identity: 'Professional' } });
    assert.equal(await count(), 1, 'the host is not a listener');
    await webhook({
      event: 'participant_joined',
      room: { name: circle },
      participant: { identity: listener.userId },
    });
    assert.equal(await count(), 1, 'an identity this service did not hand out is not counted');
    await webhook({ event: 'participant_left', room: { name: circle }, participant: { identity: alias } });
    assert.equal(await count(), 0);
    await webhook({ event: 'room_finished', room: { name: circle } });
    assert.equal(await count(), undefined, 'a finished room is no longer listed');
  });

  test('a webhook with a bad signature is refused and changes nothing', async () => {
    // The helper still computes the right body hash, so only the signing secret is wrong here; the
    // second request carries no authorization at all.
    const answer = await webhook({ event: 'room_finished', room: { name: 'Circle' } }, 'wrong-secret-wrong-secret');
    assert.equal(answer.status, 401);
    const unsigned = await server.request('POST', '/live/webhook', {
      raw: '{}',
      headers: { 'content-type': 'application/webhook+json' },
    });
    assert.equal(unsigned.status, 401);
  });
});
