/*
 * Runs two servers against the same PostgreSQL and Redis and checks that what happens on one
 * reaches a user connected to the other. User a's requests and socket go to the first instance and
 * user b's to the second, so the reaction, the match and the chat message awaited on a's socket
 * all have to cross over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startServer, type Json } from './helpers.js';

const shared = Boolean(process.env.MIVO_TEST_PG && process.env.MIVO_TEST_REDIS);

test(
  'two instances on one PostgreSQL and Redis share users, events, the queue and chat',
  { skip: !shared && 'needs MIVO_TEST_PG and MIVO_TEST_REDIS' },
  async () => {
    const one = await startServer();
    // Started second because it takes its database URL and Redis namespace from the first server's
    // config.
    const two = await startServer({ databaseUrl: one.config.databaseUrl, redisNamespace: one.config.redisNamespace });
    try {
      const a = await one.signup();
      const b = await two.signup();
      const [sa, sb] = await Promise.all([one.socket(a.token), two.socket(b.token)]);

      const post = await one.request('POST', '/posts', {
        token: a.token,
        body: { content: 'hello', topic: 'General', tags: [] },
      });
      await two.request('POST', `/posts/${String(post.body.id)}/react`, { token: b.token, body: { type: 'HEAR' } });
      assert.equal((await sa.event('update_reactions')).post_id, post.body.id);

      // This join has to be answered before b's is sent: a must be the one waiting for b to be the
      // one matched.
      assert.equal(
        (await one.request('POST', '/match/join', { token: a.token, body: { topic: 'Shared' } })).body.status,
        'waiting',
      );
      const matched = await two.request<{ chat_id: string; partner_id: string }>('POST', '/match/join', {
        token: b.token,
        body: { topic: 'Shared' },
      });
      assert.equal(matched.body.partner_id, a.userId);
      assert.equal((await sa.event('match_found')).chat_id, matched.body.chat_id);

      sb.send({
        type: 'chat_message',
        room_id: matched.body.chat_id,
        partner_id: a.userId,
        content: 'across instances',
      });
      assert.equal(((await sa.event('chat_message')).message as Json).content, 'across instances');
    } finally {
      await two.close();
      await one.close();
    }
  },
);
