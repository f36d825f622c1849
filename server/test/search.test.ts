/*
 * Tests search over posts from the HTTP route down to the function that splits a query into words.
 * The helpers `post` and `search` act as a signed-in user, and most checks compare the ids
 * returned with those noted when posting, so they cover which posts match and in what order. Later
 * tests change posts and visibility straight in the database, or through blocks and reports, and
 * search again to see that the results follow. The last test needs no server and calls
 * `searchTerms` directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hide } from '../src/admin/commands.js';
import { searchTerms } from '../src/search/search.js';
import { startServer, type Json, type Session, type TestServer } from './helpers.js';

interface Page {
  feed: Json[];
  next_cursor: string | null;
}

async function search(server: TestServer, who: Session, q: string, cursor?: string) {
  // Encoding keeps quotes, ampersands and emoji whole on the way to the server. Without a cursor
  // the parameter is left out, which asks for the first page.
  const query = `q=${encodeURIComponent(q)}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
  return server.request<Page>('GET', `/search?${query}`, { token: who.token });
}

async function post(server: TestServer, who: Session, content: string, topic = 'General', tags: string[] = []) {
  const answer = await server.request('POST', '/posts', { token: who.token, body: { content, topic, tags } });
  assert.equal(answer.status, 201);
  return String(answer.body.id);
}

describe('search', () => {
  test('finds posts by words, topic and tags, most recent first, as the feed shows them', async () => {
    const server = await startServer();
    try {
      // The array elements are awaited in turn, so the sign-ups run one after the other.
      const [a, b] = [await server.signup(), await server.signup()];
      const byWords = await post(server, a, 'The rain would not stop tonight');
      const byTopic = await post(server, b, 'nothing about weather', 'Rain');
      const byTag = await post(server, a, 'a quiet walk', 'General', ['rain-walks']);
      await post(server, b, 'sunny and fine');
      await server.request('POST', `/posts/${byWords}/react`, { token: b.token, body: { type: 'WARMTH' } });

      const found = await search(server, b, 'rain');
      assert.equal(found.status, 200);
      // One match each by tag, topic and content, in the reverse of the order they were posted;
      // the sunny post has the word nowhere and stays out.
      assert.deepEqual(
        found.body.feed.map((p) => p.id),
        [byTag, byTopic, byWords],
      );
      const mine = found.body.feed.find((p) => p.id === byWords);
      // The search is made by `b`, who reacted, so the result must carry the searcher's own
      // reaction as well as the count.
      assert.equal(mine?.my_reaction, 'WARMTH');
      assert.equal(mine?.count_warmth, 1);
      assert.equal(found.body.next_cursor, null);

      // All words must match; the last one may be unfinished.
      for (const [q, ids] of [
        ['rain tonight', [byWords]],
        ['TONIG', [byWords]],
        ['rain walks', [byTag]],
        ['rain sunny', []],
        ['sunny rain', []],
        ['sun', 'one'],
      ] as const) {
        // `TONIG` finds "tonight" because the last word may be a beginning, and case does not
        // matter. `rain walks` finds the tag `rain-walks`, as the hyphen separates words. `rain
        // sunny` finds nothing in either order, since no post has both. The id behind `sun` was
        // not kept, so only the number is checked.
        const answer = await search(server, a, q);
        if (ids === 'one') assert.equal(answer.body.feed.length, 1, q);
        else
          assert.deepEqual(
            answer.body.feed.map((p) => p.id),
            ids,
            q,
          );
      }
    } finally {
      await server.close();
    }
  });

  test('queries with punctuation, quotes, operators and other scripts never break the search', async () => {
    const server = await startServer();
    try {
      const a = await server.signup();
      const cafe = await post(server, a, 'Un café à Zürich, seul');
      const russian = await post(server, a, 'Дождь идёт весь день');
      const quoted = await post(server, a, 'she said "hold on" and I did');
      const emoji = await post(server, a, 'tiny win 🌱 today');
      for (const [q, ids] of [
        ['café', [cafe]],
        ['ZÜRICH', [cafe]],
        ['дождь', [russian]],
        ['"hold on"', [quoted]],
        // Operators are words like any other: all of them must be in the post.
        ['hold" OR on', []],
        ['"hold" "on', [quoted]],
        ["'; drop table posts; --", []],
        ['NEAR(hold on)', []],
        ['hold AND (on', [quoted]],
        ['hold NOT on', []],
        ['*', []],
        ['^hold', [quoted]],
        ['🌱', []],
        ['🌱 win', [emoji]],
        ['-', []],
      ] as const) {
        // Quotes and brackets fall away and operators become words: `hold AND (on` matches because
        // the quoted post contains "and", while `hold" OR on` fails for lack of "or". A query left
        // without words, such as `*` or a lone emoji, gives an empty page with status 200, and `🌱
        // win` searches for "win" alone.
        const answer = await search(server, a, q);
        assert.equal(answer.status, 200, q);
        assert.deepEqual(
          answer.body.feed.map((p) => p.id),
          ids,
          q,
        );
      }
      // The four posts are still there after the query that spells out a `drop table`.
      assert.equal(await server.count('posts'), 4);
      // Blank queries are refused with 400, unlike punctuation, which is accepted and finds
      // nothing.
      for (const q of ['', '   ', '\t']) {
        const answer = await search(server, a, q);
        assert.equal(answer.status, 400);
        assert.match(String((answer.body as unknown as Json).error), /type a few words/);
      }
      assert.equal((await server.request('GET', '/search', { token: a.token })).status, 400);
      // One character more than 200, a length that is refused.
      assert.equal((await search(server, a, 'x'.repeat(201))).status, 400);
      assert.equal((await search(server, a, 'rain', 'not-a-cursor')).status, 400);
      assert.equal((await server.request('GET', '/search?q=rain')).status, 401);
    } finally {
      await server.close();
    }
  });

  test('pages walk back through every match once', async () => {
    const server = await startServer();
    try {
      const a = await server.signup();
      const ids: string[] = [];
      for (let i = 0; i < 45; i++) {
        ids.push(await post(server, a, `storm diary ${i}`));
        // Mixes 15 posts that do not match, at i = 0, 3, up to 42, among the 45 that do, so paging
        // has to step over them.
        if (i % 3 === 0) await post(server, a, 'calm day');
      }
      const seen: string[] = [];
      let cursor: string | undefined;
      let pages = 0;
      do {
        const page = await search(server, a, 'storm');
        const answer = cursor ? await search(server, a, 'storm', cursor) : page;
        seen.push(...answer.body.feed.map((p) => String(p.id)));
        cursor = answer.body.next_cursor ?? undefined;
        pages++;
      } while (cursor && pages < 10);
      assert.equal(pages, 3);
      // Compares the whole list, so a post repeated or lost where two pages meet is caught.
      // `reverse()` changes `ids` in place, which is fine as it is not used again.
      assert.deepEqual(seen, ids.reverse());
    } finally {
      await server.close();
    }
  });

  test('hidden posts, blocked authors and reported posts are not found; edits and deletions follow', async () => {
    const server = await startServer();
    try {
      const [a, b, c] = [await server.signup(), await server.signup(), await server.signup()];
      const hidden = await post(server, a, 'lantern hidden');
      const blocked = await post(server, b, 'lantern blocked');
      const reported = await post(server, c, 'lantern reported');
      const shown = await post(server, c, 'lantern shown');
      const deleted = await post(server, c, 'lantern deleted');
      // The time is in microseconds, as for the revocation times.
      await hide(server.app.services.db, 'post', hidden, Date.now() * 1000);
      await server.request('POST', '/blocks', { token: a.token, body: { user_id: b.userId } });
      await server.request('POST', '/reports', {
        token: a.token,
        body: { kind: 'post', target_id: reported, reason: 'SPAM' },
      });
      // Deletes the row directly, without a route, so the search has to follow the table itself
      // and not an action of the service.
      await server.app.services.db.deleteFrom('posts').where('id', '=', deleted).execute();
      assert.deepEqual(
        (await search(server, a, 'lantern')).body.feed.map((p) => p.id),
        [shown],
      );
      // The block and the report belong to `a`, so `b` still finds both posts, newest first. The
      // hidden post is missing for `b` and also for `a`, who wrote it.
      assert.deepEqual(
        (await search(server, b, 'lantern')).body.feed.map((p) => p.id),
        [shown, reported, blocked],
      );
      await server.app.services.db
        .updateTable('posts')
        .set({ content: 'a lamp now' })
        .where('id', '=', shown)
        .execute();
      // After the edit the old word must stop matching, just as the new one must start to.
      assert.deepEqual((await search(server, a, 'lantern')).body.feed, []);
      assert.deepEqual(
        (await search(server, a, 'lamp')).body.feed.map((p) => p.id),
        [shown],
      );
    } finally {
      await server.close();
    }
  });
});

// Full-width letters become plain ones, and duplicates are removed after lower-casing, so `same
// SAME same` gives one word. Ten numbers are cut to the first eight, which bounds the work one
// query can ask for. Punctuation alone gives an empty list, not an error.
test('query words: letters, digits and marks only, lower case, deduplicated, bounded', () => {
  for (const [q, terms] of [
    ['Hello, "World"!', ['hello', 'world']],
    ['a*b (c) d:e', ['a', 'b', 'c', 'd', 'e']],
    ['ＦＵＬＬ width', ['full', 'width']],
    ['same SAME same', ['same']],
    ['!!! ??', []],
    ['1 2 3 4 5 6 7 8 9 10', ['1', '2', '3', '4', '5', '6', '7', '8']],
  ] as const) {
    assert.deepEqual(searchTerms(q), terms, q);
  }
});
