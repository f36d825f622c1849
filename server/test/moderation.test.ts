/*
 * Drives reports, blocks and hiding through the HTTP routes, socket events and admin commands, and
 * checks both what each person is shown and what is stored. A report or block changes the view of
 * the person who made it, while hiding by the admin changes everyone's. Tests in a suite share one
 * database, so they compare counts with one taken beforehand or look up their own rows instead of
 * expecting empty tables. Tests that need other settings, a child process or a changed schema
 * start their own server and close it in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hide, listReportLines, resolve } from '../src/admin/commands.js';
import { openReportsUniqueMigration } from '../src/moderation/migration.js';
import { matchedPair, startServer, type Json, type Session, type TestServer } from './helpers.js';

type Feed = { feed: Array<{ id: string }> };
type Thread = { replies: Array<{ id: string }> };

/**
 * Reads the table directly, so that tests can check the stored fields and see whether a refused
 * request left a row.
 */
async function reportRows(server: TestServer) {
  return server.app.services.db.selectFrom('reports').selectAll().orderBy('created_at').execute();
}

/**
 * Counts the whole table, including alerts left by earlier tests, so callers in a shared suite
 * take the number first and expect a difference.
 */
async function alertCount(server: TestServer) {
  return server.count('safety_alerts');
}

describe('reports', () => {
  let server: TestServer;
  let author: Session;
  let reporter: Session;
  let other: Session;

  before(async () => {
    server = await startServer();
    author = await server.signup();
    reporter = await server.signup();
    other = await server.signup();
    // The room is written straight into the table, which spares the suite a professional and a
    // token request. Its host is the author, so a report on the room must name the author as the
    // person concerned.
    await server.app.services.db
      .insertInto('live_rooms')
      .values({
        name: 'Evening Calm',
        description: '',
        host_user_id: author.userId,
        host_name: 'Professional',
        permanent: 1,
        created_at: 1,
        last_active_at: 1,
      })
      .execute();
  });
  after(() => server.close());

  const post = async (who: Session, content: string) =>
    String((await server.request('POST', '/posts', { token: who.token, body: { content, topic: 'General' } })).body.id);
  const reply = async (who: Session, postId: string, content: string) =>
    String((await server.request('POST', `/posts/${postId}/replies`, { token: who.token, body: { content } })).body.id);
  const report = (who: Session, body: Json) => server.request('POST', '/reports', { token: who.token, body });
  const feedIds = async (who: Session) =>
    (await server.request<Feed>('GET', '/posts', { token: who.token })).body.feed.map((p) => p.id);
  // Ids keep the order of the answer, because tests compare whole threads and not just membership.
  const threadIds = async (who: Session, postId: string) =>
    (await server.request<Thread>('GET', `/posts/${postId}/replies`, { token: who.token })).body.replies.map(
      (r) => r.id,
    );

  test('each kind of report is stored with its reason and note, and answered', async () => {
    const postId = await post(author, 'a post to report');
    const replyId = await reply(author, postId, 'a reply to report');
    // Gives two people who share a chat room; `b` reports the room and the report has to be about
    // `a`.
    const pair = await matchedPair(server);
    // `userId` is whom the report is about: the writer of a post or reply, the other person in a
    // chat, the host of a live room. The request never carries it, so the server has to work it
    // out from the target.
    const cases: Array<{ kind: string; target: string; by: Session; reason: string; userId: string }> = [
      { kind: 'post', target: postId, by: reporter, reason: 'HARASSMENT', userId: author.userId },
      { kind: 'reply', target: replyId, by: reporter, reason: 'SPAM', userId: author.userId },
      { kind: 'chat', target: pair.roomId, by: pair.b, reason: 'OTHER', userId: pair.a.userId },
      { kind: 'live_room', target: 'Evening Calm', by: reporter, reason: 'HARASSMENT', userId: author.userId },
    ];
    for (const c of cases) {
      // The note is padded to show trimming: '  why  ' is stored as 'why'.
      const answer = await report(c.by, { kind: c.kind, target_id: c.target, reason: c.reason, note: '  why  ' });
      assert.equal(answer.status, 201, c.kind);
      assert.equal(answer.body.status, 'received');
      // Looked up by the id in the answer, since the table also holds the reports of earlier
      // rounds.
      const row = (await reportRows(server)).find((r) => r.id === answer.body.id);
      // The guard turns a missing row into a failed comparison that names the kind, instead of a
      // TypeError on its first field.
      assert.deepEqual(
        row && [row.reporter_id, row.target_kind, row.target_id, row.target_user_id, row.reason, row.note, row.status],
        [c.by.userId, c.kind, c.target, c.userId, c.reason, 'why', 'open'],
        c.kind,
      );
    }
  });

  test('the reported post and reply are hidden for the reporter only', async () => {
    const postId = await post(author, 'visible to others');
    const replyId = await reply(author, postId, 'a reply');
    // A second reply by someone else shows that only the reported one leaves the thread, not the
    // thread as a whole.
    const kept = await reply(other, postId, 'another reply');
    assert.equal((await report(reporter, { kind: 'reply', target_id: replyId, reason: 'SPAM' })).status, 201);
    assert.deepEqual(await threadIds(reporter, postId), [kept]);
    assert.deepEqual(await threadIds(other, postId), [replyId, kept]);

    assert.equal((await report(reporter, { kind: 'post', target_id: postId, reason: 'HARASSMENT' })).status, 201);
    assert.ok(!(await feedIds(reporter)).includes(postId));
    for (const who of [author, other]) assert.ok((await feedIds(who)).includes(postId));
    // The author's own page is a different route from the feed and has to leave the reported post
    // out as well.
    const own = await server.request<Feed>('GET', `/users/${author.userId}/posts`, { token: reporter.token });
    assert.ok(!own.body.feed.some((p) => p.id === postId));
  });

  test('a bad reason, a long note or an unknown item is refused and nothing is stored', async () => {
    const postId = await post(author, 'fine');
    const pair = await matchedPair(server);
    // The first four bodies are wrong in themselves and give 400. The rest are well formed but
    // name nothing this reporter can reach, such as a post's id sent as a reply, and give 404.
    const cases: Array<[Json, number]> = [
      [{ kind: 'post', target_id: postId, reason: 'RUDE' }, 400],
      [{ kind: 'post', target_id: postId }, 400],
      [{ kind: 'post', target_id: postId, reason: 'SPAM', note: 'x'.repeat(501) }, 400],
      [{ kind: 'user', target_id: author.userId, reason: 'SPAM' }, 400],
      [{ kind: 'post', target_id: 'no-such-post', reason: 'SPAM' }, 404],
      [{ kind: 'reply', target_id: postId, reason: 'SPAM' }, 404],
      [{ kind: 'live_room', target_id: 'Nowhere', reason: 'SPAM' }, 404],
      // Someone else's chat room is as unknown as one that never existed.
      [{ kind: 'chat', target_id: pair.roomId, reason: 'SPAM' }, 404],
    ];
    // Taken after the setup and before the loop, so one comparison afterwards covers all the
    // refused requests.
    const stored = (await reportRows(server)).length;
    for (const [body, status] of cases) {
      assert.equal((await report(reporter, body)).status, status, JSON.stringify(body));
    }
    assert.equal((await reportRows(server)).length, stored);
    // The upper bound is inclusive: 500 characters pass where 501 failed. It also shows that the
    // post could be reported all along, so the refusals above came from the altered fields.
    assert.equal(
      (await report(reporter, { kind: 'post', target_id: postId, reason: 'SPAM', note: 'x'.repeat(500) })).status,
      201,
    );
  });

  test('"at risk" raises exactly one alert, about the author, and a repeat raises none', async () => {
    const postId = await post(author, 'a hard day');
    const alerts = await alertCount(server);
    const first = await report(reporter, { kind: 'post', target_id: postId, reason: 'AT_RISK' });
    const again = await report(reporter, { kind: 'post', target_id: postId, reason: 'AT_RISK' });
    // The repeat is answered 200 with the id of the report already open, so a client that retries
    // gets the same result and no second row.
    assert.deepEqual([first.status, again.status], [201, 200]);
    assert.equal(again.body.id, first.body.id);
    assert.equal(await alertCount(server), alerts + 1);
    // Other tests may have left alerts, so this takes the newest one that came from a report.
    const alert = await server.app.services.db
      .selectFrom('safety_alerts')
      .selectAll()
      .where('source', '=', 'report')
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    // The alert concerns the author, who may need help, and not the person who reported.
    assert.deepEqual([alert.user_id, alert.post_id, alert.status], [author.userId, postId, 'open']);

    // A different person and a different reason: the report is taken, but only AT_RISK raises an
    // alert, so the count stays at one more than before.
    await report(other, { kind: 'post', target_id: postId, reason: 'HARASSMENT' });
    assert.equal(await alertCount(server), alerts + 1);
  });

  test('identical reports sent at once store one report and one alert; once resolved, a new one may be opened', async () => {
    // People of their own: an open alert about an author takes in further reports, and
    // a reporter raises only a few alerts an hour.
    const author = await server.signup();
    const reporter = await server.signup();
    const postId = await post(author, 'a very hard day');
    const alerts = await alertCount(server);
    const body = { kind: 'post', target_id: postId, reason: 'AT_RISK' };
    // All ten requests are under way before any answer is awaited, so a check followed by an
    // insert would not be enough to keep them to one row. One must get 201 and the other nine 200.
    const answers = await Promise.all(Array.from({ length: 10 }, () => report(reporter, body)));
    assert.equal(answers.filter((a) => a.status === 201).length, 1);
    // Comparing the set also rules out other answers, such as a 500 from a request that lost the
    // race.
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200, 201]));
    assert.equal(new Set(answers.map((a) => a.body.id)).size, 1);
    // Narrowed to this reporter and this post, so rows of other tests do not count.
    const stored = () =>
      server.app.services.db
        .selectFrom('reports')
        .select(['id', 'status'])
        .where('reporter_id', '=', reporter.userId)
        .where('target_id', '=', postId)
        .execute();
    assert.equal((await stored()).length, 1);
    assert.equal(await alertCount(server), alerts + 1);

    // All answers carry the same id, so the first will do. Resolving takes the report out of the
    // one-open-report rule and makes room for a new one.
    await resolve(server.app.services.db, String(answers[0]?.body.id), Date.now() * 1000);
    assert.equal((await report(reporter, body)).status, 201);
    // The earlier row stays as history next to the new one. The statuses are sorted because the
    // query sets no order.
    assert.deepEqual((await stored()).map((r) => r.status).sort(), ['open', 'resolved']);
  });

  test("a reported live room leaves the reporter's room list only", async () => {
    // A room of its own keeps this test independent of the reports already made on 'Evening Calm'.
    await server.app.services.db
      .insertInto('live_rooms')
      .values({
        name: 'Quiet Harbour',
        description: '',
        host_user_id: author.userId,
        host_name: 'Professional',
        permanent: 1,
        created_at: 2,
        last_active_at: 2,
      })
      .execute();
    const roomNames = async (who: Session) =>
      (
        await server.request<{ rooms: Array<{ name: string }> }>('GET', '/live/rooms', { token: who.token })
      ).body.rooms.map((r) => r.name);
    // Checked before the report as well, so that the absence afterwards can only come from
    // reporting it.
    assert.ok((await roomNames(other)).includes('Quiet Harbour'));
    assert.equal((await report(other, { kind: 'live_room', target_id: 'Quiet Harbour', reason: 'SPAM' })).status, 201);
    assert.ok(!(await roomNames(other)).includes('Quiet Harbour'));
    assert.ok((await roomNames(author)).includes('Quiet Harbour'));
  });

  test('hiding takes the post or reply off the screens of connected readers who were shown it', async () => {
    const postId = await post(author, 'soon hidden live');
    const replyId = await reply(author, postId, 'a reply soon hidden');
    // This post is hidden later too, but the reader never fetches it, so no event about it may
    // arrive.
    const unrelated = await post(author, 'never shown to the reader');
    const reader = await server.signup();
    const socket = await server.socket(reader.token);
    // Reading the thread is what counts as having been shown the post and its reply. The feed is
    // left alone on purpose, as it would show the unrelated post too.
    await threadIds(reader, postId);
    const { db } = server.app.services;
    // The command works on the database and not through the server, so the server has to notice
    // the change by itself. The current time in microseconds is passed here, unlike the small
    // numbers used where no event is awaited.
    await hide(db, 'reply', replyId, Date.now() * 1000);
    const replyEvent = await socket.event('reply_hidden');
    assert.deepEqual([replyEvent.post_id, replyEvent.reply_id], [postId, replyId]);
    await hide(db, 'post', postId, Date.now() * 1000);
    await hide(db, 'post', unrelated, Date.now() * 1000);
    // Two posts were hidden, and the event must name the one the reader had seen.
    assert.equal((await socket.event('post_hidden')).post_id, postId);
    // Announced once, although every look reaches back over it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await socket.sync();
    // Empty lists rule out both a second announcement and one about the unrelated post.
    assert.deepEqual([socket.unseen('post_hidden'), socket.unseen('reply_hidden')], [[], []]);
  });

  test('the admin sees open reports, hides content for everyone and resolves reports', async () => {
    const postId = await post(author, 'to be hidden');
    const replyId = await reply(author, postId, 'reply to hide');
    const keptPost = await post(author, 'stays');
    const keptReply = await reply(other, keptPost, 'stays too');
    // This reply sits under a post that stays visible, which separates hiding a reply from hiding
    // the post around it.
    const hiddenReply = await reply(author, keptPost, 'reply hidden alone');
    const { db } = server.app.services;
    const filed = await report(reporter, { kind: 'post', target_id: postId, reason: 'HARASSMENT' });
    // The flag false asks for open reports only, and 50 caps the number of lines. Each line is a
    // JSON text of its own.
    const open = (await listReportLines(db, false, 50)).map((line) => JSON.parse(line) as Json);
    // Earlier tests left open reports behind, so finding the latest one first shows that the list
    // runs from newest to oldest.
    assert.equal(open[0]?.id, filed.body.id);
    assert.equal(open[0]?.target_id, postId);

    assert.match(await hide(db, 'post', postId, 1), /hid post/);
    assert.match(await hide(db, 'reply', hiddenReply, 1), /hid reply/);
    // An unknown id is an error, so a mistyped one cannot pass for success.
    await assert.rejects(hide(db, 'post', 'missing', 1), /no post with id missing/);
    for (const who of [author, reporter, other]) {
      assert.ok(!(await feedIds(who)).includes(postId));
      // Even the writer of the hidden reply no longer sees it, unlike after a report, which
      // affects the reporter alone.
      assert.deepEqual(await threadIds(who, keptPost), [keptReply]);
      const mine = await server.request<Feed>('GET', `/users/${author.userId}/posts`, { token: who.token });
      assert.ok(!mine.body.feed.some((p) => p.id === postId));
    }
    // A client still holding the post from an earlier page cannot reach it any more.
    const cases: Array<[string, string, unknown]> = [
      ['GET', `/posts/${postId}/replies`, undefined],
      ['POST', `/posts/${postId}/replies`, { content: 'late' }],
      ['POST', `/posts/${postId}/react`, { type: 'HEAR' }],
    ];
    for (const [method, url, body] of cases) {
      // Asked with the author's own token: hiding closes reading, replying and reacting even to
      // the person who wrote the post.
      assert.equal((await server.request(method, url, { token: author.token, body })).status, 404, url);
    }
    // This reply was not hidden itself, but its post was, and that is enough to make it unknown.
    assert.equal((await report(other, { kind: 'reply', target_id: replyId, reason: 'SPAM' })).status, 404);

    assert.match(await resolve(db, String(filed.body.id), 2), /resolved/);
    // A resolved report is no longer open, so a second attempt is refused instead of being
    // recorded again with a later time.
    await assert.rejects(resolve(db, String(filed.body.id), 3), /no open report/);
    const stillOpen = (await listReportLines(db, false, 50)).map((line) => JSON.parse(line) as Json);
    assert.ok(!stillOpen.some((r) => r.id === filed.body.id));
    // With the flag set to true the resolved report is back in the list, now with its new status.
    const all = (await listReportLines(db, true, 50)).map((line) => JSON.parse(line) as Json);
    assert.equal(all.find((r) => r.id === filed.body.id)?.status, 'resolved');
  });
});

test('reports count against the write limit', async () => {
  // Only the write limit is tight; signups and chat get 100 each so that they do not interfere.
  const server = await startServer({
    rateLimits: {
      signup: { max: 100, windowMs: 60_000 },
      writes: { max: 3, windowMs: 60_000 },
      chat: { max: 100, windowMs: 60_000 },
    },
  });
  try {
    const author = await server.signup();
    const reporter = await server.signup();
    // Posted by the author, so the post uses none of the reporter's three writes.
    const posted = await server.request('POST', '/posts', {
      token: author.token,
      body: { content: 'x', topic: 'General' },
    });
    // Four different reasons make each request a new report, where a repeat would be answered 200.
    // AT_RISK comes last so that it is the one over the limit.
    const reasons = ['SPAM', 'OTHER', 'HARASSMENT', 'AT_RISK'];
    const statuses: number[] = [];
    for (const reason of reasons) {
      const answer = await server.request('POST', '/reports', {
        token: reporter.token,
        body: { kind: 'post', target_id: posted.body.id, reason },
      });
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [201, 201, 201, 429]);
    // The refused fourth report was the one that would have raised an alert, so zero shows that
    // the limit applies before any alert is stored.
    assert.equal(await server.count('safety_alerts'), 0);
  } finally {
    await server.close();
  }
});

describe('blocks', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const block = (who: Session, userId: string) =>
    server.request('POST', '/blocks', { token: who.token, body: { user_id: userId } });

  test('what the blocked person writes disappears for the blocker only, in every list', async () => {
    const blocker = await server.signup();
    const blocked = await server.signup();
    const postOf = async (who: Session) =>
      String(
        (await server.request('POST', '/posts', { token: who.token, body: { content: 'hello', topic: 'General' } }))
          .body.id,
      );
    const theirPost = await postOf(blocked);
    const myPost = await postOf(blocker);
    // Written under the blocker's post, so the thread has something of the blocked person to leave
    // out.
    const theirReply = String(
      (await server.request('POST', `/posts/${myPost}/replies`, { token: blocked.token, body: { content: 'hi' } })).body
        .id,
    );
    assert.equal((await block(blocker, blocked.userId)).status, 201);
    assert.equal((await block(blocker, blocked.userId)).status, 201, 'blocking again changes nothing');

    // Each row gives a name, a URL and how to get the ids from that answer, so that one check
    // serves lists of different shapes.
    const views: Array<[string, string, (body: Json) => string[]]> = [
      ['feed', '/posts', (b) => (b as Feed).feed.map((p) => p.id)],
      ['thread', `/posts/${myPost}/replies`, (b) => (b as Thread).replies.map((r) => r.id)],
      ['user posts', `/users/${blocked.userId}/posts`, (b) => (b as Feed).feed.map((p) => p.id)],
    ];
    for (const [name, url, ids] of views) {
      const forBlocker = ids((await server.request('GET', url, { token: blocker.token })).body);
      const forBlocked = ids((await server.request('GET', url, { token: blocked.token })).body);
      assert.ok(!forBlocker.includes(theirPost) && !forBlocker.includes(theirReply), name);
      // A list holds either the post or the reply, hence the "or". Without this check an empty
      // list would pass the one above.
      assert.ok(forBlocked.includes(theirPost) || forBlocked.includes(theirReply), name);
    }

    // The blocked person still sees the blocker's posts: nothing tells them.
    const theirFeed = (await server.request<Feed>('GET', '/posts', { token: blocked.token })).body.feed;
    assert.ok(theirFeed.some((p) => p.id === myPost));

    const list = await server.request<{ blocks: Json[] }>('GET', '/blocks', { token: blocker.token });
    assert.deepEqual(
      list.body.blocks.map((b) => b.user_id),
      [blocked.userId],
    );
    // Unblocking brings the post back, so a block only filters what is read and removes nothing.
    assert.equal((await server.request('DELETE', `/blocks/${blocked.userId}`, { token: blocker.token })).status, 204);
    const after = (await server.request<Feed>('GET', '/posts', { token: blocker.token })).body.feed;
    assert.ok(after.some((p) => p.id === theirPost));
  });

  test("a post's reply count leaves out what its thread leaves out for the reader", async () => {
    const host = await server.signup();
    const author = await server.signup();
    const writer = await server.signup();
    const blocker = await server.signup();
    const reporter = await server.signup();
    const { db } = server.app.services;
    const postId = String(
      (await server.request('POST', '/posts', { token: host.token, body: { content: 'tell me', topic: 'General' } }))
        .body.id,
    );
    const replyBy = async (who: Session) =>
      String(
        (await server.request('POST', `/posts/${postId}/replies`, { token: who.token, body: { content: 'hi' } })).body
          .id,
      );
    const byAuthor = await replyBy(author);
    const reported = await replyBy(writer);
    const hidden = await replyBy(writer);
    // The host's reply is neither blocked, reported nor hidden, so it counts for everyone.
    await replyBy(host);
    await block(blocker, author.userId);
    // Reported as well as blocked: still one reply fewer, not two.
    await server.request('POST', '/reports', {
      token: blocker.token,
      body: { kind: 'reply', target_id: byAuthor, reason: 'SPAM' },
    });
    // Two reasons make two report rows for one reply. A count that subtracts rows instead of
    // replies would come out one too low.
    for (const reason of ['SPAM', 'OTHER']) {
      await server.request('POST', '/reports', {
        token: reporter.token,
        body: { kind: 'reply', target_id: reported, reason },
      });
    }
    await hide(db, 'reply', hidden, 1);
    // Hiding the same reply twice must not lower the count twice.
    await hide(db, 'reply', hidden, 2);

    // Four replies were written and one is hidden, which leaves 3 for anyone. The blocker also
    // loses the author's reply and the reporter the reported one, so each of them sees 2.
    const cases: Array<[string, Session, number]> = [
      ['anyone', host, 3],
      ['the blocker', blocker, 2],
      ['the reporter', reporter, 2],
    ];
    for (const [who, session, expected] of cases) {
      const thread = await server.request<Thread>('GET', `/posts/${postId}/replies`, { token: session.token });
      // The feed and the host's own page both carry the count, and both have to agree with the
      // length of the thread as the same person reads it.
      const counts = await Promise.all(
        ['/posts', `/users/${host.userId}/posts`].map(async (url) => {
          const list = (await server.request<{ feed: Json[] }>('GET', url, { token: session.token })).body.feed;
          return list.find((p) => p.id === postId)?.reply_count;
        }),
      );
      assert.deepEqual(counts, [expected, expected], who);
      assert.equal(thread.body.replies.length, expected, who);
    }
  });

  test("the bot's reply does not reach someone who blocked the bot", async () => {
    // The delay leaves time after posting for the bystander to fetch the feed before the bot
    // answers.
    const quick = await startServer({ botReplyDelayMs: 300 });
    try {
      const blocker = await quick.signup();
      const bystander = await quick.signup();
      // The bot is blocked by its fixed user id through the same route as a person.
      assert.equal(
        (await quick.request('POST', '/blocks', { token: blocker.token, body: { user_id: 'bot_user' } })).status,
        201,
      );
      const sockets = { blocker: await quick.socket(blocker.token), bystander: await quick.socket(bystander.token) };
      const posted = await quick.request('POST', '/posts', {
        token: blocker.token,
        body: { content: 'a long week', topic: 'General' },
      });
      const postId = String(posted.body.id);
      // Fetching the feed shows the bystander the post, which is what makes replies to it reach
      // that socket.
      await quick.request('GET', '/posts', { token: bystander.token });
      // Waiting for the bystander's event proves that the bot has replied; only then does silence
      // on the blocker's socket mean anything.
      assert.equal((await sockets.bystander.event('new_reply')).is_bot, true);
      await sockets.blocker.sync();
      assert.deepEqual(sockets.blocker.unseen('new_reply'), []);
      // The stored thread is checked too, since the reply could be kept off the socket and still
      // turn up on the next read.
      const thread = await quick.request<Thread>('GET', `/posts/${postId}/replies`, { token: blocker.token });
      assert.deepEqual(thread.body.replies, []);
    } finally {
      await quick.close();
    }
  });

  test('blocking oneself or an unknown user is refused', async () => {
    const someone = await server.signup();
    // Blocking oneself is a bad request (400), while a well-formed id that belongs to nobody is
    // 404. A body without an id is 400 again.
    assert.equal((await block(someone, someone.userId)).status, 400);
    assert.equal((await block(someone, 'nobody')).status, 404);
    assert.equal((await server.request('POST', '/blocks', { token: someone.token, body: {} })).status, 400);
  });

  test('the blocker hears no new replies or reaction counts of the blocked person; others still do', async () => {
    const blocker = await server.signup();
    const blocked = await server.signup();
    const bystander = await server.signup();
    const hostPost = String(
      (await server.request('POST', '/posts', { token: bystander.token, body: { content: 'share', topic: 'General' } }))
        .body.id,
    );
    const blockedPost = String(
      (await server.request('POST', '/posts', { token: blocked.token, body: { content: 'mine', topic: 'General' } }))
        .body.id,
    );
    // Both sockets are open before the block is made, so it has to take effect on connections that
    // already exist.
    const sockets = { blocker: await server.socket(blocker.token), bystander: await server.socket(bystander.token) };
    // Both were shown both posts before the block.
    for (const who of [blocker, bystander]) await server.request('GET', '/posts', { token: who.token });
    assert.equal((await block(blocker, blocked.userId)).status, 201);

    await server.request('POST', `/posts/${hostPost}/replies`, { token: blocked.token, body: { content: 'hey' } });
    // The reaction comes from the bystander, whom nobody blocked, but it is on the blocked
    // person's post. The filter therefore has to look at whose post it is and not only at who
    // acted.
    await server.request('POST', `/posts/${blockedPost}/react`, { token: bystander.token, body: { type: 'HEAR' } });
    // The bystander's two events show that both actions were announced, before the blocker's
    // silence is checked.
    await sockets.bystander.event('new_reply');
    await sockets.bystander.event('update_reactions');
    await sockets.blocker.sync();
    assert.deepEqual([sockets.blocker.unseen('new_reply'), sockets.blocker.unseen('update_reactions')], [[], []]);
  });

  test('blocked people are never matched again, and chat frames between them are refused', async () => {
    // The topic matters: both ask for 'Sleep' again below, so nothing but the block keeps them
    // apart.
    const pair = await matchedPair(server, 'Sleep');
    assert.equal((await block(pair.b, pair.a.userId)).status, 201);
    // The room leaves the blocker's chat list; the blocked one's list keeps it, as nothing tells them.
    const roomIds = async (who: Session) =>
      (await server.request<{ rooms: Json[] }>('GET', '/chat/rooms', { token: who.token })).body.rooms.map((r) => r.id);
    assert.deepEqual(await roomIds(pair.b), []);
    assert.deepEqual(await roomIds(pair.a), [pair.roomId]);
    const sender = await server.socket(pair.a.token);
    const receiver = await server.socket(pair.b.token);
    sender.send({
      type: 'chat_message',
      room_id: pair.roomId,
      partner_id: pair.b.userId,
      content: 'hi',
      client_id: 'm1',
    });
    const refused = await sender.event('chat_refused');
    // The refusal repeats the sender's client_id, which ties it to the message it answers.
    assert.equal(refused.client_id, 'm1');
    // The wording must not give away that a block is the reason.
    assert.doesNotMatch(String(refused.error), /block/i);
    await receiver.sync();
    assert.deepEqual(receiver.unseen('chat_message'), []);
    // Read by the sender, who still has the room: the refused message was not stored either.
    const history = await server.request<{ messages: Json[] }>('GET', `/chat/${pair.roomId}/history`, {
      token: pair.a.token,
    });
    assert.deepEqual(history.body.messages, []);

    // The blocked one waits first, then the other joins: no match between them, in either order.
    for (const [first, second] of [
      [pair.a, pair.b],
      [pair.b, pair.a],
    ] as const) {
      assert.equal(
        (await server.request('POST', '/match/join', { token: first.token, body: { topic: 'Sleep' } })).body.status,
        'waiting',
      );
      const joined = await server.request('POST', '/match/join', { token: second.token, body: { topic: 'Sleep' } });
      // The other person is already waiting on the same topic, so without the block this join
      // would pair them.
      assert.equal(joined.body.status, 'waiting');
      // Both leave, so that the reversed round starts with neither of them still waiting.
      for (const who of [first, second]) await server.request('POST', '/match/leave', { token: who.token });
    }
  });
});

test('the admin CLI lists reports and hides a post', async () => {
  const { execFile } = await import('node:child_process');
  const { promisify } = await import('node:util');
  const server = await startServer();
  try {
    const author = await server.signup();
    const reporter = await server.signup();
    const posted = await server.request('POST', '/posts', {
      token: author.token,
      body: { content: 'x', topic: 'General' },
    });
    const postId = String(posted.body.id);
    await server.request('POST', '/reports', {
      token: reporter.token,
      body: { kind: 'post', target_id: postId, reason: 'HARASSMENT' },
    });
    // Runs the command line tool as a separate process on the running server's data directory and
    // database, so what it changes can be read back through the server.
    const admin = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
        env: { ...process.env, DATA_DIR: server.dir, DATABASE_URL: server.config.databaseUrl ?? '' },
      });
    // The whole output parses as one JSON value because exactly one report was filed; a second
    // line would make this throw.
    const listed = JSON.parse((await admin('list-reports')).stdout.trim()) as Json;
    assert.deepEqual([listed.target_kind, listed.target_id, listed.reason], ['post', postId, 'HARASSMENT']);
    assert.match((await admin('hide-post', postId)).stdout, /hid post/);
    // The missing id has to end the process with exit code 2, which execFile passes on as `code`
    // of the rejection. A failing exit code would reject the earlier calls in the same way.
    await assert.rejects(admin('hide-reply'), (error: { code?: number }) => error.code === 2);
    // The server was running all along and must leave out the hidden post without a restart, even
    // for its author.
    const feed = await server.request<Feed>('GET', '/posts', { token: author.token });
    assert.ok(!feed.body.feed.some((p) => p.id === postId));
  } finally {
    await server.close();
  }
});

test('the migration to one open report per reporter, item and reason keeps the oldest of earlier duplicates', async () => {
  const server = await startServer();
  try {
    const { db } = server.app.services;
    const reporter = await server.signup();
    // The finished schema already refuses duplicates, so its index has to go before rows of the
    // older kind can be inserted.
    await db.schema.dropIndex('reports_open_once').execute();
    // Rows differ only in id, time, reason and status; reporter and target stay the same, so
    // reason and status decide which of them are duplicates.
    const row = (id: string, createdAt: number, reason = 'SPAM', status = 'open') => ({
      id,
      reporter_id: reporter.userId,
      target_kind: 'post',
      target_id: 'p1',
      target_user_id: null,
      reason,
      note: null,
      status,
      created_at: createdAt,
      resolved_at: null,
    });
    // 'late', 'first' and 'same-time' are open duplicates, and two of them tie at time 1, so
    // exactly one of the tied pair may stay. 'late' goes in first, so insertion order alone would
    // pick the wrong row. 'done' is older than all of them but resolved, so it neither replaces
    // 'first' nor is removed.
    await db
      .insertInto('reports')
      .values([
        row('late', 3),
        row('first', 1),
        row('same-time', 1),
        row('other-reason', 2, 'OTHER'),
        row('done', 0, 'SPAM', 'resolved'),
      ])
      .execute();
    // The cast only satisfies the type checker; the migration runs on the same database
    // connection.
    await openReportsUniqueMigration.up(db as never);
    const kept = await db.selectFrom('reports').select('id').where('reporter_id', '=', reporter.userId).execute();
    assert.deepEqual(kept.map((r) => r.id).sort(), ['done', 'first', 'other-reason']);
    // 'again' matches 'first' in reporter, item and reason while that report is open, so its
    // rejection shows that the migration put the unique rule back.
    await assert.rejects(db.insertInto('reports').values(row('again', 4)).execute());
  } finally {
    await server.close();
  }
});
