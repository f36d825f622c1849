import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, type Json, type TestServer } from './helpers.js';

describe('Idempotency-Key on post and reply writes', () => {
  let server: TestServer;
  let postId: string;
  before(async () => {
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
      path: () => `/posts/${postId}/replies`,
      body: (content: string) => ({ content }),
    },
  ];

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
      assert.deepEqual([first.status, retry.status], [201, 201]);
      assert.deepEqual(retry.body, first.body);

      const copies = await Promise.all(Array.from({ length: 4 }, () => send('k-2')));
      assert.deepEqual(new Set(copies.map((answer) => answer.status)), new Set([201]));
      assert.equal(new Set(copies.map((answer) => (answer.body as Json).id)).size, 1);

      assert.equal((await send('k-1', 'something else')).status, 422);
      // Keys are the caller's own: another user's same key is another write.
      const stranger = await server.signup();
      const theirs = await send('k-1', 'once only', stranger.token);
      assert.equal(theirs.status, 201);
      assert.notEqual(theirs.body.id, first.body.id);

      assert.equal((await send('')).status, 400);
      assert.equal((await send('x'.repeat(256))).status, 400);

      const stored = await server.app.services.db
        .selectFrom(write.table)
        .select('id')
        .where('user_id', 'in', [user.userId, stranger.userId])
        .execute();
      assert.equal(stored.length, 3);
    });
  }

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
    await new Promise((resolve) => setTimeout(resolve, 200));
    const replies = await server.request<{ replies: Json[] }>('GET', `/posts/${id}/replies`, { token: user.token });
    assert.equal(replies.body.replies.filter((reply) => reply.is_bot).length, 1);
  });
});
