/*
 * Sends a table of bad requests to a running server and checks that each gets its exact status, a
 * text error that does not repeat long input, and no effect on stored data. Setup creates a
 * signed-in user, one post and a chat room, which the request paths then refer to. Row counts, the
 * user's own profile and the post's reply count are compared around the whole run. A second test
 * covers the opposite case, an unusual content type that must still be accepted.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { matchedPair, startServer, type RequestOptions, type Session, type TestServer } from './helpers.js';

/**
 * Only these tables are counted before and after the bad requests, so a stray row in a table left
 * out of the list would go unnoticed. The const assertion keeps the names as literal types.
 */
const TABLES = [
  'posts',
  'replies',
  'reactions',
  'chat_messages',
  'match_queue',
  'safety_alerts',
  'helper_applications',
  'users',
  'live_rooms',
] as const;

describe('bad input is refused with its status and changes nothing', () => {
  let server: TestServer;
  let user: Session;
  // Both ids are empty until the before hook has run. That is why the case table is a function:
  // built while the describe body runs, its paths would contain "undefined".
  let postId: string;
  let roomId: string;

  before(async () => {
    server = await startServer();
    user = await server.signup();
    // The reaction and reply cases need a post that exists; otherwise a bad body sent to it could
    // be answered with 404 for the post and never prove that the body is checked.
    const post = await server.request('POST', '/posts', {
      token: user.token,
      body: { content: 'hello', topic: 'General', tags: [] },
    });
    postId = String(post.body.id);
    // The pair is made without passing in this user, so the room is real but foreign to them, and
    // its history must answer 404 just like a random room id.
    roomId = (await matchedPair(server)).roomId;
  });
  after(() => server.close());

  // The filler is a single repeated letter so that the echo check can recognise it in an error
  // text.
  const long = (n: number) => 'x'.repeat(n);
  // Wraps a value as the request body; cases that need malformed JSON or another content type pass
  // raw text instead.
  const post = (body: unknown): RequestOptions => ({ body });

  // [name, method, path, options, expected status]
  const cases: () => Array<[string, string, string, RequestOptions, number]> = () => [
    ['post: no body', 'POST', '/posts', {}, 400],
    ['post: malformed JSON', 'POST', '/posts', { raw: '{"content": "x",' }, 400],
    ['post: body is a list', 'POST', '/posts', post(['x']), 400],
    ['post: body is a string', 'POST', '/posts', { raw: '"hello"' }, 400],
    ['post: missing content', 'POST', '/posts', post({ topic: 'General', tags: [] }), 400],
    ['post: blank content', 'POST', '/posts', post({ content: ' \n\t ', topic: 'General', tags: [] }), 400],
    ['post: content too long', 'POST', '/posts', post({ content: long(2001), topic: 'General', tags: [] }), 400],
    ['post: content a number', 'POST', '/posts', post({ content: 42, topic: 'General', tags: [] }), 400],
    ['post: missing topic', 'POST', '/posts', post({ content: 'x', tags: [] }), 400],
    ['post: topic too long', 'POST', '/posts', post({ content: 'x', topic: long(41), tags: [] }), 400],
    ['post: tags not a list', 'POST', '/posts', post({ content: 'x', topic: 'General', tags: 'calm' }), 400],
    ['post: eleven tags', 'POST', '/posts', post({ content: 'x', topic: 'General', tags: Array(11).fill('t') }), 400],
    ['post: empty tag', 'POST', '/posts', post({ content: 'x', topic: 'General', tags: [''] }), 400],
    ['post: tag too long', 'POST', '/posts', post({ content: 'x', topic: 'General', tags: [long(41)] }), 400],
    ['post: tag not text', 'POST', '/posts', post({ content: 'x', topic: 'General', tags: [1] }), 400],
    ['post: body too large', 'POST', '/posts', post({ content: long(70_000), topic: 'General', tags: [] }), 413],
    [
      'post: form-encoded',
      'POST',
      '/posts',
      { raw: 'content=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    ['react: unknown post', 'POST', `/posts/${randomUUID()}/react`, post({ type: 'HEAR' }), 404],
    [
      'react: id that cannot exist',
      'POST',
      `/posts/${encodeURIComponent("1' OR '1'='1")}/react`,
      post({ type: 'HEAR' }),
      404,
    ],
    ['react: no type', 'POST', `/posts/${postId}/react`, post({}), 400],
    ['react: lower-case kind', 'POST', `/posts/${postId}/react`, post({ type: 'warmth' }), 400],
    ['reply: unknown post', 'POST', `/posts/${randomUUID()}/replies`, post({ content: 'x' }), 404],
    ['reply: blank content', 'POST', `/posts/${postId}/replies`, post({ content: '   ' }), 400],
    ['reply: content too long', 'POST', `/posts/${postId}/replies`, post({ content: long(2001) }), 400],
    ['post: NUL in content', 'POST', '/posts', post({ content: 'a\u0000b', topic: 'General', tags: [] }), 400],
    ['post: NUL in a tag', 'POST', '/posts', post({ content: 'x', topic: 'General', tags: ['a\u0000'] }), 400],
    [
      'reply: parent id that cannot exist',
      'POST',
      `/posts/${postId}/replies`,
      post({ content: 'x', parent_reply_id: 'a\u0000' }),
      400,
    ],
    ['reply: parent not text', 'POST', `/posts/${postId}/replies`, post({ content: 'x', parent_reply_id: 5 }), 400],
    [
      'reply: unknown parent',
      'POST',
      `/posts/${postId}/replies`,
      post({ content: 'x', parent_reply_id: randomUUID() }),
      400,
    ],
    ['match: no topic', 'POST', '/match/join', post({}), 400],
    ['match: blank topic', 'POST', '/match/join', post({ topic: '  ' }), 400],
    ['match: NUL in topic', 'POST', '/match/join', post({ topic: 'Gen\u0000eral' }), 400],
    ['live: NUL in room name', 'POST', '/live/token', post({ room_name: 'Calm\u0000' }), 400],
    ['match: topic not text', 'POST', '/match/join', post({ topic: ['General'] }), 400],
    ['history: unknown room', 'GET', `/chat/${randomUUID()}/history`, {}, 404],
    ['history: not a member', 'GET', `/chat/${roomId}/history`, {}, 404],
    ['live: no room name', 'POST', '/live/token', post({}), 400],
    ['live: unknown room', 'POST', '/live/token', post({ room_name: 'Nowhere' }), 404],
    ['avatar: outside the six', 'POST', '/profile/avatar', post({ avatar_id: 'avatar_9' }), 400],
    ['verify: missing fields', 'POST', '/profile/verify', post({ full_name: 'A' }), 400],
    ['user posts: unknown user', 'GET', `/users/${randomUUID()}/posts`, {}, 404],
    ['feed: bad cursor', 'GET', '/posts?cursor=soon', {}, 400],
    ['unknown route', 'GET', '/nope', {}, 404],
  ];

  test('each case', async () => {
    // Counts the tables in parallel and returns an object keyed by table name, so a failed
    // comparison shows which table changed.
    const counts = async () =>
      Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await server.count(t)])));
    // Row counts miss updates in place: an accepted bad avatar_id would alter the user without
    // adding a row. The profile is therefore kept for comparison too.
    const me = await server.request('GET', '/me', { token: user.token });
    const before = await counts();
    // Cases run one after another against the same data, and the first failure ends the test, so
    // every message carries the case name. Where an unknown id sits matters: an unknown post in
    // the path expects 404, while an unknown parent_reply_id in the body expects 400.
    for (const [name, method, path, options, status] of cases()) {
      // Options are spread after the token, so a case could replace it; none does, and every
      // request is therefore signed in, which keeps 401 out of the expected statuses.
      const answer = await server.request(method, path, { token: user.token, ...options });
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
      assert.equal(typeof answer.body.error, 'string', `${name}: error text`);
      // Eight letters are enough to catch even the shortest oversized input, long(41), while the
      // single "x" used as ordinary content cannot trip the check.
      assert.ok(!String(answer.body.error).includes('xxxxxxxx'), `${name}: the input is not echoed`);
    }
    // Compared once after the loop, so a difference shows that some case wrote a row but not which
    // one.
    assert.deepEqual(await counts(), before);
    assert.deepEqual((await server.request('GET', '/me', { token: user.token })).body, me.body);
    const stored = await server.request<{ feed: Array<{ reply_count: number }> }>('GET', '/posts', {
      token: user.token,
    });
    // The reply count is checked through the feed as well as by rows, since a refused reply could
    // still have raised it. With an empty feed the optional chaining gives undefined, which also
    // fails against 0.
    assert.equal(stored.body.feed[0]?.reply_count, 0);
  });

  // Unlike the table's cases, this join succeeds and leaves the user waiting, so it belongs
  // outside the before-and-after comparison. The form-encoded case above gets 415, whereas
  // text/plain must be parsed.
  test('JSON sent as text/plain (a fetch without content type) is read as JSON', async () => {
    const answer = await server.request('POST', '/match/join', {
      token: user.token,
      raw: JSON.stringify({ topic: 'Plain' }),
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });
    assert.equal(answer.status, 200);
    // No other request here joins under "Plain", so there is no partner to match and the answer is
    // "waiting"; it also shows that the topic was read from the text body, as a join without one
    // gets 400.
    assert.equal(answer.body.status, 'waiting');
  });
});
