/*
 * Runs ProfileRepository against a real HTTP server on the loopback interface, so headers and
 * bodies are checked as they arrive over the wire. A test fills the table of replies, calls the
 * repository and then compares the recorded requests or the outcome. The server lives for the
 * whole file, while replies and records are emptied before each test. Reading metrics turns failed
 * answers into an empty list, whereas the two writes reject with a message.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';
import type { AddressInfo } from 'net';
import { AUTH_TOKEN_KEY, MemorySecureStore } from '../../../core/secure-store';
import { nodeFetch } from '../../../test-utils/node-fetch';
import { ProfileRepository } from './profile-repository';

/**
 * The body is raw text, so a test can also answer with something that is not JSON.
 */
type Reply = { status: number; body: string };
/**
 * What the server noted about one request. The two headers are optional because a request may come
 * without them.
 */
interface Seen {
  route: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

let server: Server;
let baseUrl: string;
/**
 * Keyed by method and path, such as 'GET /profile/metrics'.
 */
let replies: Record<string, Reply>;
/**
 * Requests in order of arrival; an empty list proves that nothing was sent.
 */
let seen: Seen[];

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The body comes in chunks, so recording and answering wait until the request has ended.
    req.on('end', () => {
      const route = `${req.method} ${req.url}`;
      seen.push({ route, authorization: req.headers.authorization, contentType: req.headers['content-type'], body });
      // A route without a prepared reply gets a 404, so a call to an unexpected path is answered
      // instead of left hanging.
      const reply = replies[route] ?? json(404, { error: 'not found' });
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is why the base URL can only be built once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Resolves when the server has closed, so it does not outlive the tests.
afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  replies = {};
  seen = [];
});

/**
 * The default URL is evaluated on each call, by which time beforeAll has set it. Passing null as
 * the token gives an empty store; leaving it out gives 'tok-1'.
 */
const repository = (token: string | null = 'tok-1', url = baseUrl) =>
  new ProfileRepository(new MemorySecureStore(token ? { [AUTH_TOKEN_KEY]: token } : {}), url, nodeFetch);

describe('ProfileRepository over HTTP', () => {
  it('sends the avatar and the application as JSON with the bearer header', async () => {
    replies['POST /profile/avatar'] = json(200, { user: { id: 'u1' } });
    // Whatever the service answers to an application is not read.
    replies['POST /profile/verify'] = { status: 201, body: 'accepted' };
    const repo = repository();
    await repo.updateAvatar('avatar_5');
    await repo.submitVerificationRequest(' Ada ', 'L-1', '');
    // Compares the full list, so an extra request or a changed order would fail too.
    expect(seen).toEqual([
      {
        route: 'POST /profile/avatar',
        authorization: 'Bearer tok-1',
        contentType: 'application/json',
        body: '{"avatar_id":"avatar_5"}',
      },
      {
        route: 'POST /profile/verify',
        authorization: 'Bearer tok-1',
        contentType: 'application/json',
        // Sent unchanged, keys in this order.
        body: '{"full_name":" Ada ","license_number":"L-1","statement":""}',
      },
    ]);
  });

  it('asks for the metrics with the bearer header only and passes the items on as sent', async () => {
    const metrics = [
      { reaction_type: 'hear', count: 2, given: 1 },
      { reaction_type: 'same', count: 1 },
    ];
    replies['GET /profile/metrics'] = json(200, { metrics });
    // The second item has no "given" and must come back without one, not filled in with a default.
    expect(await repository().getEmotionalMetrics()).toEqual(metrics);
    // The missing contentType matters: had the request carried that header, the recorded value
    // would make this comparison fail.
    expect(seen).toEqual([{ route: 'GET /profile/metrics', authorization: 'Bearer tok-1', body: '' }]);
  });

  // Each of these must resolve to an empty list and not reject. In the fourth case a single bad
  // item, the 3, discards the valid one beside it as well.
  it.each([
    ['an empty list', json(200, { metrics: [] })],
    ['no metrics key', json(200, { other: [] })],
    ['metrics that are not a list', json(200, { metrics: { hear: 2 } })],
    ['an item that is not a map', json(200, { metrics: [{ reaction_type: 'hear', count: 1 }, 3] })],
    ['an answer that is a list', json(200, [])],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a 500', json(500, { error: 'boom' })],
    ['a 401', json(401, { error: 'unknown token' })],
  ])('takes %s as an empty history', async (_case, reply) => {
    replies['GET /profile/metrics'] = reply;
    expect(await repository().getEmotionalMetrics()).toEqual([]);
  });

  it('takes a refused connection as an empty history', async () => {
    // Listening briefly and closing again yields a port that was just free, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await repository('tok-1', `http://127.0.0.1:${port}`).getEmotionalMetrics()).toEqual([]);
  });

  it.each([
    ['updateAvatar', (repo: ProfileRepository) => repo.updateAvatar('avatar_2')],
    ['submitVerificationRequest', (repo: ProfileRepository) => repo.submitVerificationRequest('a', 'b', 'c')],
    ['getEmotionalMetrics', (repo: ProfileRepository) => repo.getEmotionalMetrics()],
  ])('%s without a stored token fails with "Not authenticated" and sends nothing', async (_name, call) => {
    // One call, checked twice below: first for the message, then for the exact string form with
    // its "Exception: " prefix.
    const failure = call(repository(null));
    await expect(failure).rejects.toThrow('Not authenticated');
    await expect(failure.catch((e: unknown) => String(e))).resolves.toBe('Exception: Not authenticated');
    // The token is checked before any request goes out. That holds for the metrics too, so a
    // missing token is the one case here where they reject.
    expect(seen).toEqual([]);
  });

  // Each message joins a prefix for the failed action to a general text for server errors. The
  // service's own 'boom' does not appear in it.
  it.each([
    [
      'updateAvatar',
      'POST /profile/avatar',
      (repo: ProfileRepository) => repo.updateAvatar('avatar_2'),
      'Exception: Failed to update avatar: Something went wrong on Mivo. Try again in a moment.',
    ],
    [
      'submitVerificationRequest',
      'POST /profile/verify',
      (repo: ProfileRepository) => repo.submitVerificationRequest('a', 'b', 'c'),
      'Exception: Failed to submit verification request: Something went wrong on Mivo. Try again in a moment.',
    ],
  ])('%s answered with 500 fails with its wrapped message', async (_name, route, call, text) => {
    replies[route] = json(500, { error: 'boom' });
    await expect(call(repository()).catch((e: unknown) => String(e))).resolves.toBe(text);
  });

  it('wraps a refusal without a reason of the service too', async () => {
    // A plain-text body must not break the error handling: the result is the same message as for a
    // 500 with a JSON body.
    replies['POST /profile/avatar'] = { status: 502, body: 'Bad Gateway' };
    await expect(
      repository()
        .updateAvatar('avatar_2')
        .catch((e: unknown) => String(e)),
    ).resolves.toBe('Exception: Failed to update avatar: Something went wrong on Mivo. Try again in a moment.');
  });
});
