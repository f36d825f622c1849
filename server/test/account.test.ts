/*
 * Drives a running server over HTTP and sockets to pin down two areas: signing in again with a
 * recovery key, and what a person can export or erase. Each test starts what servers it needs and
 * closes them in a finally block, so no rows, limits or sessions carry over. The recovery tests
 * build on setWords, which stores a key, and recover, which trades it for a session. The data
 * rights tests share twoPeople, which fills a server with entangled data from four identities; the
 * A- and B- prefixes in its texts let the checks tell whose row is whose.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { lookupId } from '../src/account/recovery.js';
import { matchedPair, startServer, type Json, type Session, type TestServer } from './helpers.js';

/**
 * Sixteen random bytes print as 32 lowercase hex characters, the form the server accepts.
 */
const newKey = () => randomBytes(16).toString('hex');

/**
 * Asserts the 204 itself, so a test that goes on to recover knows the key was stored. A test that
 * expects a refusal has to send the request directly, as the 409 case does.
 */
async function setWords(server: TestServer, who: Session, key: string): Promise<void> {
  const answer = await server.request('POST', '/account/recovery', { token: who.token, body: { recovery_key: key } });
  assert.equal(answer.status, 204);
}

/**
 * Sends no token, since the key alone identifies the caller. The key is typed unknown so that
 * values such as 42 and null can be sent, and the answer is returned unchecked because callers
 * expect anything from 200 to 429.
 */
const recover = (server: TestServer, key: unknown) =>
  server.request<Json>('POST', '/account/recover', { body: { recovery_key: key } });

describe('recovery words', () => {
  test('sign in as the same user with a fresh token; the old token and older words stop working', async () => {
    const server = await startServer();
    try {
      const a = await server.signup();
      const first = newKey();
      await setWords(server, a, first);
      // The socket has to be opened while the old token is still valid, or there would be no live
      // connection to see cut off.
      const socket = await server.socket(a.token);

      const answer = await recover(server, first);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.user_id, a.userId);
      const token = String(answer.body.token);
      assert.notEqual(token, a.token);
      assert.equal((await server.request('GET', '/me', { token: a.token })).status, 401);
      const me = await server.request<{ user: Json }>('GET', '/me', { token });
      assert.equal(me.body.user.id, a.userId);
      // The device that held the old token is cut off at once.
      await socket.next(() => false, 2000).catch(() => undefined);
      // The predicate above accepts no message, so that wait only gives the socket time to close;
      // its rejection is expected and swallowed, and this line holds the real check.
      assert.notEqual(socket.closeCode, null);

      // New words replace the old ones.
      const second = newKey();
      // The recovery revoked a.token, so the session is put together by hand from the new token
      // and the unchanged user id.
      await setWords(server, { token, userId: a.userId }, second);
      // The refused old key and the accepted new one together show that a user has one key at a
      // time, not a growing list.
      assert.equal((await recover(server, first)).status, 401);
      assert.equal((await recover(server, second)).body.user_id, a.userId);
    } finally {
      await server.close();
    }
  });

  test('wrong words get the same answer whether or not any identity has words; bad input is refused', async () => {
    // One server has no users at all and the other has a stored key, so the same guess can be
    // compared across both states.
    const empty = await startServer();
    const used = await startServer();
    try {
      const a = await used.signup();
      await setWords(used, a, newKey());
      const guess = newKey();
      const none = await recover(empty, guess);
      const some = await recover(used, guess);
      assert.equal(none.status, 401);
      // The body is compared as well as the status: a different message in either case would tell
      // a caller whether any key is stored.
      assert.deepEqual([some.status, some.body], [none.status, none.body]);

      // 'zz' sixteen times has the right length but is not hex, 'AB' sixteen times is hex but
      // uppercase, '00' fifteen times is 30 characters instead of 32, and the last two are not
      // strings. The 400 sets malformed input apart from the 401 that a well-formed but unknown
      // key gets.
      for (const bad of ['', 'zz'.repeat(16), 'AB'.repeat(16), '00'.repeat(15), 42, null]) {
        const answer = await recover(used, bad);
        assert.equal(answer.status, 400, JSON.stringify(bad));
      }
      // Storing a key needs a session, unlike recovering with one; this request carries a valid
      // key but no token.
      assert.equal((await used.request('POST', '/account/recovery', { body: { recovery_key: newKey() } })).status, 401);
    } finally {
      await empty.close();
      await used.close();
    }
  });

  test('attempts are limited per address, right words included, with Retry-After', async () => {
    const server = await startServer({ recoveryRateLimit: { max: 3, windowMs: 60_000 } });
    try {
      const a = await server.signup();
      const key = newKey();
      await setWords(server, a, key);
      // Three wrong guesses use up the allowance of 3, and each still gets its 401, so the limit
      // starts with the fourth attempt.
      for (let i = 0; i < 3; i++) assert.equal((await recover(server, newKey())).status, 401);
      // The fourth attempt uses the right key. A 200 here would let someone past the limit go on
      // telling right guesses from wrong ones.
      const limited = await recover(server, key);
      assert.equal(limited.status, 429);
      // A missing header fails too: get returns null, and Number(null) is 0.
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
      // The limit is on guessing, not on the identity: its token still works.
      assert.equal((await server.request('GET', '/me', { token: a.token })).status, 200);
    } finally {
      await server.close();
    }
  });

  test('a banned identity cannot come back with its words', async () => {
    const server = await startServer();
    try {
      const a = await server.signup();
      const key = newKey();
      await setWords(server, a, key);
      // Only the flag is changed, directly in the database. The stored words stay as they were, so
      // the refusal below has to come from the flag.
      await server.app.services.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', a.userId).execute();
      const refused = await recover(server, key);
      assert.deepEqual([refused.status, refused.body.reason], [403, 'suspended']);
    } finally {
      await server.close();
    }
  });

  test('words someone else holds are refused with 409, and nothing of the stored key reaches the log', async () => {
    const stream = new PassThrough();
    let logged = '';
    // The listener also keeps the stream flowing; without it nothing would be collected and the
    // check on the log would pass on an empty string.
    stream.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    const server = await startServer({ logLevel: 'trace' }, { logStream: stream });
    try {
      const holder = await server.signup();
      const other = await server.signup();
      const key = newKey();
      const theirs = newKey();
      await setWords(server, holder, key);
      await setWords(server, other, theirs);
      // Sent directly because setWords would fail on any status but 204.
      const taken = await server.request('POST', '/account/recovery', {
        token: other.token,
        body: { recovery_key: key },
      });
      assert.equal(taken.status, 409);
      // The exact key list keeps further fields, such as details of a database error, out of the
      // answer.
      assert.deepEqual(Object.keys(taken.body), ['error']);
      assert.doesNotMatch(String(taken.body.error), /lookup|constraint|unique|key \(/i);
      // Both keep their own words.
      assert.equal((await recover(server, key)).body.user_id, holder.userId);
      assert.equal((await recover(server, theirs)).body.user_id, other.userId);
      // By now the key has been stored, refused to a second user and used to recover, so each of
      // those paths had its chance to log it. The pattern looks for the key, its lookup id and the
      // wording of a database's duplicate-key detail.
      assert.doesNotMatch(logged, new RegExp(`${lookupId(key)}|${key}|Key \\(|lookup_id\\)=`));
    } finally {
      await server.close();
    }
  });
});

/**
 * Two people who met: A and B post, reply under each other (B answering A's
 * reply), react to each other, chat, report and block; A also has recovery
 * words, an alert, a helper application, a live room and a queue place; as
 * a professional A is answering someone's alert and has resolved another's.
 */
async function twoPeople(server: TestServer) {
  const { a, b, roomId } = await matchedPair(server);
  const as = (who: Session, body?: unknown) => ({ token: who.token, body });
  // Stops at the first setup step that fails and names its method and path, so a later failure in
  // a test is about export or deletion and not about half-built data.
  const ok = async (method: string, path: string, options: { token: string; body?: unknown }) => {
    const answer = await server.request(method, path, options);
    assert.ok(answer.status < 300, `${method} ${path}: ${answer.status}`);
    return answer;
  };
  const postA = (await ok('POST', '/posts', as(a, { content: 'A-post', topic: 'General' }))).body;
  const postB = (await ok('POST', '/posts', as(b, { content: 'B-post', topic: 'General' }))).body;
  const replyA = (await ok('POST', `/posts/${postB.id}/replies`, as(a, { content: 'A-reply' }))).body;
  // B's reply hangs under A's, so deleting A removes the parent of a reply that has to survive.
  const replyB = (
    await ok('POST', `/posts/${postB.id}/replies`, as(b, { content: 'B-reply', parent_reply_id: replyA.id }))
  ).body;
  await ok('POST', `/posts/${postA.id}/replies`, as(b, { content: 'B-under-A' }));
  await ok('POST', `/posts/${postB.id}/react`, as(a, { type: 'HEAR' }));
  await ok('POST', `/posts/${postA.id}/react`, as(b, { type: 'SAME' }));
  const socketA = await server.socket(a.token);
  const socketB = await server.socket(b.token);
  socketA.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'A-message' });
  // Waiting for each message to arrive before the next is sent fixes the order A-message,
  // B-message, which the history check after deletion relies on.
  await socketB.event('chat_message');
  socketB.send({ type: 'chat_message', room_id: roomId, partner_id: a.userId, content: 'B-message' });
  await socketA.event('chat_message');
  await ok('POST', '/reports', as(a, { kind: 'post', target_id: postB.id, reason: 'SPAM' }));
  // The reports point both ways: A's belongs in A's export, B's about A's post does not.
  await ok('POST', '/reports', as(b, { kind: 'post', target_id: postA.id, reason: 'AT_RISK' }));
  await ok('POST', '/blocks', as(b, { user_id: a.userId }));
  await ok('POST', '/alert-professionals', as(a));
  await ok('POST', '/profile/verify', as(a, { full_name: 'A-name', license_number: 'A-1', statement: 'A' }));
  // A hosts a live room B listens in, and waits in the match queue again.
  await server.makeProfessional(a.userId);
  await ok('POST', '/live/token', as(a, { room_name: 'A-room' }));
  await ok('POST', '/live/token', as(b, { room_name: 'A-room' }));
  await ok('POST', '/match/join', as(a, { topic: 'General' }));
  // As a professional, A answers D's call for help and has answered C's (B blocked A).
  const d = await server.signup();
  const dAlert = String((await ok('POST', '/alert-professionals', as(d))).body.alert_id);
  await ok('POST', `/alerts/${dAlert}/claim`, as(a));
  const c = await server.signup();
  const cAlert = String((await ok('POST', '/alert-professionals', as(c))).body.alert_id);
  await ok('POST', `/alerts/${cAlert}/claim`, as(a));
  // D's alert stops at claimed while C's goes on to resolved, so deletion meets A as the claimer
  // in both states.
  await ok('POST', `/alerts/${cAlert}/resolve`, as(a, { outcome: 'talked' }));
  const key = newKey();
  await setWords(server, a, key);
  return { a, b, roomId, postA, postB, replyA, replyB, key, dAlert, cAlert };
}

describe('data rights', () => {
  test('the export holds exactly the person’s own data', async () => {
    const server = await startServer();
    try {
      const { a, postA, replyA, postB, roomId } = await twoPeople(server);
      const answer = await server.request<Json>('GET', '/account/export', { token: a.token });
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-disposition') ?? '', /attachment/);
      // The cast goes through unknown, so the compiler checks nothing about the real answer; the
      // assertions below do that at run time.
      const data = answer.body as unknown as {
        profile: Json;
        posts: Json[];
        replies: Json[];
        reactions: Json[];
        chat_messages: Json[];
        helper_applications: Json[];
        reports: Json[];
        safety_alerts: Json[];
      };
      assert.equal(data.profile.id, a.userId);
      assert.equal(data.profile.has_recovery_words, true);
      // Whole lists are compared, not membership. B has posted as well, so an export that forgot
      // to filter by owner would fail with an extra row.
      assert.deepEqual(
        data.posts.map((p) => [p.id, p.content]),
        [[postA.id, 'A-post']],
      );
      assert.deepEqual(
        data.replies.map((r) => [r.id, r.content]),
        [[replyA.id, 'A-reply']],
      );
      // B's SAME on A's post is absent: the export lists reactions the person gave, not those
      // received.
      assert.deepEqual(
        data.reactions.map((r) => [r.post_id, r.type]),
        [[postB.id, 'HEAR']],
      );
      assert.deepEqual(
        data.chat_messages.map((m) => [m.room_id, m.content]),
        [[roomId, 'A-message']],
      );
      assert.deepEqual(
        data.helper_applications.map((h) => h.full_name),
        ['A-name'],
      );
      assert.deepEqual(
        data.reports.map((r) => r.target_id),
        [postB.id],
      );
      // A's own call for help with where it stands; not B's report about A, nor the alerts A answered.
      assert.deepEqual(
        data.safety_alerts.map((x) => [x.source, x.status, x.escalated, x.outcome]),
        [['anchor', 'open', false, null]],
      );
      // Nothing anyone else wrote.
      assert.doesNotMatch(JSON.stringify(data), /B-/);
      assert.equal((await server.request('GET', '/account/export')).status, 401);
    } finally {
      await server.close();
    }
  });

  test('deleting an account leaves nothing of the person but anonymous placeholders', async () => {
    const server = await startServer();
    try {
      const { a, b, roomId, postB, replyB, key, dAlert, cAlert } = await twoPeople(server);
      assert.equal((await server.request('DELETE', '/account', { token: a.token })).status, 204);
      assert.equal((await server.request('GET', '/me', { token: a.token })).status, 401);
      assert.equal((await recover(server, key)).status, 401);

      // Walk every table: neither the id nor anything A wrote is left.
      const { db } = server.app.services;
      // The table list comes from the database itself, so a table added later is searched without
      // a change here.
      const tables = await db.introspection.getTables();
      // Guards the loop below, which would pass without looking at anything if the list came back
      // empty.
      assert.ok(tables.length > 10);
      const leftovers: string[] = [];
      for (const table of tables) {
        // The cast only satisfies the query builder's types, since the real table name is known
        // only at run time.
        const rows = await db
          .selectFrom(table.name as 'users')
          .selectAll()
          .execute();
        for (const row of rows) {
          const text = JSON.stringify(row);
          // Searching the row as JSON text finds the id in any column, even inside a longer
          // string. Hits are collected rather than asserted one by one, so a failure shows all of
          // them.
          if (text.includes(a.userId) || /A-(post|reply|message|name|room)/.test(text))
            leftovers.push(`${table.name}: ${text}`);
        }
      }
      assert.deepEqual(leftovers, []);

      // The call A was answering is open again for other professionals; the one A resolved stays on record.
      const alerts = await db
        .selectFrom('safety_alerts')
        .select(['id', 'status', 'claimed_by', 'outcome'])
        .where('id', 'in', [dAlert, cAlert])
        .execute();
      const byId = new Map(alerts.map((row) => [row.id, row]));
      assert.deepEqual(byId.get(dAlert), { id: dAlert, status: 'open', claimed_by: null, outcome: null });
      assert.equal(byId.get(cAlert)?.status, 'resolved');
      assert.equal(byId.get(cAlert)?.outcome, 'talked');
      // The walk above found A's id nowhere, so a value other than null means the claim now
      // carries a different id.
      assert.notEqual(byId.get(cAlert)?.claimed_by, null);
      // A's own alerts are resolved with A gone: nobody is left to reach.
      const unresolved = await db.selectFrom('safety_alerts').select('id').where('resolved_at', 'is', null).execute();
      // D's alert is the only one left unresolved, which also covers any alert that B's report
      // raised about A.
      assert.deepEqual(
        unresolved.map((row) => row.id),
        [dAlert],
      );

      // B's side: the chat keeps its shape with A's message blanked; counts and threads are whole.
      const history = await server.request<{ messages: Json[] } | Json[]>('GET', `/chat/${roomId}/history`, {
        token: b.token,
      });
      assert.equal(history.status, 200);
      const messages = (Array.isArray(history.body) ? history.body : history.body.messages) as Json[];
      assert.deepEqual(
        messages.map((m) => m.content),
        ['[deleted]', 'B-message'],
      );
      assert.notEqual(messages[0]?.sender_id, b.userId);
      const feed = await server.request<{ feed: Json[] }>('GET', '/posts', { token: b.token });
      // Before the deletion B-post had A's HEAR and two replies, A-reply and B-reply. With A's
      // share gone the counts are 0 and 1, and A-post is no longer in the feed.
      assert.deepEqual(
        feed.body.feed.map((p) => [p.content, p.count_hear, p.reply_count]),
        [['B-post', 0, 1]],
      );
      const replies = await server.request<{ replies: Json[] } | Json[]>('GET', `/posts/${postB.id}/replies`, {
        token: b.token,
      });
      const thread = (Array.isArray(replies.body) ? replies.body : replies.body.replies) as Json[];
      // B's reply was nested under A's. It stays, with its parent set to null instead of pointing
      // at a reply that is gone.
      assert.deepEqual(
        thread.map((r) => [r.id, r.parent_reply_id]),
        [[replyB.id, null]],
      );
      // The placeholder is nobody: it holds no token.
      const placeholder = String(messages[0]?.sender_id);
      const row = await db.selectFrom('users').select('token_hash').where('id', '=', placeholder).executeTakeFirst();
      // The check is strict, so a missing row would give undefined and fail: the placeholder must
      // exist as a user, and without a token.
      assert.equal(row?.token_hash, null);
      assert.equal((await server.request('GET', '/chat/rooms', { token: b.token })).status, 200);
    } finally {
      await server.close();
    }
  });
});
