/*
 * Exercises the notification inbox from the outside: users post, reply and react over HTTP, then
 * the tests read what each recipient's inbox shows. They cover who is notified, how reactions
 * gather in one row, read marks, paging, blocking and hiding, account deletion and live delivery
 * over sockets. Each test starts its own server and closes it in `finally`, so no inbox carries
 * over. The last test runs two servers on the same stores and is skipped without them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hide } from '../src/admin/commands.js';
import { startServer, type Json, type Session, type TestServer } from './helpers.js';

/**
 * Both are needed: two servers must share a database to see the same rows and Redis to pass events
 * to each other.
 */
const shared = Boolean(process.env.MIVO_TEST_PG && process.env.MIVO_TEST_REDIS);

interface Note {
  id: string;
  kind: string;
  post_id: string;
  /**
   * Null on a reaction row, which stands for a post and a reaction type, not for one reply.
   */
  reply_id: string | null;
  /**
   * 'post' or 'comment': which of the recipient's own writings was answered or reacted to.
   */
  about: string;
  reaction: string | null;
  /**
   * How many people a reaction row currently gathers; 1 on a reply row.
   */
  count: number;
  actor_is_bot: boolean;
  updated_at: string;
  read: boolean;
}
interface Inbox {
  notifications: Note[];
  /**
   * Null on the last page.
   */
  next_cursor: string | null;
  unread_count: number;
}

/**
 * Binds short actions to one server, so the two-server test can choose which instance handles each
 * request.
 */
function helpers(server: TestServer) {
  return {
    post: async (who: Session, content = 'a post') =>
      String(
        (await server.request('POST', '/posts', { token: who.token, body: { content, topic: 'General', tags: [] } }))
          .body.id,
      ),
    // With `parent` the reply answers another reply, which notifies that reply's writer as well as
    // the post's.
    reply: async (who: Session, postId: string, parent?: string) =>
      String(
        (
          await server.request('POST', `/posts/${postId}/replies`, {
            token: who.token,
            body: { content: 'a reply', parent_reply_id: parent ?? null },
          })
        ).body.id,
      ),
    // Sending the same type again withdraws the reaction, and another type replaces it, so the
    // order of calls in a test decides the counts.
    react: (who: Session, postId: string, type: string) =>
      server.request('POST', `/posts/${postId}/react`, { token: who.token, body: { type } }),
    // Insists on status 200; tests of refused requests call `server.request` directly.
    inbox: async (who: Session, cursor?: string) => {
      const answer = await server.request<Inbox>(
        'GET',
        `/notifications${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`,
        { token: who.token },
      );
      assert.equal(answer.status, 200);
      return answer.body;
    },
  };
}

describe('inbox', () => {
  test('replies and gathered reactions concern the right people, newest first, never the writer', async () => {
    const server = await startServer();
    try {
      const { post, reply, react, inbox } = helpers(server);
      const [a, b, c, d] = [await server.signup(), await server.signup(), await server.signup(), await server.signup()];
      const postA = await post(a);
      const replyC = await reply(c, postA);
      // B answers C's reply under A's post: C hears "your comment", A "your post".
      const replyB = await reply(b, postA, replyC);
      await reply(a, postA); // A's own reply concerns nobody
      // WARMTH stands at 3 after this loop. D's withdrawal makes it 2 and C's move to HEAR makes
      // it 1, leaving B on WARMTH and C on HEAR.
      for (const who of [b, c, d]) assert.equal((await react(who, postA, 'WARMTH')).status, 200);
      await react(a, postA, 'WARMTH'); // self
      await react(d, postA, 'WARMTH'); // withdrawn: lowers the count
      await react(c, postA, 'HEAR'); // C moves to HEAR: WARMTH loses one, HEAR gains one

      const forA = await inbox(a);
      // Reaction rows sort by their last change: HEAR was touched last, and WARMTH still stands
      // above both replies, which are older.
      assert.deepEqual(
        forA.notifications.map((n) => [n.kind, n.about, n.reply_id, n.reaction, n.count, n.read]),
        [
          ['reaction', 'post', null, 'HEAR', 1, false],
          ['reaction', 'post', null, 'WARMTH', 1, false],
          ['reply', 'post', replyB, null, 1, false],
          ['reply', 'post', replyC, null, 1, false],
        ],
      );
      assert.equal(forA.unread_count, 4);
      // Each carries its post as the feed shows it, so the thread opens at once.
      assert.deepEqual(
        new Set(forA.notifications.map((n) => (n as unknown as { post: Json }).post.id)),
        new Set([postA]),
      );
      const forC = await inbox(c);
      assert.deepEqual(
        forC.notifications.map((n) => [n.kind, n.about, n.reply_id]),
        [['reply', 'comment', replyB]],
      );
      // B and D wrote and reacted but nobody answered them, so acting on a post doesn't fill one's
      // own inbox.
      assert.deepEqual((await inbox(b)).notifications, []);
      assert.deepEqual((await inbox(d)).notifications, []);
    } finally {
      await server.close();
    }
  });

  test('reading marks what was shown; a later reaction brings its row back unread at the top', async () => {
    const server = await startServer();
    try {
      const { post, reply, react, inbox } = helpers(server);
      const [a, b, c] = [await server.signup(), await server.signup(), await server.signup()];
      const postA = await post(a);
      await react(b, postA, 'SAME');
      const shown = await inbox(a);
      await reply(b, postA); // arrives after the sheet was shown
      const read = await server.request('POST', '/notifications/read', {
        token: a.token,
        body: { up_to: shown.notifications[0]?.id },
      });
      // Marking goes up to the row that was shown, so the newer reply stays unread although the
      // client never saw it.
      assert.deepEqual(read.body, { unread_count: 1 });
      // Joins the row that B's reaction opened instead of adding another. The count goes from 1 to
      // 2, and the row turns unread and moves above the reply.
      await react(c, postA, 'SAME');
      const after = await inbox(a);
      assert.deepEqual(
        after.notifications.map((n) => [n.kind, n.count, n.read]),
        [
          ['reaction', 2, false],
          ['reply', 1, false],
        ],
      );
      // `up_to` also takes a row's `updated_at`, not just its id. The top row has the latest one,
      // so this marks both rows read.
      const latest = after.notifications[0]?.updated_at;
      await server.request('POST', '/notifications/read', { token: a.token, body: { up_to: latest } });
      assert.equal((await inbox(a)).unread_count, 0);
      // With `count_only` the answer holds the number alone, without the list.
      const count = await server.request('GET', '/notifications?count_only=1', { token: a.token });
      assert.deepEqual(count.body, { unread_count: 0 });

      // A missing or malformed `up_to` is a 400; a well-formed one that matches nothing is a 404.
      for (const [body, status] of [
        [{}, 400],
        [{ up_to: 'no such thing!' }, 400],
        [{ up_to: 'unknown-id' }, 404],
      ] as const) {
        const answer = await server.request('POST', '/notifications/read', { token: a.token, body });
        assert.equal(answer.status, status, JSON.stringify(body));
      }
      // Someone else's notification is not one of mine.
      const other = await server.request('POST', '/notifications/read', {
        token: b.token,
        body: { up_to: after.notifications[0]?.id },
      });
      // Gets the same 404 as an unknown id, so the answer doesn't reveal that the notification
      // exists.
      assert.equal(other.status, 404);
      assert.equal((await server.request('GET', '/notifications?cursor=garbage', { token: a.token })).status, 400);
      assert.equal((await server.request('GET', '/notifications')).status, 401);
    } finally {
      await server.close();
    }
  });

  test('pages walk back without gaps or repeats', async () => {
    const server = await startServer();
    try {
      const { post, reply, inbox } = helpers(server);
      const [a, b] = [await server.signup(), await server.signup()];
      const postA = await post(a);
      const ids: string[] = [];
      // Awaited one at a time, so `ids` is in the order of writing, which the last assertion
      // relies on.
      for (let i = 0; i < 65; i++) ids.push(await reply(b, postA));
      const seen: string[] = [];
      let cursor: string | undefined;
      let pages = 0;
      do {
        const page = await inbox(a, cursor);
        seen.push(...page.notifications.map((n) => String(n.reply_id)));
        // Null becomes undefined, which ends the loop after the last page.
        cursor = page.next_cursor ?? undefined;
        pages++;
      } while (cursor);
      // With a fixed page size, 65 rows on 3 pages means that a page holds between 22 and 32.
      assert.equal(pages, 3);
      // The inbox lists newest first, so the ids are reversed. Comparing the whole list catches
      // gaps, repeats and wrong order at once.
      assert.deepEqual(seen, ids.reverse());
    } finally {
      await server.close();
    }
  });

  test('nothing from blocked people or hidden content; the bot is named', async () => {
    const server = await startServer({ botReplyDelayMs: 10 });
    try {
      const { post, reply, react, inbox } = helpers(server);
      const [a, b, c] = [await server.signup(), await server.signup(), await server.signup()];
      const postA = await post(a, 'a bad night');
      // The bot answers the post after its delay.
      for (let i = 0; i < 100 && (await inbox(a)).notifications.length === 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const bot = (await inbox(a)).notifications;
      assert.deepEqual(
        bot.map((n) => [n.kind, n.actor_is_bot]),
        [['reply', true]],
      );

      const early = await reply(b, postA); // before the block: left out at read time
      assert.equal(
        (await server.request('POST', '/blocks', { token: a.token, body: { user_id: b.userId } })).status,
        201,
      );
      await reply(b, postA); // after: never written
      await react(b, postA, 'HEAR');
      const hiddenReply = await reply(c, postA);
      await hide(server.app.services.db, 'reply', hiddenReply, Date.now() * 1000);
      const forA = await inbox(a);
      assert.deepEqual(
        forA.notifications.map((n) => n.actor_is_bot),
        [true],
      );
      // The unread number must leave out the same rows as the list, or the badge would announce
      // something the user can't find.
      assert.equal(forA.unread_count, 1);
      assert.ok(!forA.notifications.some((n) => n.reply_id === early));
      const stored = await server.app.services.db
        .selectFrom('notifications')
        .select('kind')
        .where('user_id', '=', a.userId)
        .execute();
      // Blocking prevents new rows but leaves old ones stored, and hiding works only at read time.
      // So three rows exist while the inbox shows one.
      assert.equal(stored.length, 3, 'bot, the reply before the block, the hidden reply');

      // A hidden post takes its notifications along.
      const postC = await post(c);
      await reply(a, postC);
      await react(a, postC, 'SAME');
      // The bot may have answered this post as well, so its row is left out of the count.
      assert.equal((await inbox(c)).notifications.filter((n) => !n.actor_is_bot).length, 2);
      await hide(server.app.services.db, 'post', postC, Date.now() * 1000);
      // Compares the whole answer, so the bot's notification has to be gone too.
      assert.deepEqual(await inbox(c), { notifications: [], next_cursor: null, unread_count: 0 });
    } finally {
      await server.close();
    }
  });

  test('a deleted account leaves the counts it was part of and takes its own inbox along', async () => {
    const server = await startServer();
    try {
      const { post, reply, react, inbox } = helpers(server);
      const [a, b, c] = [await server.signup(), await server.signup(), await server.signup()];
      const postA = await post(a);
      const postB = await post(b);
      await react(b, postA, 'WARMTH');
      await react(c, postA, 'WARMTH');
      await reply(c, postA);
      // Gives B a notification of their own, so that the later deletion covers an account whose
      // inbox isn't empty.
      await reply(a, postB);
      assert.equal((await server.request('DELETE', '/account', { token: c.token })).status, 204);
      // C's reply row is gone and WARMTH falls from 2 to 1, because B's reaction still counts.
      assert.deepEqual(
        (await inbox(a)).notifications.map((n) => [n.kind, n.count]),
        [['reaction', 1]],
      );
      assert.equal((await server.request('DELETE', '/account', { token: b.token })).status, 204);
      // When the last person leaves a reaction row, the row disappears instead of staying with a
      // count of 0.
      assert.deepEqual((await inbox(a)).notifications, []);
    } finally {
      await server.close();
    }
  });

  test('the recipient hears each notification live, once', async () => {
    const server = await startServer();
    try {
      const { post, reply, react } = helpers(server);
      const [a, b] = [await server.signup(), await server.signup()];
      const postA = await post(a);
      // Opened after the post but before the reply and the reaction, so both notifications have to
      // arrive as live events.
      const socket = await server.socket(a.token);
      const other = await server.socket(b.token);
      const replyB = await reply(b, postA);
      await react(b, postA, 'STRENGTH');
      const first = (await socket.event('notification')).notification as Json;
      const second = (await socket.event('notification')).notification as Json;
      assert.deepEqual(
        [first.kind, first.reply_id, second.kind, second.reaction, second.count],
        ['reply', replyB, 'reaction', 'STRENGTH', 1],
      );
      // A duplicate push would be on its way by now; the round trips make sure it has arrived
      // before the check that nothing is left over.
      await socket.sync();
      await other.sync();
      assert.deepEqual(socket.unseen('notification'), []);
      assert.deepEqual(other.unseen('notification'), [], 'the writer hears nothing');
    } finally {
      await server.close();
    }
  });
});

// The `skip` option is false when both stores are set and otherwise the text shown as the reason.
test(
  'two instances write each notification once and push it to the instance holding the socket',
  { skip: !shared && 'needs MIVO_TEST_PG and MIVO_TEST_REDIS' },
  async () => {
    const one = await startServer();
    // Points the second server at the first one's database and Redis namespace, which makes the
    // two act as instances of one service.
    const two = await startServer({ databaseUrl: one.config.databaseUrl, redisNamespace: one.config.redisNamespace });
    try {
      const a = await one.signup();
      const b = await two.signup();
      const socket = await one.socket(a.token);
      const { post } = helpers(one);
      const postA = await post(a);
      const { reply, react } = helpers(two);
      // B writes through `two` while A's socket hangs on `one`, so the event has to cross between
      // the instances to be heard.
      await reply(b, postA);
      await react(b, postA, 'WARMTH');
      await socket.event('notification');
      await socket.event('notification');
      for (const server of [one, two]) {
        const inbox = await helpers(server).inbox(a);
        assert.deepEqual(
          inbox.notifications.map((n) => n.kind),
          ['reaction', 'reply'],
        );
      }
      // Give a second copy time to arrive through Redis: none does.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // `sync` alone would not be enough: it orders what `one` has already sent, not an event
      // still travelling from `two`, hence the pause before it.
      await socket.sync();
      assert.deepEqual(socket.unseen('notification'), []);
    } finally {
      // Closed first, because closing `one` drops the database that both servers use.
      await two.close();
      await one.close();
    }
  },
);
