/*
 * Drives one server on a SQLite file through a long session of HTTP requests, socket messages and
 * direct calls, while a hook records each distinct SQL text. Afterwards SQLite is asked for the
 * plan of each recorded select, insert, update or delete, and whole-table scans and sorted pages
 * are gathered into one list that must be empty. A query is judged only if some step ran it, so a
 * new route or filter needs a step here. Steps feed each other: ids from early answers are used
 * later, and the accounts are deleted near the end because the steps before need them.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { hide } from '../src/admin/commands.js';
import { setBanned } from '../src/auth/users.js';
import { openDatabase, SQLITE_FILE } from '../src/db/index.js';
import { listResolvedAlerts, listUnresolvedAlerts, resolveAlertsByReviewer } from '../src/safety/alerts.js';
import { matchedPair, startServer, testConfig } from './helpers.js';

// Tables that stay small whatever the traffic: scanning them is fine.
const SMALL_TABLES = new Set([
  'sqlite_master',
  'kysely_migration',
  'kysely_migration_lock',
  'match_queue',
  // Not a table: the chat list's capped subquery of unread messages (at most 100 rows, read through an index).
  'unread',
]);

// The plan texts matched below are SQLite's own, so the test is skipped, with this reason, when
// MIVO_TEST_PG is set; `false` lets it run.
test(
  'every query a session makes reads the growing tables through an index',
  { skip: process.env.MIVO_TEST_PG ? 'SQLite query plans' : false },
  async () => {
    // Keyed by SQL text, with the parameters of its first run. They are kept because the statement
    // is prepared again for its plan and needs as many values as it has placeholders.
    const queries = new Map<string, readonly unknown[]>();
    // Migrated beforehand: their one-off backfills read whole tables once, on purpose.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'mivo-plans-'));
    // Opened and closed without the recording hook, so the migrations' statements never reach
    // `queries`; the server then starts on a directory that is already up to date.
    await (await openDatabase({ dataDir })).close();
    const server = await startServer(
      // A quick ping interval, so the revoked-token sweep runs during the session;
      // escalation checks run every 100 ms, and the alerts below fall due.
      {
        botReplyDelayMs: 0,
        dataDir,
        alertEscalateAfterMs: 500,
        sockets: { ...testConfig('').sockets, pingIntervalMs: 50 },
      },
      { onQuery: (sql, parameters) => void (queries.has(sql) || queries.set(sql, parameters)) },
    );
    try {
      const a = await server.signup();
      const b = await server.signup();
      await server.makeProfessional(b.userId);
      // Builds the request options for one person; `body` stays undefined for plain reads.
      const as = (who: typeof a, body?: unknown) => ({ token: who.token, body });
      const post = await server.request('POST', '/posts', as(a, { content: 'i want to die', topic: 'General' }));
      const postId = String(post.body.id);
      // A retried post (same key) is looked up before anything is written.
      for (let i = 0; i < 2; i++) {
        await server.request('POST', '/posts', {
          ...as(a, { content: 'once', topic: 'General' }),
          headers: { 'idempotency-key': 'k1' },
        });
      }
      await server.request('POST', `/posts/${postId}/react`, as(b, { type: 'HEAR' }));
      const reply = await server.request('POST', `/posts/${postId}/replies`, as(b, { content: 'here' }));
      await server.request('POST', `/posts/${postId}/replies`, as(a, { content: 'x', parent_reply_id: reply.body.id }));
      // Two replies have been posted by now, so a page of one leaves more to read, and its
      // next_cursor makes the second request run the query that continues from a cursor.
      const firstPart = await server.request('GET', `/posts/${postId}/replies?limit=1`, as(a));
      const nextPart = `/posts/${postId}/replies?limit=1&cursor=${String(firstPart.body.next_cursor)}`;
      for (const url of [
        `/posts/${postId}/replies`,
        nextPart,
        '/posts',
        `/posts?cursor=${encodeURIComponent(String(post.body.created_at))}`,
        `/users/${a.userId}/posts`,
        `/users/${a.userId}/posts?cursor=${encodeURIComponent(String(post.body.created_at))}`,
        '/me',
        '/profile/metrics',
        '/live/rooms',
      ]) {
        // The status matters for coverage: a refused request might run fewer queries, and the plan
        // check at the end would then pass without having seen them.
        assert.equal((await server.request('GET', url, as(a))).status, 200, url);
      }
      // The inbox: its pages, the bell's count and reading up to what was shown.
      const inbox = await server.request<{ notifications: Array<{ id: string }>; next_cursor: string | null }>(
        'GET',
        '/notifications',
        as(a),
      );
      assert.ok(inbox.body.notifications.length > 0);
      // Built by hand as microseconds, a dot and an id, so the cursor query runs even when
      // everything fitted on the first page. Date.now() gives milliseconds: 1700000000000 becomes
      // 1700000000000000.
      const cursor = `${Date.now() * 1000}.${inbox.body.notifications[0]?.id ?? ''}`;
      for (const url of [`/notifications?cursor=${encodeURIComponent(cursor)}`, '/notifications?count_only=1']) {
        assert.equal((await server.request('GET', url, as(a))).status, 200, url);
      }
      // `up_to` is sent once as a notification id and once as an ISO time, so the queries behind
      // both forms are recorded.
      await server.request('POST', '/notifications/read', as(a, { up_to: inbox.body.notifications[0]?.id }));
      await server.request('POST', '/notifications/read', as(a, { up_to: new Date().toISOString() }));
      // Search: a first page and the next.
      const found = await server.request<{ next_cursor: string | null }>('GET', '/search?q=want%20di', as(a));
      assert.equal(found.status, 200);
      // A fixed cursor, not the one from the first page, so this query runs however few matches
      // the first search found.
      assert.equal((await server.request('GET', '/search?q=want&cursor=999999', as(a))).status, 200);
      await server.request('POST', '/profile/avatar', as(a, { avatar_id: 'avatar_2' }));
      await server.request('POST', '/profile/verify', as(a, { full_name: 'A', license_number: 'L', statement: 'S' }));
      // The desk: a call for help with its post shared, seen, claimed, resolved; the person's card.
      const p = await server.signup();
      await server.makeProfessional(p.userId);
      const alert = await server.request('POST', '/alert-professionals', as(a, { share_latest_post: true }));
      // Asked again while the first alert is still open, which brings in the queries for a person
      // who already has one.
      await server.request('POST', '/alert-professionals', as(a, { share_latest_post: true }));
      assert.equal((await server.request('GET', '/alerts', as(p))).status, 200);
      assert.equal((await server.request('GET', '/alerts/mine', as(a))).status, 200);
      assert.equal((await server.request('POST', `/alerts/${String(alert.body.alert_id)}/claim`, as(p))).status, 200);
      const done = { outcome: 'talked' };
      assert.equal(
        (await server.request('POST', `/alerts/${String(alert.body.alert_id)}/resolve`, as(p, done))).status,
        200,
      );
      // The first alert is resolved by now, so this call is made with that one closed; its alert
      // is left unclaimed until it falls due.
      const again = await server.request('POST', '/alert-professionals', as(a));
      const ok = { outcome: 'person_ok' };
      // The alert falls due after 500 ms and checks run every 100 ms, so it should be escalated by
      // about 600 ms; 800 leaves some room. Resolving it sooner could leave the escalation's
      // queries out of the record.
      await new Promise((resolve) => setTimeout(resolve, 800)); // escalated meanwhile
      assert.equal(
        (await server.request('POST', `/alerts/${String(again.body.alert_id)}/resolve`, as(a, ok))).status,
        200,
      );
      const { db } = server.app.services;
      // Called directly on the server's database. Each list is read once without a bound and once
      // with one, because the bound can change the SQL text, and each text has its own plan.
      await listUnresolvedAlerts(db, { after: null, limit: 50 });
      await listUnresolvedAlerts(db, { after: String(again.body.alert_id), limit: 50 });
      await listResolvedAlerts(db, { before: null, limit: 50 });
      await listResolvedAlerts(db, { before: Date.now() * 1000, limit: 50 });
      await resolveAlertsByReviewer(db, { userId: a.userId }, Date.now() * 1000);
      // This alert was already resolved by its owner. That does no harm: what is checked is the
      // statement's plan, not how many rows it changes.
      await resolveAlertsByReviewer(db, { alertId: String(again.body.alert_id) }, Date.now() * 1000);
      await server.request('POST', '/live/token', as(b, { room_name: 'Calm' }));
      await server.request('POST', '/live/token', as(a, { room_name: 'Calm' }));
      await server.request('POST', '/live/presence', as(a, { room_name: 'Calm', state: 'joined' }));
      assert.equal((await server.request('GET', '/live/rooms', as(a))).status, 200);
      await server.request('POST', '/live/presence', as(a, { room_name: 'Calm', state: 'left' }));
      await server.request('POST', '/live/end', as(b, { room_name: 'Calm' }));
      // The same room name is asked for again after its end, so the queries that meet an ended
      // room run too.
      await server.request('POST', '/live/token', as(b, { room_name: 'Calm' }));
      const pair = await matchedPair(server);
      const socket = await server.socket(pair.a.token);
      socket.send({ type: 'chat_message', room_id: pair.roomId, partner_id: pair.b.userId, content: 'hi' });
      const resent = {
        type: 'chat_message',
        room_id: pair.roomId,
        partner_id: pair.b.userId,
        content: 'hi',
        client_id: 'c',
      };
      socket.send(resent);
      // The same frame with the same client_id goes out twice, so the second is handled as a
      // resend. Neither send is awaited; the sync() below is the wait before the history is read.
      socket.send(resent);
      await socket.sync();
      await server.request('GET', `/chat/${pair.roomId}/history`, as(pair.a));
      await server.request('GET', `/chat/${pair.roomId}/history?before=2030-01-01T00:00:00.000000Z`, as(pair.a));
      await server.request('GET', '/chat/rooms', as(pair.a));
      const held = await server.request<{ messages: Array<{ id: string }> }>(
        'GET',
        `/chat/${pair.roomId}/history`,
        as(pair.b),
      );
      await server.request('POST', `/chat/${pair.roomId}/read`, as(pair.b, { message_id: held.body.messages[0]?.id }));
      await server.request('GET', '/chat/rooms', as(pair.b));
      await server.request('POST', `/chat/${pair.roomId}/leave`, as(pair.b));
      // A new client_id makes this a new message and not another resend, sent after the partner
      // has left the room.
      socket.send({ ...resent, client_id: 'after-leave' });
      await socket.sync();
      await server.request('GET', '/chat/rooms', as(pair.a));
      await server.request('POST', '/match/leave', as(pair.a));
      // Reports, blocks and the filters they add to the lists above.
      const c = await server.signup();
      await server.request('POST', '/blocks', as(c, { user_id: a.userId }));
      await server.request('POST', '/reports', as(c, { kind: 'post', target_id: postId, reason: 'AT_RISK' }));
      // A second reporter about the same author folds into the same alert.
      await server.request('POST', '/reports', as(b, { kind: 'post', target_id: postId, reason: 'AT_RISK' }));
      // The reports cover a post, a reply, a chat and a live room, since each kind of target may
      // be looked up by a different query.
      await server.request('POST', '/reports', as(c, { kind: 'reply', target_id: reply.body.id, reason: 'SPAM' }));
      await server.request('POST', '/reports', as(pair.b, { kind: 'chat', target_id: pair.roomId, reason: 'SPAM' }));
      await server.request('POST', '/reports', as(c, { kind: 'live_room', target_id: 'Calm', reason: 'OTHER' }));
      await server.request('POST', `/posts/${postId}/react`, as(b, { type: 'SAME' }));
      // These lists were read before by someone without blocks. Now `c`, who blocks their author,
      // reads them, so the filtered forms are recorded as well.
      for (const url of ['/posts', `/posts/${postId}/replies`, `/users/${a.userId}/posts`, '/blocks']) {
        assert.equal((await server.request('GET', url, as(c))).status, 200, url);
      }
      await server.request('POST', '/match/join', as(c, { topic: 'General' }));
      await server.request('POST', '/match/join', as(pair.a, { topic: 'General' }));
      // The block is lifted only after the lists and the matching above have run with it in place.
      await server.request('DELETE', `/blocks/${a.userId}`, as(c));
      // A reviewer's hide, and its announcement to a connected reader the post was shown to.
      const watching = await server.socket(a.token);
      await hide(server.app.services.db, 'reply', String(reply.body.id), Date.now() * 1000);
      // The socket was opened before the hide so that it can hear of it; waiting for the event
      // keeps the session from moving on before the announcement has been worked out.
      await watching.event('reply_hidden');
      // Recovery words, the export and deleting an account (with posts, replies, chats, reactions).
      const words = { recovery_key: '11'.repeat(16) };
      await server.request('POST', '/account/recovery', as(c, words));
      assert.equal((await server.request('POST', '/account/recover', { body: words })).status, 200);
      // A key that nobody registered, so the lookup that finds no account is run as well.
      await server.request('POST', '/account/recover', { body: { recovery_key: '22'.repeat(16) } });
      assert.equal((await server.request('GET', '/account/export', as(a))).status, 200);
      // From here on neither `a` nor `pair.a` is used again; a new step that needs either of them
      // belongs above.
      assert.equal((await server.request('DELETE', '/account', as(a))).status, 204);
      assert.equal((await server.request('DELETE', '/account', as(pair.a))).status, 204);
      // Words someone else holds, a sign-out, a revoked token's reason, and the sweep finding a ban made elsewhere.
      await server.request('POST', '/account/recovery', as(b, words));
      const leaving = await server.signup();
      assert.equal((await server.request('POST', '/logout', as(leaving))).status, 204);
      assert.equal((await server.request('GET', '/me', as(leaving))).body.reason, 'signed_out');
      const banned = await server.signup();
      // The socket must be open before the ban is written, and awaiting its end gives the sweep
      // time to run and be recorded before the plans are read.
      const bannedSocket = await server.socket(banned.token);
      await setBanned(server.app.services.db, banned.userId, true);
      assert.equal((await bannedSocket.event('session_ended')).reason, 'suspended');

      // A second connection to the same file while the server still runs. Read-only is enough even
      // for inserts and deletes, because `explain query plan` describes a statement without
      // carrying it out.
      const reader = new SqliteDatabase(path.join(dataDir, SQLITE_FILE), { readonly: true });
      try {
        const scans: string[] = [];
        for (const [sql, parameters] of queries) {
          if (!/^\s*(select|insert|update|delete)\b/i.test(sql)) continue;
          const plan = reader.prepare(`explain query plan ${sql}`).all(...parameters) as Array<{ detail: string }>;
          for (const { detail } of plan) {
            // A bare "SCAN t" reads the whole table; "SCAN t USING INDEX" walks an index in order.
            const table = /^SCAN (\w+)$/.exec(detail)?.[1];
            // The pattern ends right after the name: "SCAN posts" yields "posts", while "SCAN
            // posts USING INDEX i" and any "SEARCH" line yield undefined and pass.
            if (table && !SMALL_TABLES.has(table)) scans.push(`${detail}: ${sql}`);
          }
          // A page sorted after the reading reads every matching row to keep a
          // few: a paged read must walk an index in its order.
          if (/\blimit\b/i.test(sql) && plan.some(({ detail }) => detail === 'USE TEMP B-TREE FOR ORDER BY')) {
            // Only a full sort counts. Where an index already gives part of the order, SQLite
            // words the detail differently and the exact comparison above does not match.
            scans.push(`sorted page: ${sql}`);
          }
        }
        // Without this, a hook that recorded nothing would leave `scans` empty and the test would
        // pass.
        assert.ok(queries.size > 20, 'the session ran its queries');
        // Comparing with an empty list, not a length, makes a failure print each offending plan
        // line with its SQL.
        assert.deepEqual(scans, []);
      } finally {
        reader.close();
      }
    } finally {
      // The server closes before its directory is removed, as its database file lies inside.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
