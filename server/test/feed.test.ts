/*
 * Tests posts, paging, reactions, replies and the kept first page of the feed over HTTP and
 * sockets, against servers started for the purpose. Each describe block shares one server among
 * its tests, so rows from earlier tests stay and many assertions search by id or compare counts
 * taken before and after. Where exact times or many rows matter, rows go straight into the
 * database. Times are microseconds there and ISO text with six fraction digits in answers, and
 * that text doubles as the feed cursor. The last block needs its changes to run in the order
 * listed.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { SQLITE_FILE } from '../src/db/index.js';
import { parseIso, toIso } from '../src/db/time.js';
import { listFeed } from '../src/feed/posts.js';
import { startServer, type Json, type Session, type TestServer } from './helpers.js';

/**
 * Compared with Object.keys through deepEqual, so the order of this list counts too: a field moved
 * in the answer fails the test just as a missing or added one does.
 */
const POST_KEYS = [
  'id',
  'user_id',
  'content',
  'topic',
  'tags',
  'created_at',
  'count_hear',
  'count_same',
  'count_warmth',
  'count_strength',
  'total_reactions',
  'reply_count',
  'my_reaction',
  'author_avatar_id',
];

const MICRO_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

/**
 * Posts with defaults that extra can override, since it is spread last. The 201 is checked here,
 * so a caller whose post was refused fails at this point with the server's answer in the message.
 */
async function newPost(server: TestServer, who: Session, content = 'a post', extra: Json = {}): Promise<Json> {
  const answer = await server.request('POST', '/posts', {
    token: who.token,
    body: { content, topic: 'General', tags: [], ...extra },
  });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body;
}

describe('posts', () => {
  let server: TestServer;
  let alice: Session;
  before(async () => {
    server = await startServer();
    alice = await server.signup();
  });
  after(() => server.close());

  test('a created post is answered in the Post form, trimmed, with microsecond time', async () => {
    await server.request('POST', '/profile/avatar', { token: alice.token, body: { avatar_id: 'avatar_3' } });
    const post = await newPost(server, alice, '  feeling hopeful today  ', {
      topic: ' Celebration ',
      tags: [' win ', 'spring'],
    });
    assert.deepEqual(Object.keys(post), POST_KEYS);
    assert.equal(post.content, 'feeling hopeful today');
    assert.equal(post.topic, 'Celebration');
    assert.deepEqual(post.tags, ['win', 'spring']);
    assert.equal(post.user_id, alice.userId);
    assert.match(String(post.created_at), MICRO_ISO);
    for (const key of [
      'count_hear',
      'count_same',
      'count_warmth',
      'count_strength',
      'total_reactions',
      'reply_count',
    ]) {
      assert.equal(post[key], 0, key);
    }
    assert.equal(post.my_reaction, null);
    assert.equal(post.author_avatar_id, 'avatar_3');

    const feed = await server.request<{ feed: Json[] }>('GET', '/posts', { token: alice.token });
    assert.equal(feed.status, 200);
    // The feed must give back the same object as the creation answer, field for field. This post
    // is at index 0 because it is the first one made on this server.
    assert.deepEqual(feed.body.feed[0], post);
  });

  test('tags may be left out and default to none', async () => {
    const answer = await server.request('POST', '/posts', {
      token: alice.token,
      body: { content: 'no tags', topic: 'General' },
    });
    assert.equal(answer.status, 201);
    assert.deepEqual(answer.body.tags, []);
  });

  test('GET /users/:id/posts lists that author only, newest first; unknown author 404', async () => {
    const bob = await server.signup();
    const first = await newPost(server, bob, 'bob one');
    const second = await newPost(server, bob, 'bob two');
    const answer = await server.request<{ feed: Json[] }>('GET', `/users/${bob.userId}/posts`, { token: alice.token });
    assert.equal(answer.status, 200);
    assert.deepEqual(
      answer.body.feed.map((p) => p.id),
      [second.id, first.id],
    );
    const unknown = await server.request('GET', `/users/${randomUUID()}/posts`, { token: alice.token });
    assert.equal(unknown.status, 404);
  });
});

describe('feed paging', () => {
  let server: TestServer;
  let reader: Session;
  const ids: string[] = []; // newest first
  before(async () => {
    server = await startServer();
    reader = await server.signup();
    // 47 posts: runs of them share one millisecond (and one pair even
    // straddles a millisecond boundary), the case a millisecond cursor would
    // break.
    const base = Date.UTC(2024, 4, 1, 9, 30, 0) * 1000;
    // Indexes 0 to 39 lie 0 to 39 microseconds after base and 40 to 46 lie 1037 to 1043 after it.
    // A cursor cut to milliseconds would see the first forty as one time and could not continue
    // after the twentieth of them.
    const rows = Array.from({ length: 47 }, (_, i) => ({
      id: `p${String(i).padStart(2, '0')}`,
      user_id: reader.userId,
      content: `post ${i}`,
      topic: 'General',
      tags: '[]',
      created_at: base + (i < 40 ? i : 997 + i), // 40 inside .000xxx, then 1037.. across .001
    }));
    await server.app.services.db.insertInto('posts').values(rows).execute();
    // map has already made a new array, so reverse leaves rows alone. The list starts at p46 and
    // ends at p00, the order the feed should return.
    ids.push(...rows.map((r) => r.id).reverse());
  });
  after(() => server.close());

  async function page(cursor?: string): Promise<Json[]> {
    // Encoding matters for a cursor with an offset: a bare + in a query string is read as a space.
    const query = cursor === undefined ? '' : `?cursor=${encodeURIComponent(cursor)}`;
    const answer = await server.request<{ feed: Json[] }>('GET', `/posts${query}`, { token: reader.token });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body.feed;
  }

  test('pages of 20, newest first, each post exactly once', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    const sizes: number[] = [];
    // Each round passes the created_at of the last post as the next cursor, and an empty page ends
    // the loop. The 47 posts give 20, 20 and 7, then one more request that returns 0. A cursor
    // that included its own time would return p00 again and again.
    for (;;) {
      const posts = await page(cursor);
      sizes.push(posts.length);
      if (posts.length === 0) break;
      seen.push(...posts.map((p) => String(p.id)));
      cursor = String(posts.at(-1)?.created_at);
    }
    assert.deepEqual(sizes, [20, 20, 7, 0]);
    assert.deepEqual(seen, ids);
  });

  test('a cursor with milliseconds only means those exact microseconds (.123 = .123000)', async () => {
    const base = Date.UTC(2024, 4, 1, 9, 30, 0);
    // Posts at .000000 .. .000039 are all older than .001000 but p40 (.001037) is not.
    const posts = await page(new Date(base + 1).toISOString());
    assert.equal(posts[0]?.id, 'p39');
    const all = await page('2024-05-01T09:30:00.000040Z');
    assert.equal(all[0]?.id, 'p39');
    // The same instant as the cursor above, since 11:30 at +02:00 is 09:30 UTC, so the offset has
    // to be applied before comparing.
    const offset = await page('2024-05-01T11:30:00.000040+02:00');
    assert.equal(offset[0]?.id, 'p39');
  });

  test('the last post of a page, echoed as cursor, is not repeated', async () => {
    const first = await page();
    const next = await page(String(first[19]?.created_at));
    assert.equal(next[0]?.id, ids[20]);
  });

  test('invalid cursors are answered 400', async () => {
    // The month 13 and the 30th of February have the right shape but name no real date, so a check
    // of the pattern alone would let them through.
    for (const cursor of [
      '',
      'yesterday',
      '2024-13-01T00:00:00Z',
      '2024-02-30T00:00:00Z',
      '2024-05-01 09:30:00',
      '12345',
    ]) {
      const answer = await server.request('GET', `/posts?cursor=${encodeURIComponent(cursor)}`, {
        token: reader.token,
      });
      assert.equal(answer.status, 400, cursor);
      assert.match(String(answer.body.error), /cursor/);
    }
  });

  test('posts made through the API in one burst get distinct, ordered times', async () => {
    const fresh = await startServer();
    try {
      const who = await fresh.signup();
      const made = await Promise.all(Array.from({ length: 30 }, (_, i) => newPost(fresh, who, `burst ${i}`)));
      const times = made.map((p) => String(p.created_at));
      // Two posts with one time at the page boundary would lose one of them, because the cursor
      // holds a time and no id. Distinct times are what lets the feed page by time alone.
      assert.equal(new Set(times).size, 30);
      const first = await fresh.request<{ feed: Json[] }>('GET', '/posts', { token: who.token });
      const second = await fresh.request<{ feed: Json[] }>(
        'GET',
        `/posts?cursor=${encodeURIComponent(String(first.body.feed[19]?.created_at))}`,
        {
          token: who.token,
        },
      );
      const paged = [...first.body.feed, ...second.body.feed].map((p) => String(p.id));
      assert.equal(new Set(paged).size, 30);
      // Sorted on both sides, because requests sent together may be stored in another order than
      // they were sent; only the set of posts is compared.
      assert.deepEqual([...paged].sort(), made.map((p) => String(p.id)).sort());
    } finally {
      await fresh.close();
    }
  });
});

describe('reactions', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('toggling: add, switch, withdraw; counts and my_reaction follow', async () => {
    const author = await server.signup();
    const other = await server.signup();
    const post = await newPost(server, author);
    const react = async (who: Session, type: string) => {
      const answer = await server.request('POST', `/posts/${String(post.id)}/react`, {
        token: who.token,
        body: { type },
      });
      assert.equal(answer.status, 200);
      return answer.body;
    };
    const mine = async (who: Session) => {
      const feed = await server.request<{ feed: Json[] }>('GET', '/posts', { token: who.token });
      return feed.body.feed.find((p) => p.id === post.id);
    };

    // The four calls trace the rule: the author's HEAR gives 1, the other's makes it 2, WARMTH
    // moves the author's one across so TOTAL stays 2, and WARMTH again takes it back, leaving
    // TOTAL at 1.
    assert.deepEqual(await react(author, 'HEAR'), {
      HEAR: 1,
      SAME: 0,
      WARMTH: 0,
      STRENGTH: 0,
      TOTAL: 1,
      my_reaction: 'HEAR',
    });
    assert.deepEqual(await react(other, 'HEAR'), {
      HEAR: 2,
      SAME: 0,
      WARMTH: 0,
      STRENGTH: 0,
      TOTAL: 2,
      my_reaction: 'HEAR',
    });
    assert.deepEqual(await react(author, 'WARMTH'), {
      HEAR: 1,
      SAME: 0,
      WARMTH: 1,
      STRENGTH: 0,
      TOTAL: 2,
      my_reaction: 'WARMTH',
    });
    // my_reaction belongs to the reader, so the same post shows a different value to each of the
    // two.
    assert.equal((await mine(author))?.my_reaction, 'WARMTH');
    assert.equal((await mine(other))?.my_reaction, 'HEAR');
    assert.deepEqual(await react(author, 'WARMTH'), {
      HEAR: 1,
      SAME: 0,
      WARMTH: 0,
      STRENGTH: 0,
      TOTAL: 1,
      my_reaction: null,
    });
    const after = await mine(author);
    assert.equal(after?.my_reaction, null);
    assert.equal(after?.count_hear, 1);
    assert.equal(after?.total_reactions, 1);
  });

  test('concurrent toggles by many users keep the counts equal to the reactions', async () => {
    const author = await server.signup();
    const post = await newPost(server, author);
    const users = await Promise.all(Array.from({ length: 20 }, () => server.signup()));
    const kinds = ['HEAR', 'SAME', 'WARMTH', 'STRENGTH'];
    // Each user's two requests ask for different kinds, so whichever is handled first adds a
    // reaction and the other switches it. The user at index 3, for instance, asks for STRENGTH and
    // HEAR and keeps one of them. No order leaves a user with none or with two.
    await Promise.all(
      users.flatMap((u, i) => [
        server.request('POST', `/posts/${String(post.id)}/react`, { token: u.token, body: { type: kinds[i % 4] } }),
        server.request('POST', `/posts/${String(post.id)}/react`, {
          token: u.token,
          body: { type: kinds[(i + 1) % 4] },
        }),
      ]),
    );
    const final = await server.request('POST', `/posts/${String(post.id)}/react`, {
      token: author.token,
      body: { type: 'HEAR' },
    });
    const stored = await server.app.services.db
      .selectFrom('reactions')
      .select('type')
      .where('post_id', '=', String(post.id))
      .execute();
    // Which kind each user ends with depends on the order of handling, so the expected counts are
    // taken from the stored rows and not fixed in advance.
    const byKind = Object.fromEntries(kinds.map((k) => [k, stored.filter((r) => r.type === k).length]));
    assert.deepEqual(final.body, { ...byKind, TOTAL: stored.length, my_reaction: 'HEAR' });
    assert.equal(stored.length, 21);
  });

  test('every connected socket hears update_reactions with the five counts', async () => {
    const author = await server.signup();
    const watcher = await server.signup();
    const post = await newPost(server, author);
    const sockets = [await server.socket(author.token), await server.socket(watcher.token)];
    await server.request('POST', `/posts/${String(post.id)}/react`, {
      token: watcher.token,
      body: { type: 'STRENGTH' },
    });
    for (const socket of sockets) {
      const event = await socket.event('update_reactions', (e) => e.post_id === post.id);
      // There is no my_reaction here: the same message goes to both sockets, while that field
      // differs by reader.
      assert.deepEqual(event, {
        event: 'update_reactions',
        post_id: post.id,
        stats: { HEAR: 0, SAME: 0, WARMTH: 0, STRENGTH: 1, TOTAL: 1 },
      });
    }
  });

  test('unknown posts are 404, unknown kinds 400, and neither stores anything', async () => {
    const who = await server.signup();
    const post = await newPost(server, who);
    const before = await server.count('reactions');
    const unknown = await server.request('POST', `/posts/${randomUUID()}/react`, {
      token: who.token,
      body: { type: 'HEAR' },
    });
    assert.equal(unknown.status, 404);
    for (const type of ['hear', 'LOVE', '', 1, null]) {
      const bad = await server.request('POST', `/posts/${String(post.id)}/react`, { token: who.token, body: { type } });
      assert.equal(bad.status, 400, String(type));
    }
    assert.equal(await server.count('reactions'), before);
  });
});

describe('replies', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('replies in the Reply form, oldest first, counted on the post', async () => {
    const author = await server.signup();
    const helper = await server.signup();
    const post = await newPost(server, author);
    const first = await server.request('POST', `/posts/${String(post.id)}/replies`, {
      token: helper.token,
      body: { content: ' you are not alone ' },
    });
    assert.equal(first.status, 201);
    assert.deepEqual(Object.keys(first.body), [
      'id',
      'post_id',
      'user_id',
      'content',
      'created_at',
      'is_bot',
      'parent_reply_id',
    ]);
    assert.equal(first.body.content, 'you are not alone');
    assert.equal(first.body.is_bot, false);
    assert.equal(first.body.parent_reply_id, null);
    assert.match(String(first.body.created_at), MICRO_ISO);

    const child = await server.request('POST', `/posts/${String(post.id)}/replies`, {
      token: author.token,
      body: { content: 'thank you', parent_reply_id: first.body.id },
    });
    assert.equal(child.status, 201);
    assert.equal(child.body.parent_reply_id, first.body.id);

    const list = await server.request<{ replies: Json[] }>('GET', `/posts/${String(post.id)}/replies`, {
      token: author.token,
    });
    assert.deepEqual(list.body.replies, [first.body, child.body]);
    const feed = await server.request<{ feed: Json[] }>('GET', '/posts', { token: author.token });
    assert.equal(feed.body.feed.find((p) => p.id === post.id)?.reply_count, 2);
  });

  test('a parent from another post, or no such reply, is refused and nothing is stored', async () => {
    const who = await server.signup();
    const one = await newPost(server, who, 'one');
    const two = await newPost(server, who, 'two');
    const onOne = await server.request('POST', `/posts/${String(one.id)}/replies`, {
      token: who.token,
      body: { content: 'hi' },
    });
    // Taken after the valid reply on the first post, so that one is part of the baseline and any
    // increase would come from the refused requests.
    const before = await server.count('replies');
    for (const parent of [onOne.body.id, randomUUID()]) {
      const answer = await server.request('POST', `/posts/${String(two.id)}/replies`, {
        token: who.token,
        body: { content: 'wrong thread', parent_reply_id: parent },
      });
      assert.equal(answer.status, 400);
      assert.match(String(answer.body.error), /parent_reply_id/);
    }
    assert.equal(await server.count('replies'), before);
    const feed = await server.request<{ feed: Json[] }>('GET', '/posts', { token: who.token });
    assert.equal(feed.body.feed.find((p) => p.id === two.id)?.reply_count, 0);
  });

  test('new_reply goes to every socket with is_bot false for a person', async () => {
    const author = await server.signup();
    const post = await newPost(server, author);
    const socket = await server.socket(author.token);
    const created = await server.request('POST', `/posts/${String(post.id)}/replies`, {
      token: author.token,
      body: { content: 'hey' },
    });
    const event = await socket.event('new_reply', (e) => e.post_id === post.id);
    assert.deepEqual(event, { event: 'new_reply', post_id: post.id, reply: created.body, is_bot: false });
  });

  test('a new post tells connected readers its id and time only, once', async () => {
    const reader = await server.signup();
    const author = await server.signup();
    const socket = await server.socket(reader.token);
    // Made once outside send, so both calls carry the same key and the second counts as a retry.
    const key = randomUUID();
    const send = () =>
      server.request('POST', '/posts', {
        token: author.token,
        headers: { 'Idempotency-Key': key },
        body: { content: 'fresh', topic: 'General', tags: [] },
      });
    const post = await send();
    const event = await socket.event('new_post', (e) => e.post_id === post.body.id);
    assert.deepEqual(event, { event: 'new_post', post_id: post.body.id, created_at: post.body.created_at });
    // The same post sent again (a retry) is no new post.
    await send();
    // Silence can only be shown by waiting: if no second new_post for this id arrives within 300
    // ms the timer wins and gives quiet.
    const again = await Promise.race([
      socket.event('new_post', (e) => e.post_id === post.body.id).then(() => 'again'),
      new Promise((resolve) => setTimeout(() => resolve('quiet'), 300)),
    ]);
    assert.equal(again, 'quiet');
  });

  test('a thread of 10,000 replies is read whole, oldest first, in one query', async () => {
    const queries: string[] = [];
    const big = await startServer({}, { onQuery: (sql) => void queries.push(sql) });
    try {
      const author = await big.signup();
      const post = await newPost(big, author);
      const base = Date.UTC(2024, 4, 1) * 1000;
      // Times fall as i rises: i of 0 gives an offset of 9999, 1 and 2 both give 9997, 3 and 4
      // both give 9995. Insertion order is thus nearly the reverse of the order the thread must be
      // read in. The parent r00000 is in the first slice, so it is stored before later slices
      // refer to it.
      const rows = Array.from({ length: 10_000 }, (_, i) => ({
        id: `r${String(i).padStart(5, '0')}`,
        post_id: String(post.id),
        user_id: author.userId,
        content: `reply ${i}`,
        // Written out of order, with pairs sharing a time: the id breaks the tie.
        created_at: base + (9_999 - i - (i % 2)),
        is_bot: 0,
        parent_reply_id: i === 0 ? null : 'r00000',
      }));
      // One insert of all rows would bind 70,000 values, and databases limit how many a statement
      // may take; 500 rows of seven columns bind 3,500.
      for (let i = 0; i < rows.length; i += 500) {
        await big.app.services.db
          .insertInto('replies')
          .values(rows.slice(i, i + 500))
          .execute();
      }
      // Drops the statements of the setup. The array is emptied in place because onQuery and the
      // filter below share this one constant.
      queries.length = 0;
      const list = await big.request<{ replies: Json[] }>('GET', `/posts/${String(post.id)}/replies`, {
        token: author.token,
      });
      assert.equal(list.body.replies.length, 10_000);
      const times = list.body.replies.map((r) => String(r.created_at));
      assert.deepEqual(times, [...times].sort());
      const replyQueries = queries.filter((sql) => /from "replies"/i.test(sql));
      assert.equal(replyQueries.length, 1, replyQueries.join('\n'));
    } finally {
      await big.close();
    }
  });

  test('a thread read in parts: every reply once, in order, across shared times; the whole thread without paging', async () => {
    const author = await server.signup();
    const post = await newPost(server, author);
    const base = Date.UTC(2024, 4, 1) * 1000;
    // 23 replies, three to a time, so parts end in the middle of a shared time.
    const rows = Array.from({ length: 23 }, (_, i) => ({
      id: `t${String(22 - i).padStart(3, '0')}`,
      post_id: String(post.id),
      user_id: author.userId,
      content: `reply ${i}`,
      created_at: base + Math.floor(i / 3),
      is_bot: 0,
      parent_reply_id: null,
    }));
    await server.app.services.db.insertInto('replies').values(rows).execute();
    const url = `/posts/${String(post.id)}/replies`;
    const whole = await server.request<{ replies: Json[]; next_cursor?: unknown }>('GET', url, { token: author.token });
    assert.equal(whole.body.replies.length, 23);
    // Without a limit the field is absent altogether, not null; null is kept for the last part of
    // a paged read.
    assert.equal('next_cursor' in whole.body, false);

    for (const limit of [1, 5, 7, 23, 100]) {
      const seen: unknown[] = [];
      let cursor: string | null = null;
      let parts = 0;
      // The first request has no cursor and each later one echoes next_cursor until it is null.
      // The cap of 50 stops a cursor that never ends, and is above the 23 parts that a limit of 1
      // needs.
      do {
        const query: string = `?limit=${limit}${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
        const part = await server.request<{ replies: Json[]; next_cursor: string | null }>('GET', url + query, {
          token: author.token,
        });
        assert.equal(part.status, 200);
        assert.ok(part.body.replies.length <= limit);
        seen.push(...part.body.replies.map((r) => r.id));
        cursor = part.body.next_cursor;
        parts += 1;
      } while (cursor !== null && parts < 50);
      assert.deepEqual(
        seen,
        whole.body.replies.map((r) => r.id),
        `limit ${limit}`,
      );
      // Five per part gives 23 / 5 rounded up, so 5 parts, and seven gives 4. At 23 there must be
      // one part, so a full part that reaches the end may not promise another.
      assert.equal(parts, Math.max(1, Math.ceil(23 / limit)), `limit ${limit}`);
    }
    // The part that reaches the end says so.
    const first = await server.request<{ next_cursor: string | null }>('GET', `${url}?limit=23`, {
      token: author.token,
    });
    assert.equal(first.body.next_cursor, null);

    for (const bad of ['?limit=0', '?limit=501', '?limit=2.5', '?cursor=bm9wZQ', '?cursor=' + 'x'.repeat(300)]) {
      const answer = await server.request('GET', url + bad, { token: author.token });
      assert.equal(answer.status, 400, bad);
      assert.match(String(answer.body.error), /^(limit|cursor): /, bad);
    }
  });

  test('replies of an unknown post are 404', async () => {
    const who = await server.signup();
    const id = randomUUID();
    assert.equal((await server.request('GET', `/posts/${id}/replies`, { token: who.token })).status, 404);
    const write = await server.request('POST', `/posts/${id}/replies`, { token: who.token, body: { content: 'x' } });
    assert.equal(write.status, 404);
  });
});

test('times are written with six fraction digits', () => {
  // toIso takes microseconds since 1970. Zeros are written out in full, which keeps the text one
  // width and so sortable.
  assert.equal(toIso(Date.UTC(2024, 4, 1, 9, 30) * 1000 + 123_456), '2024-05-01T09:30:00.123456Z');
  assert.equal(toIso(Date.UTC(2024, 4, 1, 9, 30) * 1000), '2024-05-01T09:30:00.000000Z');
});

describe('the first page kept between requests', () => {
  // With PostgreSQL the writes from elsewhere go through the server's own database handle, and the
  // test that counts queries is skipped.
  const onPg = Boolean(process.env.MIVO_TEST_PG);
  let server: TestServer;
  // A let, because a test replaces the array; the callback reads the variable on each call, so it
  // fills whichever array is current.
  let queries: string[] = [];
  let author: Session;
  let reactor: Session;
  let plain: Session;
  before(async () => {
    server = await startServer({}, { onQuery: (sql) => void queries.push(sql) });
    [author, reactor, plain] = [await server.signup(), await server.signup(), await server.signup()];
    // Twenty-five posts fill the first page of 20 and leave 5 for the next. Odd numbers are the
    // author's and even ones plain's, so the newest, post 24, is plain's.
    for (let i = 0; i < 25; i++) await newPost(server, i % 2 ? author : plain, `post ${i}`);
  });
  after(() => server.close());

  async function firstPage(who: Session): Promise<Json[]> {
    const answer = await server.request<{ feed: Json[] }>('GET', '/posts', { token: who.token });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body.feed;
  }

  /** A write as another process makes it (the admin commands): on SQLite through a connection of its own. */
  async function elsewhere(statement: string, ...values: unknown[]): Promise<void> {
    if (onPg) {
      let n = 0;
      const text = statement.replace(/\?/g, () => `$${++n}`);
      await server.app.services.db.executeQuery(CompiledQuery.raw(text, values));
      return;
    }
    // No route of the server runs for this write, so nothing in request handling can mark the kept
    // page as stale.
    const other = new SqliteDatabase(path.join(server.dir, SQLITE_FILE));
    try {
      other.prepare(statement).run(...values);
    } finally {
      other.close();
    }
  }

  test(
    'a second reader is answered from the kept page with one lookup of their own reactions',
    { skip: onPg },
    async () => {
      await firstPage(plain);
      queries = [];
      const page = await firstPage(reactor);
      assert.equal(page.length, 20);
      // The pattern looks for a quoted posts table or an unquoted reactions table. A single match
      // that turns out to be the reaction lookup means the posts were not read again for this
      // reader.
      const feedReads = queries.filter((text) => /from "posts"|from reactions/i.test(text));
      assert.equal(feedReads.length, 1, feedReads.join('\n'));
      assert.match(feedReads[0] as string, /from reactions/);
    },
  );

  // Each change is made after every reader has read (and so kept) the page;
  // then each reader's page must equal one read straight from the database,
  // and show the change.
  const changes: Array<{
    what: string;
    change: (top: string) => Promise<void>;
    check: (pages: Record<string, Json[]>, top: string) => void;
  }> = [
    {
      what: 'a new post',
      change: async () => void (await newPost(server, author, 'the newest')),
      check: (pages) => {
        for (const page of Object.values(pages)) assert.equal(page[0]?.content, 'the newest');
      },
    },
    {
      what: 'a reaction, counted for all and marked only for its giver',
      change: async (top) => {
        const answer = await server.request('POST', `/posts/${top}/react`, {
          token: reactor.token,
          body: { type: 'SAME' },
        });
        assert.equal(answer.status, 200);
      },
      check: (pages, top) => {
        // The keys are the names of the readers, so the mark is expected under reactor and null
        // under the other two, while the count is 1 for all.
        for (const [who, page] of Object.entries(pages)) {
          const post = page.find((p) => p.id === top);
          assert.equal(post?.count_same, 1, who);
          assert.equal(post?.my_reaction, who === 'reactor' ? 'SAME' : null, who);
        }
      },
    },
    {
      what: 'a reply',
      change: async (top) => {
        const answer = await server.request('POST', `/posts/${top}/replies`, {
          token: plain.token,
          body: { content: 'here' },
        });
        assert.equal(answer.status, 201);
      },
      check: (pages, top) => {
        for (const page of Object.values(pages)) assert.equal(page.find((p) => p.id === top)?.reply_count, 1);
      },
    },
    {
      what: "the author's new avatar",
      change: async () => {
        await server.request('POST', '/profile/avatar', { token: author.token, body: { avatar_id: 'avatar_4' } });
      },
      check: (pages) => {
        for (const page of Object.values(pages)) {
          for (const post of page.filter((p) => p.user_id === author.userId))
            assert.equal(post.author_avatar_id, 'avatar_4');
        }
      },
    },
    {
      what: 'a post hidden by a reviewer from another process',
      // Only hidden_at is set and the row stays, yet the post has to leave every reader's pages,
      // its own author's included.
      change: (top) => elsewhere('update posts set hidden_at = ? where id = ?', 1, top),
      check: (pages, top) => {
        for (const page of Object.values(pages)) assert.ok(!page.some((p) => p.id === top));
      },
    },
    {
      what: 'a post deleted from another process',
      change: (top) => elsewhere('delete from posts where id = ?', top),
      check: (pages, top) => {
        for (const page of Object.values(pages)) assert.ok(!page.some((p) => p.id === top));
      },
    },
    {
      what: "a block, which leaves the author's posts out for the blocker only",
      change: async () => {
        const answer = await server.request('POST', '/blocks', {
          token: plain.token,
          body: { user_id: author.userId },
        });
        assert.ok(answer.status < 300);
      },
      check: (pages) => {
        assert.ok(!pages.plain?.some((p) => p.user_id === author.userId));
        assert.ok(pages.reactor?.some((p) => p.user_id === author.userId));
      },
    },
    {
      what: 'a report, which leaves the post out for the reporter only',
      change: async (top) => {
        const body = { kind: 'post', target_id: top, reason: 'SPAM' };
        assert.ok((await server.request('POST', '/reports', { token: reactor.token, body })).status < 300);
      },
      check: (pages, top) => {
        assert.ok(!pages.reactor?.some((p) => p.id === top));
        // The author still finds the post in first place, which shows that the report removed it
        // for the reporter and not from the feed.
        assert.equal(pages.author?.[0]?.id, top);
      },
    },
  ];
  /** The first page and the one after it, each checked against a read straight from the database. */
  async function currentPages(name: string, who: Session): Promise<Json[]> {
    const first = await firstPage(who);
    // null stands for no cursor. The expected page is asked for under this reader's id, because
    // reaction marks, blocks and reports make it differ from one reader to the next.
    assert.deepEqual(first, await listFeed(server.app.services.db, who.userId, null), name);
    const cursor = String(first[first.length - 1]?.created_at);
    const next = await server.request<{ feed: Json[] }>('GET', `/posts?cursor=${encodeURIComponent(cursor)}`, {
      token: who.token,
    });
    const expected = await listFeed(server.app.services.db, who.userId, parseIso(cursor));
    assert.deepEqual(next.body.feed, expected, `${name}, next page`);
    return [...first, ...next.body.feed];
  }

  // This loop runs while the suite is being declared, before the server is started, so the table
  // holds functions and readers is built inside the test, when the sessions exist.
  for (const { what, change, check } of changes) {
    test(`after ${what}, every reader's next pages are current`, async () => {
      const readers = { author, reactor, plain };
      // This first round makes sure a page is kept from before the change; without it the later
      // reads could be fresh anyway and prove nothing.
      for (const [name, who] of Object.entries(readers)) await currentPages(name, who);
      // Asked for before the change, since hiding or deleting the post takes it out of the feed.
      const top = String((await firstPage(author))[0]?.id);
      await change(top);
      const pages: Record<string, Json[]> = {};
      for (const [name, who] of Object.entries(readers)) pages[name] = await currentPages(name, who);
      check(pages, top);
    });
  }
});
