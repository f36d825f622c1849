/*
 * Checks who holds a live room's name, and for how long, by asking for tokens and reading the
 * admin grant in them. Whoever opens a room gets admin, and later callers join as listeners until
 * the host ends the room or it lapses. Idle time is simulated by moving timestamps back in the
 * database, so no test waits. The first group runs without LiveKit webhooks, where the host's own
 * socket keeps a quiet room open; the second sends signed webhooks, where a participant's presence
 * does.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';
import { startServer, type Session, type TestServer } from './helpers.js';

type Rooms = { rooms: Array<{ name: string }> };
/**
 * The tests sign and verify with this same key and secret. roomIdleSeconds also sets how far
 * quietPastLifetime moves the clock values back.
 */
const livekit = {
  url: 'wss://live.example.test',
  apiKey: 'key1',
  apiSecret: 'a-long-test-secret',
  tokenTtlSeconds: 600,
  roomIdleSeconds: 3600,
};

/** A host, a second professional and a listener on one service. */
async function cast(server: TestServer) {
  const [host, rival, listener] = [await server.signup(), await server.signup(), await server.signup()];
  await server.makeProfessional(host.userId);
  await server.makeProfessional(rival.userId);
  return { host, rival, listener };
}

function helpers(server: TestServer) {
  const verifier = new TokenVerifier(livekit.apiKey, livekit.apiSecret);
  return {
    async token(who: Session, room_name: string) {
      const answer = await server.request<{ token: string }>('POST', '/live/token', {
        token: who.token,
        body: { room_name },
      });
      // A refusal carries no token to verify, so it is returned early; admin: false then means
      // only that nothing was granted.
      if (answer.status !== 200) return { status: answer.status, admin: false, identity: undefined };
      // Verifying rejects a token not signed with the shared secret, so the claims read below are
      // ones the server really issued.
      const claims = await verifier.verify(answer.body.token);
      return {
        status: 200,
        admin: claims.video?.roomAdmin === true,
        identity: claims.sub,
      };
    },
    async listed(who: Session, name: string) {
      const answer = await server.request<Rooms>('GET', '/live/rooms', {
        token: who.token,
      });
      return answer.body.rooms.some((room) => room.name === name);
    },
    /** As if nobody had entered the room for longer than a room stays idle. */
    async quietPastLifetime(name: string) {
      // The clock counts in microseconds, hence the factor of a million. With 3600 idle seconds
      // this lands 3660 seconds back, one minute beyond the limit.
      const longAgo = server.app.services.clock.now() - (livekit.roomIdleSeconds + 60) * 1_000_000;
      await server.app.services.db
        .updateTable('live_rooms')
        .set({ last_active_at: longAgo })
        .where('name', '=', name)
        .execute();
      // Token times are moved back as well, so that neither table shows anyone entering recently.
      await server.app.services.db
        .updateTable('live_presence')
        .set({ last_token_at: longAgo })
        .where('room_name', '=', name)
        .execute();
    },
    end: (who: Session, room_name: string) =>
      server.request('POST', '/live/end', {
        token: who.token,
        body: { room_name },
      }),
  };
}

describe('a live room belongs to its host (no webhooks)', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ livekit: { ...livekit, webhooks: false } });
  });
  after(() => server.close());

  test('quiet past a token lifetime while the host is still connected: nobody else takes admin, listeners still get in', async () => {
    const { host, rival, listener } = await cast(server);
    const h = helpers(server);
    assert.deepEqual(await h.token(host, 'Night Talk'), {
      status: 200,
      admin: true,
      identity: 'Professional',
    });
    // The open socket is what marks the host as still connected. The 'Old Room' test does the same
    // without one, and there the room lapses.
    const hostSocket = await server.socket(host.token);
    await h.quietPastLifetime('Night Talk');

    const second = await h.token(rival, 'Night Talk');
    // The professional is not turned away: the request succeeds, but without admin and under an
    // identity other than the host's.
    assert.equal(second.status, 200);
    assert.equal(second.admin, false, 'a second professional joins as a listener');
    assert.notEqual(second.identity, 'Professional');
    assert.equal((await h.token(listener, 'Night Talk')).status, 200);
    assert.equal(await h.listed(listener, 'Night Talk'), true);
    // The host coming back is still the host.
    assert.equal((await h.token(host, 'Night Talk')).admin, true);
    hostSocket.ws.close();
  });

  test('the host ends it: gone from the list, listeners get 404, the name is free to open again', async () => {
    const { host, rival, listener } = await cast(server);
    const h = helpers(server);
    await h.token(host, 'Morning Circle');
    // The refused attempts come first, and the room must still be listed after them, so a 403 or
    // 404 is shown to leave it untouched.
    assert.equal((await h.end(rival, 'Morning Circle')).status, 403, 'only the host ends a room');
    assert.equal((await h.end(host, 'No Such Room')).status, 404);
    assert.equal(await h.listed(listener, 'Morning Circle'), true);

    assert.equal((await h.end(host, 'Morning Circle')).status, 200);
    assert.equal(await h.listed(listener, 'Morning Circle'), false);
    assert.equal((await h.token(listener, 'Morning Circle')).status, 404);
    assert.equal((await h.end(host, 'Morning Circle')).status, 404, 'an ended room is no longer there to end');
    // The rival asks for the same name that gave no admin while the first host held it; now the
    // request opens a new room with the rival as host.
    assert.equal((await h.token(rival, 'Morning Circle')).admin, true);
  });

  test('quiet past a token lifetime with the host gone: the room lapses and may be opened anew', async () => {
    const { host, rival, listener } = await cast(server);
    const h = helpers(server);
    await h.token(host, 'Old Room');
    // No host socket was opened here, so nothing holds the room once its timestamps are old.
    await h.quietPastLifetime('Old Room');
    assert.equal(await h.listed(listener, 'Old Room'), false);
    assert.equal((await h.token(listener, 'Old Room')).status, 404);
    assert.equal((await h.token(rival, 'Old Room')).admin, true);
  });
});

describe('a live room belongs to its host (webhooks)', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ livekit: { ...livekit, webhooks: true } });
  });
  after(() => server.close());

  // Reads the LiveKit name of the room now open under this display name. It throws if there is no
  // such row, so call it after the host's token request has opened the room.
  const opening = async (name: string) =>
    (await server.app.services.db
      .selectFrom('live_rooms')
      .select('livekit_room')
      .where('name', '=', name)
      .executeTakeFirstOrThrow())!.livekit_room!;

  async function webhook(event: Record<string, unknown>) {
    const body = JSON.stringify(event);
    const signer = new AccessToken(livekit.apiKey, livekit.apiSecret);
    // The signed token carries a hash of the exact body text, so the string hashed here must be
    // the string sent. That is why it goes out as raw rather than being serialised again.
    signer.sha256 = createHash('sha256').update(body).digest('base64');
    const answer = await server.request('POST', '/live/webhook', {
      raw: body,
      headers: {
        'content-type': 'application/webhook+json',
        authorization: await signer.toJwt(),
      },
    });
    assert.equal(answer.status, 200);
  }

  test('someone in the room holds it past a token lifetime, even with the host offline; room_finished frees it', async () => {
    const { host, rival, listener } = await cast(server);
    const h = helpers(server);
    await h.token(host, 'Open Mic');
    const first = await opening('Open Mic');
    await webhook({
      event: 'participant_joined',
      room: { name: first },
      participant: { identity: 'Professional' },
    });
    // The join was reported before the timestamps were moved back, and the host has no socket. The
    // participant is therefore the one thing left to keep the room listed and the rival from
    // getting admin.
    await h.quietPastLifetime('Open Mic');

    assert.equal(await h.listed(listener, 'Open Mic'), true);
    assert.equal((await h.token(rival, 'Open Mic')).admin, false);

    // Names the opening, not the display name. Once it is reported finished, listeners get 404 and
    // the next professional becomes host.
    await webhook({ event: 'room_finished', room: { name: first } });
    assert.equal((await h.token(listener, 'Open Mic')).status, 404);
    assert.equal((await h.token(rival, 'Open Mic')).admin, true);
  });
});
