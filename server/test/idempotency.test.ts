/*
 * Checks over HTTP that repeating a write with the same `Idempotency-Key` stores it once and
 * returns the first result. The tests share one server and one post to reply to, both made before
 * they run, and each signs up its own users so that keys and row counts don't mix. They cover
 * plain retries, concurrent copies, changed content, changes to the post between the tries, and
 * the bot's answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hide } from '../src/admin/commands.js';
import { startServer, type Json, type TestServer } from './helpers.js';

describe('Idempotency-Key on post and reply writes', () => {
  let server: TestServer;
  let postId: string;
  before(async () => {
    // The short delay lets the last test see the bot's answer soon; the default of `testConfig`
    // would hold it back for a minute.
    server = await startServer({ botReplyDelayMs: 30 });
    const owner = await server.signup();
    const answer = await server.request('POST', '/posts', {
      token: owner.token,
      body: { content: 'a post to answer', topic: 'General', tags: [] },
    });
    postId = String(answer.body.id);
  });
  after(() => server.close());

  const writes = [
    {
      name: 'post',
      table: 'posts' as const,
      path: () => '/posts',
      body: (content: string) => ({ content, topic: 'General', tags: [] }),
    },
    {
      name: 'reply',
      table: 'replies' as const,
      // A function, because `postId` is still unset when this array is built and is filled in only
      // by the `before` hook.
      path: () => `/posts/${postId}/replies`,
      body: (content: string) => ({ content }),
    },
  ];

  // The same checks run for both kinds of write; `table` names where the stored rows are counted.
  for (const write of writes) {
    test(`a ${write.name}: retries and concurrent copies store one; reuse for other content is refused`, async () => {
      const user = await server.signup();
      const send = (key: string, content = 'once only', token = user.token) =>
        server.request('POST', write.path(), {
          token,
          body: write.body(content),
          headers: { 'idempotency-key': key },
        });

      const first = await send('k-1');
      const retry = await send('k-1');
      // The retry gets 201 like the original, so a client can't tell from the status that nothing
      // new was stored.
      assert.deepEqual([first.status, retry.status], [201, 201]);
      assert.deepEqual(retry.body, first.body);

      // All four are sent without waiting for one another, under a key not used before. Each must
      // succeed with the same id, so a copy that loses the race may not answer with a conflict.
      const copies = await Promise.all(Array.from({ length: 4 }, () => send('k-2')));
      assert.deepEqual(new Set(copies.map((answer) => answer.status)), new Set([201]));
      assert.equal(new Set(copies.map((answer) => (answer.body as Json).id)).size, 1);

      // The key is known but the content differs, so the request is refused instead of being
      // answered with the old post.
      assert.equal((await send('k-1', 'something else')).status, 422);
      // Keys are the caller's own: another user's same key is another write.
      const stranger = await server.signup();
      const theirs = await send('k-1', 'once only', stranger.token);
      assert.equal(theirs.status, 201);
      assert.notEqual(theirs.body.id, first.body.id);

      assert.equal((await send('')).status, 400);
      // Together with the empty key above, this checks both ends of the permitted length: 256
      // characters is already too long.
      assert.equal((await send('x'.repeat(256))).status, 400);

      const stored = await server.app.services.db
        .selectFrom(write.table)
        .select('id')
        .where('user_id', 'in', [user.userId, stranger.userId])
        .execute();
      // Three rows: the user's `k-1` and `k-2`, and the stranger's `k-1`. The retry, the three
      // extra copies and the refused requests added none.
      assert.equal(stored.length, 3);
    });
  }

  test('a retry is answered the stored post whatever happened to it since', async () => {
    const user = await server.signup();
    const body = { content: 'said once', topic: 'General', tags: ['calm', 'night'] };
    // The case name doubles as the key, so each case has its own; 'hidden by a reviewer' is sent
    // as 'hidden-by-a-reviewer'.
    const send = (key: string, sent: Json = body) =>
      server.request('POST', '/posts', {
        token: user.token,
        body: sent,
        headers: { 'idempotency-key': key.replaceAll(' ', '-') },
      });
    // [what happens to the post between the first request and its retry]
    const cases: Array<[string, (id: string) => Promise<unknown>]> = [
      ['hidden by a reviewer', (id) => hide(server.app.services.db, 'post', id, Date.now() * 1000)],
      [
        'reported by its author',
        (id) =>
          server.request('POST', '/reports', {
            token: user.token,
            body: { kind: 'post', target_id: id, reason: 'OTHER' },
          }),
      ],
    ];
    for (const [name, meanwhile] of cases) {
      const first = await send(name);
      assert.equal(first.status, 201, name);
      await meanwhile(String(first.body.id));
      const retry = await send(name);
      assert.equal(retry.status, 201, name);
      assert.equal(retry.body.id, first.body.id, name);
      // The tags are compared too, so an answer that carried only the right id would not pass.
      assert.deepEqual(retry.body.tags, body.tags, name);
    }
    // One post for each case: neither hiding nor reporting made the retry store a second one.
    assert.equal(
      (await server.app.services.db.selectFrom('posts').select('id').where('user_id', '=', user.userId).execute())
        .length,
      cases.length,
    );
  });

  test('the key covers the whole post: other tags, another topic or content are another request', async () => {
    const user = await server.signup();
    const body = { content: 'words', topic: 'General', tags: ['a', 'b'] };
    const send = (sent: Json) =>
      server.request('POST', '/posts', { token: user.token, body: sent, headers: { 'idempotency-key': 'whole' } });
    // Stores the request that the cases below are measured against, since they all reuse the key
    // 'whole'.
    assert.equal((await send(body)).status, 201);
    // Tags are compared after trimming but in order: [' a', 'b '] equals ['a', 'b'] and gets 201,
    // while ['b', 'a'] gets 422.
    const cases: Array<[string, Json, number]> = [
      ['the same, tags trimmed alike', { ...body, tags: [' a', 'b '] }, 201],
      ['a tag fewer', { ...body, tags: ['a'] }, 422],
      ['tags in another order', { ...body, tags: ['b', 'a'] }, 422],
      ['another tag', { ...body, tags: ['a', 'c'] }, 422],
      ['another topic', { ...body, topic: 'Anxiety' }, 422],
      ['other content', { ...body, content: 'other words' }, 422],
    ];
    // Sent one after another; a refused request must leave the stored one in place for the next
    // case.
    for (const [name, sent, status] of cases) assert.equal((await send(sent)).status, status, name);
  });

  test('a retried post is answered by the bot once', async () => {
    const user = await server.signup();
    const post = () =>
      server.request('POST', '/posts', {
        token: user.token,
        body: { content: 'hello there', topic: 'General', tags: [] },
        headers: { 'idempotency-key': 'bot-once' },
      });
    const id = String((await post()).body.id);
    await post();
    // Far longer than the 30 ms bot delay, so a second answer caused by the retry would have been
    // stored by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const replies = await server.request<{ replies: Json[] }>('GET', `/posts/${id}/replies`, { token: user.token });
    assert.equal(replies.body.replies.filter((reply) => reply.is_bot).length, 1);
  });
});
