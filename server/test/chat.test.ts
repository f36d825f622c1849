/*
 * Drives matching and chat from the outside, over HTTP and sockets, and looks into the database
 * where an answer alone would not prove the result. Two users who join the queue on one topic get
 * a room; messages then travel as socket frames, while history, the room list, read positions and
 * leaving go over HTTP. Most groups share one server among their tests, so the queue tests there
 * use separate topics to keep waiting users apart. Where nothing should arrive, a test syncs the
 * socket first and then looks for unseen events.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { matchedPair, startServer, type Json, type TestServer } from './helpers.js';

/**
 * The two optional ids come with 'matched'; a waiting answer is the status alone, which the
 * deepEqual checks below hold it to.
 */
type JoinAnswer = { status: string; chat_id?: string; partner_id?: string };

describe('match queue', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const join = async (token: string, topic: string) => {
    const answer = await server.request<JoinAnswer>('POST', '/match/join', { token, body: { topic } });
    // The body goes into the failure message, so a refused join shows its reason here and not as a
    // puzzling status further on.
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body;
  };

  test('the first joiner waits and hears match_found; the second is matched at once', async () => {
    const a = await server.signup();
    const b = await server.signup();
    // Opened before joining, because the waiting side learns of the match only through this event,
    // while the second joiner reads it from the HTTP response.
    const socket = await server.socket(a.token);
    assert.deepEqual(await join(a.token, 'Deep Talk'), { status: 'waiting' });
    const matched = await join(b.token, 'Deep Talk');
    assert.equal(matched.status, 'matched');
    assert.equal(matched.partner_id, a.userId);
    assert.equal(typeof matched.chat_id, 'string');
    const event = await socket.event('match_found');
    // Each side is told the other's id: b's answer names a, and this event names b. The chat_id is
    // the same in both.
    assert.deepEqual(event, { event: 'match_found', chat_id: matched.chat_id, partner_id: b.userId });
  });

  test('topics are separate queues, first come first served', async () => {
    const [a, b, c, d] = await Promise.all([server.signup(), server.signup(), server.signup(), server.signup()]);
    // No one in this test opens a socket, and a is matched all the same. Only a user whose socket
    // was open and then went counts as away, as the tests on absent users show.
    assert.equal((await join(a.token, 'Venting')).status, 'waiting');
    assert.equal((await join(b.token, 'Venting')).status === 'matched', true);
    assert.equal((await join(c.token, 'Advice')).status, 'waiting');
    // c is already waiting under Advice at this point. If topics shared a queue, d would be
    // matched with c here and e would find nobody.
    assert.equal((await join(d.token, 'Confession')).status, 'waiting');
    const e = await server.signup();
    const matched = await join(e.token, 'Advice');
    assert.equal(matched.partner_id, c.userId);
  });

  test('someone banned while waiting is passed over', async () => {
    const [a, c] = await Promise.all([server.signup(), server.signup()]);
    assert.equal((await join(a.token, 'Advice please')).status, 'waiting');
    // The ban is written straight to the users table after the place was taken, so the queue row
    // is still there. The join that follows must look at the ban itself and not rely on the row
    // being gone.
    await server.app.services.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', a.userId).execute();
    assert.deepEqual(await join(c.token, 'Advice please'), { status: 'waiting' });
  });

  test('joining twice keeps one place and never matches a user with themselves', async () => {
    const a = await server.signup();
    assert.equal((await join(a.token, 'Celebration')).status, 'waiting');
    assert.equal((await join(a.token, 'Celebration')).status, 'waiting');
    const places = await server.app.services.db
      .selectFrom('match_queue')
      .selectAll()
      .where('user_id', '=', a.userId)
      .execute();
    // The second join is answered like the first, so the answers cannot tell one place from two;
    // the row count can.
    assert.equal(places.length, 1);
    const b = await server.signup();
    assert.equal((await join(b.token, 'Celebration')).partner_id, a.userId);
    const c = await server.signup();
    // b has used up a's place. Had the second join left another row behind, c would be matched
    // with a here.
    assert.equal((await join(c.token, 'Celebration')).status, 'waiting', 'a was matched once only');
  });

  test('50 users joining at once make 25 pairs, nobody twice, nobody with themselves', async () => {
    const users = await Promise.all(Array.from({ length: 50 }, () => server.signup()));
    // All 50 requests are in flight together, so two joiners may reach for the same waiting user
    // at once. Whatever the order, each pair has one who waited and one who was matched, hence 25
    // of each.
    const answers = await Promise.all(users.map((u) => join(u.token, 'Crowd')));
    // The user is attached by index before filtering, since the filter shifts positions and the
    // answer itself does not say who asked.
    const matched = answers
      .map((answer, i) => ({ answer, user: users[i]?.userId }))
      .filter(({ answer }) => answer.status === 'matched');
    assert.equal(matched.length, 25);
    assert.equal(answers.filter((a) => a.status === 'waiting').length, 25);
    // 25 matched answers give 25 askers and 25 partners, 50 ids in all. A set drops repeats, so a
    // size of 50 means no user appears twice, neither in two pairs nor on both sides of one.
    const everyone = matched.flatMap(({ answer, user }) => [user, answer.partner_id]);
    assert.equal(new Set(everyone).size, 50, 'each user in exactly one pair');
    for (const { answer, user } of matched) assert.notEqual(answer.partner_id, user);
    const rooms = await server.app.services.db
      .selectFrom('chat_rooms')
      .selectAll()
      .where('topic', '=', 'Crowd')
      .execute();
    assert.equal(rooms.length, 25);
    // The 25 who waited must have lost their places on being matched; a leftover row could be
    // matched a second time.
    const queued = await server.app.services.db
      .selectFrom('match_queue')
      .selectAll()
      .where('topic', '=', 'Crowd')
      .execute();
    assert.equal(queued.length, 0);
  });
});

describe('match queue and absent users', () => {
  test('a waiting user whose app has gone loses the place after the grace period', async () => {
    // With no grace at all the place may go as soon as the socket does. The setting holds for a
    // whole server, hence one started for this test alone.
    const server = await startServer({ matchLeaveGraceMs: 0 });
    try {
      const ghost = await server.signup();
      const socket = await server.socket(ghost.token);
      await server.request('POST', '/match/join', { token: ghost.token, body: { topic: 'General' } });
      await socket.close();
      // No response or event tells the test that the place was dropped, so it polls, up to 100
      // times with 10 ms between, about a second.
      for (let i = 0; i < 100 && (await server.count('match_queue')) > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(await server.count('match_queue'), 0);
      const next = await server.signup();
      const answer = await server.request('POST', '/match/join', { token: next.token, body: { topic: 'General' } });
      // Had the ghost's place survived, this join on the same topic would have been answered with
      // 'matched'.
      assert.equal(answer.body.status, 'waiting');
    } finally {
      await server.close();
    }
  });

  test('nobody is matched with a waiting user whose app went away; joining again on coming back makes it matchable', async () => {
    // A minute's grace outlasts the test, so the ghost's row stays in the queue. That separates
    // being passed over while away from having lost the place, which the test before this one
    // covers.
    const server = await startServer({ matchLeaveGraceMs: 60_000 });
    try {
      const join = (who: { token: string }) =>
        server.request('POST', '/match/join', { token: who.token, body: { topic: 'General' } });
      const ghost = await server.signup();
      const socket = await server.socket(ghost.token);
      await join(ghost);
      // A reload or a closed tab: the page's socket goes, the place is kept for the grace.
      await socket.close();
      const away = () =>
        server.app.services.db
          .selectFrom('match_queue')
          .select('away_at')
          .where('user_id', '=', ghost.userId)
          .execute();
      // The loose comparison with null also covers undefined, which is what a missing row gives.
      // Joining before the mark is written could still match the ghost and make the test fail by
      // chance.
      for (let i = 0; i < 100 && (await away())[0]?.away_at == null; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const next = await server.signup();
      // Now two people wait on one topic without being paired: the ghost marked as away, and next,
      // who arrived after.
      assert.equal((await join(next)).body.status, 'waiting');
      const rooms = await server.app.services.db.selectFrom('chat_rooms').select('id').execute();
      assert.equal(rooms.length, 0);
      // The app comes back showing its waiting view and joins again: now there is someone to meet.
      await server.socket(ghost.token);
      const back = await join(ghost);
      // The roles are swapped: next has become the one waiting, so it is the ghost's second join
      // that completes the pair.
      assert.deepEqual([back.body.status, back.body.partner_id], ['matched', next.userId]);
    } finally {
      await server.close();
    }
  });

  test('places nobody came back to within MATCH_WAIT_MS are dropped', async () => {
    const server = await startServer({ matchWaitMs: 1 });
    try {
      const old = await server.signup();
      await server.request('POST', '/match/join', { token: old.token, body: { topic: 'General' } });
      // Back-dating the place to zero makes it far older than the 1 ms limit without sleeping. The
      // update has no where clause, which is fine as this server holds a single place.
      await server.app.services.db.updateTable('match_queue').set({ joined_at: 0 }).execute();
      const fresh = await server.signup();
      const answer = await server.request('POST', '/match/join', { token: fresh.token, body: { topic: 'General' } });
      assert.equal(answer.body.status, 'waiting');
    } finally {
      await server.close();
    }
  });
});

describe('chat rooms', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a message is stored and delivered to the partner only, not echoed', async () => {
    const { a, b, roomId } = await matchedPair(server);
    const outsider = await server.signup();
    const [sa, sb, sc] = await Promise.all([
      server.socket(a.token),
      server.socket(b.token),
      server.socket(outsider.token),
    ]);
    sa.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: '  hi there  ' });
    const event = await sb.event('chat_message');
    // Comparing the key list fixes the order of the fields too, and any added field would fail the
    // test, so nothing extra can reach the partner unnoticed.
    assert.deepEqual(Object.keys(event), ['event', 'room_id', 'message']);
    assert.equal(event.room_id, roomId);
    const message = event.message as Json;
    assert.deepEqual(Object.keys(message), ['id', 'room_id', 'sender_id', 'content', 'timestamp']);
    assert.equal(message.room_id, roomId);
    assert.equal(message.sender_id, a.userId);
    // The frame was sent with two spaces on either side: the text is trimmed before it is
    // delivered.
    assert.equal(message.content, 'hi there');
    // Six decimals, so microseconds. The history test passes such timestamps back as its page
    // cursor, and a coarser one could not tell apart messages within the same millisecond.
    assert.match(String(message.timestamp), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);
    await Promise.all([sa.sync(), sc.sync()]);
    assert.equal(sa.unseen('chat_message').length, 0, 'no echo to the sender');
    assert.equal(sc.unseen('chat_message').length, 0, 'nothing for others');
  });

  test("history: members only, oldest first; another user's room answers 404 like an unknown one", async () => {
    const { a, b, roomId } = await matchedPair(server);
    const [sa, sb] = await Promise.all([server.socket(a.token), server.socket(b.token)]);
    sa.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'one' });
    // Waiting for the delivery before b answers fixes the order of the two messages; sent at once
    // from two sockets, either could be stored first.
    await sb.event('chat_message');
    sb.send({ type: 'chat_message', room_id: roomId, partner_id: a.userId, content: 'two' });
    await sa.event('chat_message');
    for (const who of [a, b]) {
      const history = await server.request<{ messages: Json[] }>('GET', `/chat/${roomId}/history`, {
        token: who.token,
      });
      assert.equal(history.status, 200);
      assert.deepEqual(
        history.body.messages.map((m) => [m.sender_id, m.content]),
        [
          [a.userId, 'one'],
          [b.userId, 'two'],
        ],
      );
    }
    const outsider = await server.signup();
    const theirs = await server.request('GET', `/chat/${roomId}/history`, { token: outsider.token });
    const unknown = await server.request('GET', `/chat/${randomUUID()}/history`, { token: outsider.token });
    // Status and body are compared whole, so an outsider cannot learn from the answer whether a
    // room id exists.
    assert.deepEqual([theirs.status, theirs.body], [unknown.status, unknown.body]);
    assert.equal(theirs.status, 404);
    assert.equal((await server.request('GET', `/chat/${roomId}/history`)).status, 401);
  });

  test('history pages: before= gives the page just older, oldest first, with no gap or repeat', async () => {
    const { a, b, roomId } = await matchedPair(server);
    // 1,203 messages a second apart, written straight to the table: three pages of 500, 500, 203.
    const start = Date.UTC(2026, 0, 1) * 1000;
    // Times are microseconds: the UTC milliseconds times 1000, then 1,000,000 more per message.
    // That is about 1.8e15, still below 2^53, so plain numbers hold it exactly. Even numbers come
    // from b, odd ones from a.
    const rows = Array.from({ length: 1203 }, (_, i) => ({
      id: randomUUID(),
      room_id: roomId,
      sender_id: i % 2 ? a.userId : b.userId,
      content: `m${i}`,
      created_at: start + i * 1_000_000,
      client_id: null,
    }));
    // Inserted in slices to keep each statement small: 1,203 rows make six inserts of 200 and one
    // of 3, and 200 rows of six columns are 1,200 values.
    for (let i = 0; i < rows.length; i += 200) {
      await server.app.services.db
        .insertInto('chat_messages')
        .values(rows.slice(i, i + 200))
        .execute();
    }
    // Without an argument this asks for the newest page. The cursor is a timestamp full of colons,
    // hence the encoding.
    const page = async (before?: string) => {
      const query = before === undefined ? '' : `?before=${encodeURIComponent(before)}`;
      const answer = await server.request<{ messages: Json[] }>('GET', `/chat/${roomId}/history${query}`, {
        token: a.token,
      });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body.messages;
    };
    const newest = await page();
    // 1,203 messages less a page of 500 leaves 703 older ones, m0 to m702, so the newest page
    // begins at m703.
    assert.deepEqual(newest.map((m) => m.content).slice(0, 2), ['m703', 'm704']);
    // A message written while the older pages are read changes none of them.
    const sa = await server.socket(a.token);
    sa.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'late' });
    await sa.sync();
    const held = [...newest];
    // The cursor is the oldest message held. Before m703 come m203 to m702, before m203 come m0 to
    // m202, and before m0 an empty page ends the loop. The cursor must exclude its own message:
    // otherwise the last step would return m0 again and again, and the loop would not end.
    for (;;) {
      const older = await page(String(held[0]?.timestamp));
      if (older.length === 0) break;
      held.unshift(...older);
    }
    // Compared in full and in order, so a gap, a repeat or a page put together the wrong way round
    // shows up. 'late' is not among them, as it was sent after the newest page was read.
    assert.deepEqual(
      held.map((m) => m.content),
      rows.map((r) => r.content),
    );
    assert.equal((await page()).at(-1)?.content, 'late');
    // The first is no date at all; the second has the right shape but a thirteenth month, so
    // checking the pattern alone would let it through.
    for (const bad of ['yesterday', '2026-13-01T00:00:00Z']) {
      const answer = await server.request('GET', `/chat/${roomId}/history?before=${bad}`, { token: a.token });
      assert.equal(answer.status, 400, bad);
    }
  });

  test('frames that may not be sent are refused to the sender and store nothing', async () => {
    const { a, b, roomId } = await matchedPair(server);
    // Gives a room that exists but that a does not belong to, a different case from the random id
    // of an unknown room.
    const other = await matchedPair(server);
    const outsider = await server.signup();
    const [sa, sb, so] = await Promise.all([
      server.socket(a.token),
      server.socket(b.token),
      server.socket(outsider.token),
    ]);
    const before = await server.count('chat_messages');
    // Each case holds a name, the sending socket, the frame and a pattern for the error. None
    // carries a client_id, so the refusals come as 'error' events; frames that have one are
    // answered with chat_refused, tested further down. Apart from the broken frames, each spoils
    // one thing in an otherwise valid message, so the pattern shows which rule refused it.
    const cases: Array<[string, typeof sa, unknown, RegExp]> = [
      [
        'outsider into the room',
        so,
        { type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'x' },
        /member/,
      ],
      [
        'forged partner',
        sa,
        { type: 'chat_message', room_id: roomId, partner_id: outsider.userId, content: 'x' },
        /partner/,
      ],
      ['self as partner', sa, { type: 'chat_message', room_id: roomId, partner_id: a.userId, content: 'x' }, /partner/],
      [
        "another pair's room",
        sa,
        { type: 'chat_message', room_id: other.roomId, partner_id: other.b.userId, content: 'x' },
        /member/,
      ],
      [
        'unknown room',
        sa,
        { type: 'chat_message', room_id: randomUUID(), partner_id: b.userId, content: 'x' },
        /member/,
      ],
      ['malformed JSON', sa, '{"type": "chat_message",', /JSON/],
      ['a JSON list', sa, '[1,2]', /object/],
      ['no type', sa, { room_id: roomId, partner_id: b.userId, content: 'x' }, /type/],
      ['another type', sa, { type: 'update_reactions', post_id: 'x' }, /unknown frame type/],
      ['empty content', sa, { type: 'chat_message', room_id: roomId, partner_id: b.userId, content: '   ' }, /content/],
      [
        'content too long',
        sa,
        { type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'x'.repeat(2001) },
        /content/,
      ],
      [
        'NUL in content',
        sa,
        { type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'a\u0000b' },
        /content/,
      ],
      ['content not text', sa, { type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 5 }, /content/],
      ['missing partner', sa, { type: 'chat_message', room_id: roomId, content: 'x' }, /partner_id/],
      ['room id not text', sa, { type: 'chat_message', room_id: 7, partner_id: b.userId, content: 'x' }, /room_id/],
    ];
    // One frame at a time, waiting for its error before the next goes out, so that each error is
    // checked against its own case.
    for (const [name, socket, frame, expected] of cases) {
      socket.send(frame);
      const error = await socket.event('error');
      assert.match(String(error.error), expected, name);
    }
    await sb.sync();
    assert.equal(sb.unseen('chat_message').length, 0);
    // The count is over the whole table, so it also covers the other pair's room, where a history
    // request by a would not help.
    assert.equal(await server.count('chat_messages'), before);
    // The socket is still usable after all that.
    sa.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'still here' });
    assert.equal(((await sb.event('chat_message')).message as Json).content, 'still here');
  });

  test('a banned member cannot send, also on a socket opened before the ban', async () => {
    const { a, b, roomId } = await matchedPair(server);
    const frame = { type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'x' };
    const [before, sb] = await Promise.all([server.socket(a.token), server.socket(b.token)]);
    // The same frame is delivered before the ban, which shows that the later refusals come from
    // the ban and not from the frame.
    before.send(frame);
    await sb.event('chat_message');
    // Written to the table while the first socket stays open. That socket is refused as well, so
    // the ban has to be looked up per message and not remembered from the time of connecting.
    await server.app.services.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', a.userId).execute();
    const after = await server.socket(a.token);
    for (const socket of [before, after]) {
      socket.send(frame);
      assert.match(String((await socket.event('error')).error), /may not post/);
    }
    // Read as b, who is not banned. The single message is the one from before the ban.
    const history = await server.request<{ messages: Json[] }>('GET', `/chat/${roomId}/history`, { token: b.token });
    assert.equal(history.body.messages.length, 1);
  });

  test("a sender's messages arrive in the order sent", async () => {
    const { a, b, roomId } = await matchedPair(server);
    const [sa, sb] = await Promise.all([server.socket(a.token), server.socket(b.token)]);
    // All twenty are sent without waiting in between, so several may be in work at once on the
    // server; the order has to hold even then.
    for (let i = 0; i < 20; i++)
      sa.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: `m${i}` });
    const got: string[] = [];
    for (let i = 0; i < 20; i++) got.push(String(((await sb.event('chat_message')).message as Json).content));
    assert.deepEqual(
      got,
      Array.from({ length: 20 }, (_, i) => `m${i}`),
    );
  });
});

describe('leaving the match queue', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a user who left is not matched; leaving without a place is fine too', async () => {
    const [a, b] = await Promise.all([server.signup(), server.signup()]);
    await server.request('POST', '/match/join', { token: a.token, body: { topic: 'Leaving' } });
    const left = await server.request('POST', '/match/leave', { token: a.token });
    assert.equal(left.status, 200);
    assert.deepEqual(left.body, { status: 'left' });
    const answer = await server.request('POST', '/match/join', { token: b.token, body: { topic: 'Leaving' } });
    assert.deepEqual(answer.body, { status: 'waiting' });
    // a gave up the place above, so this call finds nothing to remove and must still succeed; a
    // client may leave without first asking whether it is waiting.
    assert.equal((await server.request('POST', '/match/leave', { token: a.token })).status, 200);
    assert.equal((await server.request('POST', '/match/leave')).status, 401);
  });
});

describe('the chat list', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  type RoomsAnswer = { rooms: Json[] };

  test("a member's rooms, newest activity first, with the partner and the last message's time and sender", async () => {
    const first = await matchedPair(server, 'One');
    const a = first.a;
    // A second room for a, matched later but quiet.
    const c = await server.signup();
    // a joins first and waits, so c's join is the one that returns the chat_id.
    await server.request('POST', '/match/join', { token: a.token, body: { topic: 'Two' } });
    const second = await server.request<{ chat_id: string }>('POST', '/match/join', {
      token: c.token,
      body: { topic: 'Two' },
    });
    // Set on c but looked for in a's list, which shows that the room carries the partner's avatar
    // and not the reader's own.
    await server.app.services.db
      .updateTable('users')
      .set({ avatar_id: 'avatar_4' })
      .where('id', '=', c.userId)
      .execute();

    const rooms = async (token: string) =>
      (await server.request<RoomsAnswer>('GET', '/chat/rooms', { token })).body.rooms;
    let mine = await rooms(a.token);
    // Neither room has a message yet, so time and sender are null, and the room matched later
    // stands first. The message sent further down must overturn this order, so it is not simply
    // the order of matching.
    assert.deepEqual(
      mine.map((r) => [r.id, r.topic, r.partner_id, r.last_message_at, r.last_sender_id]),
      [
        [second.body.chat_id, 'Two', c.userId, null, null],
        [first.roomId, 'One', first.b.userId, null, null],
      ],
    );
    assert.equal(mine[0]?.partner_avatar_id, 'avatar_4');
    assert.deepEqual(Object.keys(mine[0] ?? {}), [
      'id',
      'topic',
      'partner_id',
      'partner_avatar_id',
      'created_at',
      'last_message_at',
      'last_sender_id',
      'unread_count',
      'left_by',
    ]);

    // A message in the older room moves it to the top.
    const [sb, sa] = await Promise.all([server.socket(first.b.token), server.socket(a.token)]);
    sb.send({ type: 'chat_message', room_id: first.roomId, partner_id: a.userId, content: 'hello' });
    // Waits for the delivery before asking for the list again; otherwise the list could be read
    // before the message is stored.
    await sa.event('chat_message');
    mine = await rooms(a.token);
    assert.deepEqual(
      mine.map((r) => r.id),
      [first.roomId, second.body.chat_id],
    );
    assert.equal(mine[0]?.last_sender_id, first.b.userId);
    assert.match(String(mine[0]?.last_message_at), /Z$/);

    // Members only: each sees their own rooms and nobody else's.
    assert.deepEqual(
      (await rooms(c.token)).map((r) => [r.id, r.partner_id]),
      [[second.body.chat_id, a.userId]],
    );
    const outsider = await server.signup();
    assert.deepEqual(await rooms(outsider.token), []);
    assert.equal((await server.request('GET', '/chat/rooms')).status, 401);
  });
});

describe('read positions', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test("the partner's messages after the read position are unread; reading on one device clears the others", async () => {
    const { a, b, roomId } = await matchedPair(server);
    // Gives one count per room, in list order. Each user here has one room, so three unread
    // messages read as [3].
    const unread = async (token: string) =>
      (await server.request<{ rooms: Json[] }>('GET', '/chat/rooms', { token })).body.rooms.map((r) => r.unread_count);
    // Two devices of a's, and b writing three messages.
    const [phone, laptop, sb] = await Promise.all([
      server.socket(a.token),
      server.socket(a.token),
      server.socket(b.token),
    ]);
    const sent: Json[] = [];
    // Each acknowledgement is awaited before the next message goes out, so the order is certain
    // and sent[0] to sent[2] hold the ids that the read calls need.
    for (const content of ['one', 'two', 'three']) {
      sb.send({ type: 'chat_message', room_id: roomId, partner_id: a.userId, content, client_id: content });
      sent.push((await sb.event('chat_ack')).message as Json);
    }
    assert.deepEqual([await unread(a.token), await unread(b.token)], [[3], [0]], "one's own messages are never unread");

    const read = (token: string, room: string, messageId: unknown) =>
      server.request('POST', `/chat/${room}/read`, { token, body: { message_id: messageId } });
    // Reading is a position and not a mark on each message: naming 'two' covers 'one' as well and
    // leaves only 'three', hence the count of 1 below.
    assert.equal((await read(a.token, roomId, sent[1]?.id)).status, 200);
    // The read call went over HTTP and belongs to neither socket, so both devices are told and
    // each can clear its own badge.
    for (const device of [phone, laptop])
      assert.deepEqual(await device.event('chat_read'), { event: 'chat_read', room_id: roomId });
    assert.deepEqual(await unread(a.token), [1]);
    // An older message read later (a slow device) does not move the position back.
    await read(a.token, roomId, sent[0]?.id);
    // Had the position moved back to 'one', the count would be 2, for 'two' and 'three'.
    assert.deepEqual(await unread(a.token), [1]);
    // After a reconnection the count is the service's, as it was left.
    await phone.close();
    await server.socket(a.token);
    assert.deepEqual(await unread(a.token), [1]);
    await read(a.token, roomId, sent[2]?.id);
    assert.deepEqual(await unread(a.token), [0]);

    // A message of another room, a room of others, and bad bodies change nothing.
    const other = await matchedPair(server);
    const outsider = await server.signup();
    // Each row gives the name, the caller's token, the room, the message id and the expected
    // status. In the last one the id is undefined, which JSON leaves out, so the body arrives
    // without a message_id.
    const cases: Array<[string, string, string, unknown, number]> = [
      ['an unknown message', a.token, roomId, 'nope', 404],
      ['a message named in another room', a.token, other.roomId, sent[2]?.id, 404],
      ['not a member', outsider.token, roomId, sent[2]?.id, 404],
      ['no message id', a.token, roomId, undefined, 400],
    ];
    for (const [name, token, room, messageId, status] of cases) {
      assert.equal((await read(token, room, messageId)).status, status, name);
    }
    assert.deepEqual(await unread(other.a.token), [0]);
  });
});

describe('leaving a chat', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('the partner is told, the room stays readable for both, and messages to it are refused', async () => {
    const { a, b, roomId } = await matchedPair(server);
    const [sa, sb] = await Promise.all([server.socket(a.token), server.socket(b.token)]);
    sa.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'before', client_id: 'c1' });
    // The acknowledgement makes sure 'before' is in the room before b leaves; otherwise the
    // leaving could overtake it and have it refused.
    await sa.event('chat_ack');
    const left = await server.request('POST', `/chat/${roomId}/leave`, { token: b.token });
    assert.deepEqual([left.status, left.body], [200, { status: 'left' }]);
    assert.deepEqual(await sa.event('chat_left'), { event: 'chat_left', room_id: roomId, user_id: b.userId });
    // The one who leaves gets the event too, so that user's other devices can follow.
    await sb.event('chat_left');
    // Leaving again is fine and changes nothing.
    assert.equal((await server.request('POST', `/chat/${roomId}/leave`, { token: b.token })).status, 200);
    const rooms = async (token: string) =>
      (await server.request<{ rooms: Json[] }>('GET', '/chat/rooms', { token })).body.rooms.map((r) => r.left_by);
    // left_by is told from the reader's side: the same departure reads 'partner' for a and 'me'
    // for b.
    assert.deepEqual([await rooms(a.token), await rooms(b.token)], [['partner'], ['me']]);
    // Both directions are tried, because the room is closed to the one who stayed as well as to
    // the one who left. The history is read by each in turn and still holds only 'before'.
    for (const [who, socket, partner] of [
      [a, sa, b],
      [b, sb, a],
    ] as const) {
      socket.send({
        type: 'chat_message',
        room_id: roomId,
        partner_id: partner.userId,
        content: 'after',
        client_id: 'c2',
      });
      const refused = await socket.event('chat_refused');
      assert.equal(refused.error, 'this chat has ended');
      const history = await server.request<{ messages: Json[] }>('GET', `/chat/${roomId}/history`, {
        token: who.token,
      });
      assert.deepEqual(
        history.body.messages.map((m) => m.content),
        ['before'],
      );
    }
    const outsider = await server.signup();
    // An outsider gets 404, as with the history, although the room exists.
    assert.equal((await server.request('POST', `/chat/${roomId}/leave`, { token: outsider.token })).status, 404);
  });
});

describe('acknowledged delivery', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a message with a client id is acknowledged to its sender; a resend is stored and delivered once', async () => {
    const { a, b, roomId } = await matchedPair(server);
    const [sa, sb] = await Promise.all([server.socket(a.token), server.socket(b.token)]);
    const frame = { type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'once', client_id: 'c-1' };
    sa.send(frame);
    const ack = await sa.event('chat_ack');
    assert.deepEqual(Object.keys(ack), ['event', 'room_id', 'client_id', 'message']);
    assert.equal(ack.room_id, roomId);
    assert.equal(ack.client_id, 'c-1');
    const delivered = await sb.event('chat_message');
    // Sender and partner get the same message, id and timestamp included, so both can store it
    // under one identity.
    assert.deepEqual(ack.message, delivered.message);

    // The same frame again, as after a reconnection, also on a second socket.
    const again = await server.socket(a.token);
    sa.send(frame);
    again.send(frame);
    const repeats = [await sa.event('chat_ack'), await again.event('chat_ack')];
    // A resend is acknowledged again, because the first acknowledgement may be what was lost. It
    // carries the message as first stored, with the same id and time, not a new one.
    for (const repeat of repeats) assert.deepEqual(repeat.message, ack.message);
    await sb.sync();
    assert.equal(sb.unseen('chat_message').length, 0, 'the partner got it once');
    const history = await server.request<{ messages: Json[] }>('GET', `/chat/${roomId}/history`, { token: b.token });
    assert.deepEqual(
      history.body.messages.map((m) => m.content),
      ['once'],
    );

    // The same client id from the other member is another message; no id means no acknowledgement.
    sb.send({ type: 'chat_message', room_id: roomId, partner_id: a.userId, content: 'mine', client_id: 'c-1' });
    await sb.event('chat_ack');
    sa.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'plain' });
    // The filter is needed because the event is picked by its text. Once b has 'plain', the server
    // has handled it, and a sync on a's side is enough to show that no acknowledgement followed.
    await sb.event('chat_message', (e) => (e.message as Json).content === 'plain');
    await sa.sync();
    assert.equal(sa.unseen('chat_ack').length, 0);
  });

  test('a refused message with a client id is answered with chat_refused naming it', async () => {
    const { a, b, roomId } = await matchedPair(server);
    const other = await matchedPair(server);
    const sa = await server.socket(a.token);
    const before = await server.count('chat_messages');
    // A valid room and partner, spread into the cases about content so that only the content can
    // be the reason for refusal.
    const ours = { room_id: roomId, partner_id: b.userId };
    // The invisible characters have a length above zero and yet count as empty, so a length check
    // or a plain trim would not do. The lone surrogate is half of a character pair and cannot be
    // written as valid UTF-8.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['forged partner', { room_id: roomId, partner_id: other.b.userId, content: 'x' }, /partner/],
      ["another pair's room", { room_id: other.roomId, partner_id: other.b.userId, content: 'x' }, /member/],
      ['zero-width only', { ...ours, content: '\u200b\u200d\ufeff' }, /content: must not be empty/],
      ['tag characters only', { ...ours, content: '\u{e0020}\u{e0041}\u061c' }, /content: must not be empty/],
      ['too long', { ...ours, content: 'x'.repeat(2001) }, /content: must be at most/],
      ['no partner', { room_id: roomId, content: 'x' }, /partner_id/],
      ['a lone surrogate', { ...ours, content: 'a\ud800' }, /lone surrogate/],
    ];
    for (const [name, fields, expected] of cases) {
      // The client id is made from the case name, so the refusal can be tied to its own frame. No
      // case sets a client_id itself, so the spread does not overwrite it.
      sa.send({ type: 'chat_message', client_id: `r-${name}`, ...fields });
      const refused = await sa.event('chat_refused');
      // The answer carries both 'reason' and 'error'; this test matches the first, the one on
      // leaving a chat the second.
      assert.deepEqual(Object.keys(refused), ['event', 'room_id', 'client_id', 'reason', 'error'], name);
      assert.equal(refused.client_id, `r-${name}`);
      assert.match(String(refused.reason), expected, name);
    }
    // Each refusal was said once, as chat_refused, never as a bare error as well.
    await sa.sync();
    assert.equal(sa.unseen('error').length, 0);
    assert.equal(await server.count('chat_messages'), before);
    // The ban comes after the loop, as a sender banned earlier could be refused for that alone and
    // hide the reasons under test.
    await server.app.services.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', a.userId).execute();
    sa.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'x', client_id: 'banned' });
    assert.match(String((await sa.event('chat_refused')).reason), /may not post/);
    assert.equal(sa.unseen('chat_ack').length, 0);
  });

  test('client ids that are not short texts are refused', async () => {
    const { a, b, roomId } = await matchedPair(server);
    const sa = await server.socket(a.token);
    const before = await server.count('chat_messages');
    // A number, an empty text and one of 65 characters. These come back as 'error' and not as
    // chat_refused, which would have to name an id that was itself not accepted.
    for (const clientId of [7, '', 'x'.repeat(65)]) {
      sa.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'x', client_id: clientId });
      assert.match(String((await sa.event('error')).error), /client_id/);
    }
    assert.equal(await server.count('chat_messages'), before);
  });
});
