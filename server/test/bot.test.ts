/*
 * Checks the bot at three levels: through a running server, where a post leads to a stored reply
 * and a pushed event; across closing and restarting the app; and as plain functions that turn a
 * post into text. The first group shares one server with a 20 ms reply delay, and its tests depend
 * on their order, since one expects no safety alerts before the next creates one. The lifecycle
 * tests start servers of their own because they need other delays and close them midway.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Bot } from '../src/bot/bot.js';
import { botReplyFor, CRISIS_REPLY, mentionsCrisis } from '../src/bot/replies.js';
import { SafetyAlerts } from '../src/safety/alerts.js';
import { startServer, type Json, type TestServer } from './helpers.js';

describe('the bot', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ botReplyDelayMs: 20 });
  });
  after(() => server.close());

  test('answers a new post as bot_user with new_reply is_bot true', async () => {
    const author = await server.signup();
    // The socket is open before the post is made, because the reply is pushed only about 20 ms
    // later and must find someone connected.
    const socket = await server.socket(author.token);
    const post = await server.request('POST', '/posts', {
      token: author.token,
      body: { content: 'Rough day at work, my boss yelled at me', topic: 'Venting', tags: [] },
    });
    const event = await socket.event('new_reply', (e) => e.post_id === post.body.id);
    assert.equal(event.is_bot, true);
    const reply = event.reply as Json;
    assert.equal(reply.user_id, 'bot_user');
    assert.equal(reply.is_bot, true);
    assert.equal(reply.parent_reply_id, null);
    assert.ok(String(reply.content).length > 0);

    const replies = await server.request<{ replies: Json[] }>('GET', `/posts/${String(post.body.id)}/replies`, {
      token: author.token,
    });
    // Comparing the whole list with the pushed reply shows two things at once: there is one reply
    // only, and both routes give it the same fields and values.
    assert.deepEqual(replies.body.replies, [reply]);
    const feed = await server.request<{ feed: Json[] }>('GET', '/posts', { token: author.token });
    assert.equal(feed.body.feed.find((p) => p.id === post.body.id)?.reply_count, 1);
    // Nobody raised a flag for an ordinary post.
    assert.equal(await server.count('safety_alerts'), 0);
  });

  test('a post with crisis words: flagged before the answer, pushed to professionals, Anchor reply', async () => {
    const author = await server.signup();
    const pro = await server.signup();
    await server.makeProfessional(pro.userId);
    const proSocket = await server.socket(pro.token);
    const authorSocket = await server.socket(author.token);

    const post = await server.request('POST', '/posts', {
      token: author.token,
      body: { content: 'I honestly want to die, nothing helps', topic: 'Venting', tags: [] },
    });
    assert.equal(post.status, 201);
    // The table is read straight after the 201, without polling, so the flag has to be stored by
    // the time the author gets the response.
    const flags = await server.app.services.db
      .selectFrom('safety_alerts')
      .selectAll()
      .where('post_id', '=', String(post.body.id))
      .execute();
    assert.equal(flags.length, 1);
    assert.equal(flags[0]?.source, 'post');
    assert.equal(flags[0]?.user_id, author.userId);

    const alert = await proSocket.event('safety_alert');
    assert.equal((alert.alert as Json).post_id, post.body.id);
    const reply = await authorSocket.event('new_reply', (e) => e.post_id === post.body.id);
    assert.equal((reply.reply as Json).content, CRISIS_REPLY);
    assert.match(CRISIS_REPLY, /Anchor/);
    assert.match(CRISIS_REPLY, /988/);
    // That something did not arrive can only be checked after a sync; without it, an alert still
    // on its way would go unnoticed.
    await authorSocket.sync();
    assert.equal(authorSocket.unseen('safety_alert').length, 0, 'alerts go to professionals only');
  });

  test('a post that is gone by the time the bot answers is skipped without harm', async () => {
    // A second bot on the same services, called directly, so no timer or queue is involved. No
    // post with this id was ever stored; answer must still resolve, since a rejection would fail
    // the test at the await.
    const bot = new Bot(server.app.services, new SafetyAlerts(server.app.services));
    const before = await server.count('replies');
    await bot.answer({ id: 'vanished-post', content: 'hello', topic: 'General', tags: [] });
    await bot.close();
    assert.equal(await server.count('replies'), before);
  });
});

describe('bot lifecycle', () => {
  test('closing the server with replies pending cancels them cleanly', async () => {
    // A minute's delay makes sure the reply is still pending when the server closes a moment
    // later.
    const server = await startServer({ botReplyDelayMs: 60_000 });
    const who = await server.signup();
    await server.request('POST', '/posts', { token: who.token, body: { content: 'hi', topic: 'General', tags: [] } });
    await server.close(); // would hang or throw on a live timer touching a closed database
  });

  test('after a restart, posts the bot had not answered get their reply when due', async () => {
    const first = await startServer({ botReplyDelayMs: 300 });
    const who = await first.signup();
    const post = await first.request('POST', '/posts', {
      token: who.token,
      body: { content: 'hi', topic: 'General', tags: [] },
    });
    // Stops only the app, well within the 300 ms delay, so the post is left unanswered. The second
    // app is built from the same configuration and so finds that post in the same database.
    await first.app.close();
    const { buildServer } = await import('../src/app.js');
    const second = await buildServer({ ...first.config, botPollMs: 50 });
    try {
      // Polls up to 100 times with 20 ms between, about two seconds, against a 300 ms delay and a
      // 50 ms poll. The return inside still passes through finally, so both servers get closed.
      for (let i = 0; i < 100; i++) {
        const replies = await second.services.db
          .selectFrom('replies')
          .selectAll()
          .where('post_id', '=', String(post.body.id))
          .execute();
        if (replies.length > 0) {
          assert.equal(replies.length, 1);
          assert.equal(replies[0]?.user_id, 'bot_user');
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.fail('no catch-up reply');
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('what the bot says', () => {
  test('crisis words are recognised in many spellings', () => {
    const crisis = [
      'I want to die',
      'thinking about SUICIDE',
      'i might kill myself tonight',
      'I want to end my life',
      "I don't want to live anymore",
      'been self-harming again',
      'I keep cutting myself',
      'everyone would be better off dead without me',
      'I just want to end it all',
    ];
    // Near misses that share words with the list above: 'wants to die' said of a battery must not
    // match although 'I want to die' does, so a bare search for 'die' or 'kill' would fail here.
    const safe = [
      'this traffic is killing me',
      'I died laughing at that video',
      'my phone battery wants to die',
      'what a great day',
      'the ending of the film was sad',
    ];
    for (const text of crisis) assert.equal(mentionsCrisis(text), true, text);
    for (const text of safe) assert.equal(mentionsCrisis(text), false, text);
  });

  test('replies follow the topic and words, and vary between posts', () => {
    const celebration = botReplyFor({ id: 'a', content: 'I got the job!', topic: 'Celebration', tags: [] });
    assert.notEqual(celebration, CRISIS_REPLY);
    const anxious = botReplyFor({ id: 'b', content: 'so anxious before tomorrow', topic: 'General', tags: [] });
    assert.match(anxious, /anxiety|unsettling/i);
    // Only the id differs between these twelve posts, so differing texts cannot come from the
    // topic or the words. One repeated text would leave a set of size 1.
    const variety = new Set(
      Array.from({ length: 12 }, (_, i) =>
        botReplyFor({ id: `post-${i}`, content: 'hello', topic: 'General', tags: [] }),
      ),
    );
    assert.ok(variety.size > 1);
    // The content is harmless and the crisis word stands in the tags alone, so tags have to be
    // searched as well.
    assert.equal(botReplyFor({ id: 'c', content: 'fine', topic: 'General', tags: ['suicidal'] }), CRISIS_REPLY);
  });
});
