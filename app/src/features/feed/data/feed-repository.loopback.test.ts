/*
 * Runs FeedRepository with a real ApiClient against an HTTP server on the loopback address, so
 * paths, encoding, headers and bodies are checked as they arrive over the wire. A test first puts
 * its canned replies in answers, keyed by method and URL, then calls the repository and compares
 * the result or the requests recorded in seen. One server serves the whole suite, while answers
 * and seen start empty for each test. The server must be listening before a repository is built,
 * since its port becomes part of baseUrl.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';
import type { AddressInfo } from 'net';
import { ApiClient } from '../../../core/api-client';
import { ApiError, DecodeError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { AUTH_TOKEN_KEY, MemorySecureStore } from '../../../core/secure-store';
import { makePostJson, makeReplyJson } from '../../../test-utils/factories';
import { nodeFetch } from '../../../test-utils/node-fetch';
import { FeedRepository } from './feed-repository';

/**
 * The body is already text, so a test decides exactly what is sent; json() below does the usual
 * encoding.
 */
type Answer = { status: number; body: string };
let server: Server;
let baseUrl: string;
/**
 * Keyed by method, space and raw URL, query included, such as "GET /posts/p1/replies?limit=100". A
 * request that differs by one character finds no entry.
 */
let answers: Record<string, Answer>;
/**
 * Requests in the order their bodies finished arriving, recorded whether or not an answer is set
 * up for them.
 */
let seen: { route: string; authorization?: string; idempotencyKey?: string; body: string }[];
let restoreLog: () => void;

const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });

beforeAll(async () => {
  // The handler reads answers and seen at request time, so it sees the fresh objects that
  // beforeEach assigns although it was created only once.
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const route = `${req.method} ${req.url}`;
      seen.push({
        route,
        authorization: req.headers.authorization,
        idempotencyKey: req.headers['idempotency-key'] as string | undefined,
        body,
      });
      // An unplanned route gets a 404 and not silence, so a wrong path fails the test at once
      // instead of leaving it to time out.
      const answer = answers[route] ?? json({ error: 'not found' }, 404);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. The wait matters: address() gives no port until the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  answers = {};
  seen = [];
  // Silences logging during a test; setLogSink hands back the function that afterEach calls to
  // undo this.
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => restoreLog());

/**
 * The store is seeded with a token, which is where the "Bearer tok" checked below comes from.
 * Building a new repository for each call is fine, as it keeps no state between calls.
 */
const repository = () =>
  new FeedRepository(
    new ApiClient({ baseUrl, store: new MemorySecureStore({ [AUTH_TOKEN_KEY]: 'tok' }), fetch: nodeFetch }),
  );

describe('FeedRepository over HTTP', () => {
  it('asks for the first page without a query and a later one with the cursor alone', async () => {
    answers['GET /posts'] = json({ feed: [makePostJson({ id: 'a' }), makePostJson({ id: 'b' })] });
    // The colons of the timestamp must arrive as %3A, so this key checks the encoding of the
    // cursor as well as its presence.
    answers['GET /posts?cursor=2024-05-01T09%3A30%3A00.123456Z'] = json({ feed: [] });
    const repo = repository();
    expect((await repo.getPosts()).map((p) => p.id)).toEqual(['a', 'b']);
    expect(await repo.getPosts('2024-05-01T09:30:00.123456Z')).toEqual([]);
    expect(seen.map((s) => s.route)).toEqual(['GET /posts', 'GET /posts?cursor=2024-05-01T09%3A30%3A00.123456Z']);
    expect(seen[0]!.authorization).toBe('Bearer tok');
  });

  it.each([
    ['no feed member', {}],
    ['feed null', { feed: null }],
  ])('reads %s as an empty page', async (_name, body) => {
    answers['GET /posts'] = json(body);
    expect(await repository().getPosts()).toEqual([]);
  });

  // In the last case the first post is well formed and the second has only an id. The error thrown
  // while mapping the list fails the whole call, so the good post is not returned alone.
  it.each([
    ['an answer that is not an object', [makePostJson()]],
    ['a feed that is not a list', { feed: {} }],
    ['one malformed post', { feed: [makePostJson(), { id: 'x' }] }],
  ])('rejects the whole page for %s', async (_name, body) => {
    answers['GET /posts'] = json(body);
    await expect(repository().getPosts()).rejects.toThrow(DecodeError);
  });

  it('sends a post with its three keys in order and ignores the answer', async () => {
    answers['POST /posts'] = json('whatever', 201);
    await repository().createPost('hello', 'Advice', ['calm', 'sleep']);
    // Compared as raw text, since parsing it first would hide the order of the keys.
    expect(seen[0]!.body).toBe('{"content":"hello","topic":"Advice","tags":["calm","sleep"]}');
  });

  it('names a composed post or reply by its Idempotency-Key only when it has one', async () => {
    answers['POST /posts'] = json({ id: 'p1' }, 201);
    answers['POST /posts/p1/replies'] = json(makeReplyJson({ id: 'r1', post_id: 'p1' }), 201);
    const repo = repository();
    await repo.createPost('hello', 'Advice', [], 'k-post');
    // The same content as the call before, but without a key: no header may be sent, which gives
    // the undefined in the middle of the expected list.
    await repo.createPost('hello', 'Advice', []);
    await repo.createReply('p1', 'hi', null, 'k-reply');
    expect(seen.map((s) => s.idempotencyKey)).toEqual(['k-post', undefined, 'k-reply']);
  });

  it('reads a part of a thread: limit and cursor sent, the next cursor read', async () => {
    answers['GET /posts/p1/replies?limit=100'] = json({
      replies: [makeReplyJson({ id: 'r1', post_id: 'p1' })],
      next_cursor: 'abc',
    });
    answers['GET /posts/p1/replies?limit=100&cursor=abc'] = json({ replies: [], next_cursor: null });
    // The null cursor must leave no trace in the query; the expected route has the limit alone.
    const first = await repository().getRepliesPage('p1', null, 100);
    expect(first.replies.map((r) => r.id)).toEqual(['r1']);
    expect(first.nextCursor).toBe('abc');
    expect((await repository().getRepliesPage('p1', 'abc', 100)).nextCursor).toBeNull();
    expect(seen.map((r) => r.route)).toEqual([
      'GET /posts/p1/replies?limit=100',
      'GET /posts/p1/replies?limit=100&cursor=abc',
    ]);
  });

  it('reads the five counts of a reaction answer and ignores extra members', async () => {
    answers['POST /posts/p1/react'] = json({ HEAR: 1, SAME: 0, WARMTH: 2, STRENGTH: 0, TOTAL: 3, post_id: 'p1' });
    const stats = await repository().toggleReaction('p1', 'WARMTH');
    expect(stats).toEqual({ HEAR: 1, SAME: 0, WARMTH: 2, STRENGTH: 0, TOTAL: 3 });
    // toEqual ignores members that are undefined, so the key list is the stricter check: post_id
    // is dropped, and myReaction is not added when the answer has no my_reaction.
    expect(Object.keys(stats)).toEqual(['HEAR', 'SAME', 'WARMTH', 'STRENGTH', 'TOTAL']);
    expect(seen[0]!.body).toBe('{"type":"WARMTH"}');
  });

  // An explicit null is an answer of its own, meaning no reaction, and must come back as null
  // rather than be left out.
  it.each([
    ['a kind', 'WARMTH', 'WARMTH'],
    ['none', null, null],
  ])('reads the reaction the answer names (%s)', async (_name, mine, expected) => {
    answers['POST /posts/p1/react'] = json({ HEAR: 0, SAME: 0, WARMTH: 1, STRENGTH: 0, TOTAL: 1, my_reaction: mine });
    expect((await repository().toggleReaction('p1', 'WARMTH')).myReaction).toBe(expected);
  });

  // The second case holds the text '2': counts are not converted from strings.
  it.each([
    ['a count missing', { HEAR: 1, SAME: 0, WARMTH: 2, STRENGTH: 0 }],
    ['a count not an integer', { HEAR: 1, SAME: 0, WARMTH: '2', STRENGTH: 0, TOTAL: 3 }],
  ])('fails a reaction answer with %s', async (_name, body) => {
    answers['POST /posts/p1/react'] = json(body);
    await expect(repository().toggleReaction('p1', 'HEAR')).rejects.toThrow(DecodeError);
  });

  it('sends a reply with its parent only when there is one', async () => {
    const created = makeReplyJson({ id: 'r9', post_id: 'p1' });
    answers['POST /posts/p1/replies'] = json(created, 201);
    const repo = repository();
    expect((await repo.createReply('p1', 'hi')).id).toBe('r9');
    await repo.createReply('p1', 'hi', 'r1');
    expect(seen.map((s) => s.body)).toEqual(['{"content":"hi"}', '{"content":"hi","parent_reply_id":"r1"}']);
  });

  it("lists replies and one user's posts from their members", async () => {
    answers['GET /posts/p1/replies'] = json({ replies: [makeReplyJson({ id: 'r1' })] });
    answers['GET /users/u1/posts'] = json({ feed: [makePostJson({ id: 'p7' })] });
    const repo = repository();
    expect((await repo.getReplies('p1')).map((r) => r.id)).toEqual(['r1']);
    expect((await repo.getUserPosts('u1')).map((p) => p.id)).toEqual(['p7']);
  });

  it('keeps an id with a slash inside its own path segment', async () => {
    // No answer is set up, so the 404 makes the call fail. The request was recorded before that,
    // and its route is what this test is about.
    await expect(repository().getReplies('a/b')).rejects.toThrow(ApiError);
    expect(seen[0]!.route).toBe('GET /posts/a%2Fb/replies');
  });

  it('passes an error status on to the caller', async () => {
    answers['GET /users/u1/posts'] = json({ error: 'nope' }, 500);
    await expect(repository().getUserPosts('u1')).rejects.toMatchObject({ kind: 'badResponse', status: 500 });
  });
});
