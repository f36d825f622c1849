/*
 * Runs ApiClient against a real HTTP server on the loopback address, so headers, URLs, status
 * handling and time limits are checked over actual connections. One server lives for the whole
 * file; it records each request in `seen` and then passes it to whatever `handler` holds at that
 * moment. A test therefore sets `handler` first, makes its call, and then looks at the result and
 * at `seen`. Both are reset before each test, and responses left unanswered are destroyed after
 * it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';
import type { AddressInfo } from 'net';
import { ApiClient } from './api-client';
import { ApiError, DecodeError, errorText } from './errors';
import { AUTH_TOKEN_KEY, MemorySecureStore } from './secure-store';
import { nodeFetch } from '../test-utils/node-fetch';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let baseUrl: string;
let handler: Handler;
let seen: Seen[];
/**
 * Responses not yet closed. Some handlers never end theirs, and `server.close` waits for open
 * connections, so one left behind could keep `afterAll` waiting.
 */
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Recorded before the handler runs, so a request whose handler never answers still shows up
      // in `seen`.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      open.add(res);
      res.on('close', () => open.delete(res));
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `baseUrl` has to be formed after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  handler = (_req, res) => json(res, 200, { ok: true });
});

afterEach(() => {
  // Done here and not in the test that fakes them, so real timers return even when that test fails
  // halfway.
  jest.useRealTimers();
  for (const res of open) res.destroy();
});

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

/**
 * The base URL is passed with a trailing slash, which the constructor strips; if it stayed, the
 * server would see `//me` instead of `/me`. The default store is empty, so such a client sends no
 * token.
 */
function client(store = new MemorySecureStore()): ApiClient {
  return new ApiClient({ baseUrl: `${baseUrl}/`, store, fetch: nodeFetch });
}

/** Resolves once the server has the request, so fake time can start running. */
async function requestArrived(): Promise<void> {
  // Polls with `setImmediate`, which stays real under the fake timers below; a `setTimeout` here
  // would wait for time that nobody advances. The bound counts event loop turns, since the clock
  // may be standing still.
  for (let i = 0; seen.length === 0; i++) {
    if (i > 10_000) throw new Error('the request never reached the server');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('ApiClient', () => {
  it.each([
    ['with a stored token, the bearer header', { [AUTH_TOKEN_KEY]: 'tok-123' }, 'Bearer tok-123'],
    ['without one, no header', {}, undefined],
  ])('%s', async (_case, stored, expected) => {
    await client(new MemorySecureStore(stored)).get('/me');
    expect(seen[0]?.headers.authorization).toBe(expected);
  });

  it('reads the token on every request, so a sign-in takes effect at once', async () => {
    const store = new MemorySecureStore();
    // One client makes both calls: a token remembered from construction or from the first call
    // would leave the second header undefined.
    const api = client(store);
    await api.get('/me');
    await store.write(AUTH_TOKEN_KEY, 'fresh');
    await api.get('/me');
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer fresh']);
  });

  it('sends maps as JSON and hands back the decoded answer', async () => {
    handler = (_req, res, body) => json(res, 201, { echoed: JSON.parse(body) });
    const answer = await client().post('/posts/p1/react', { type: 'WARMTH' });
    expect(answer).toEqual({ echoed: { type: 'WARMTH' } });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/posts/p1/react' });
    expect(seen[0]?.headers['content-type']).toBe('application/json');
  });

  it('posts without a body send no content type', async () => {
    await client().post('/signup');
    expect(seen[0]?.body).toBe('');
    expect(seen[0]?.headers['content-type']).toBeUndefined();
  });

  it('encodes query names and values and leaves out absent ones', async () => {
    await client().get('/posts', {
      query: { cursor: '2024-05-01T10:00:00.123456+00:00', 'a b': 'x&y=z/é', skip: undefined, none: null, n: 2 },
    });
    // Pairs keep the order of the object, `skip` and `none` are gone, and the number 2 is written
    // as text. The plus sign must become `%2B`, because a bare one in a query is commonly read as
    // a space.
    expect(seen[0]?.url).toBe('/posts?cursor=2024-05-01T10%3A00%3A00.123456%2B00%3A00&a%20b=x%26y%3Dz%2F%C3%A9&n=2');
  });

  it('fails a status outside 200-299 with the response it carried', async () => {
    handler = (_req, res) => json(res, 401, { error: 'missing or invalid token' });
    // Turns the rejection into a value so several fields can be checked; had the call succeeded,
    // the decoded body would fail the `ApiError` check.
    const error = await client()
      .get('/me')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind: 'badResponse', status: 401, data: { error: 'missing or invalid token' } });
    expect(errorText(error)).toBe('ApiError: Request failed with status 401');
  });

  it('hands back a body that is not JSON as text, and rejects a broken JSON answer', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('pong');
    };
    await expect(client().get('/ping')).resolves.toBe('pong');

    // The broken JSON comes with status 200. Under a failing status the same text would be kept as
    // the error's `data`, and the call would fail with `badResponse` instead.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"feed": [');
    };
    await expect(client().get('/posts')).rejects.toBeInstanceOf(DecodeError);
  });

  // In the first case the wait for headers expires: the receive limit of 3000 ms is below the
  // connect limit of 5000 ms, so it names the failure. In the second the answer begins but never
  // ends, so the limit has to cover the body as well.
  it.each<[string, Handler]>([
    ['no answer at all', () => undefined],
    [
      'headers, then a stalled body',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"feed":');
      },
    ],
  ])('fails with a receive timeout 3 s after %s', async (_case, stall) => {
    handler = stall;
    // Must come before the call, so that the client's deadline is a fake timer. The three
    // functions left real are needed by Node's own I/O and by the polling.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let settled: unknown = 'pending';
    const call = client()
      .get('/posts')
      .then(
        (value) => (settled = value),
        (error: unknown) => (settled = error),
      );
    await requestArrived();
    // Let the headers (if any) reach the client before time moves.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    // The two steps bracket the limit: still pending at 2999 ms, failed at 3000 ms.
    await jest.advanceTimersByTimeAsync(2999);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toMatchObject({ kind: 'receiveTimeout' });
    expect(errorText(settled)).toBe('ApiError: Receive timeout after 3000 ms');
  });

  it('reports a refused connection as a connection error', async () => {
    // Opening and closing a server yields a port that was free a moment ago and has no listener,
    // so connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const api = new ApiClient({
      baseUrl: `http://127.0.0.1:${port}`,
      store: new MemorySecureStore(),
      fetch: nodeFetch,
    });
    const error = await api.get('/me').catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'connection' });
    expect(errorText(error)).toMatch(/^ApiError: Connection failed: .*ECONNREFUSED/);
  });

  it('rejects a path that does not begin with a slash', async () => {
    await expect(client().get('me')).rejects.toThrow('Request paths begin with "/"');
    // The path is checked before the token is read or `fetch` is called, so nothing is sent.
    expect(seen).toEqual([]);
  });
});

describe('ApiClient and a session the service ended', () => {
  // The listener hears of an ended session only when the status is exactly 401, a token was sent
  // and the reason is one the client recognises. Each row but the first breaks one of these, yet
  // the call itself still fails with `ApiError`.
  it.each<[string, number, unknown, string | null]>([
    ['a 401 with a known reason', 401, { error: 'revoked', reason: 'recovered' }, 'recovered'],
    ['a 401 without a reason (a token never seen)', 401, { error: 'unauthorized' }, null],
    ['a 401 with a reason it does not know', 401, { error: 'revoked', reason: 'moon' }, null],
    ['a 403 with a reason', 403, { error: 'banned', reason: 'suspended' }, null],
  ])('%s: tells the listener %p', async (_case, status, body, told) => {
    handler = (_req, res) => json(res, status, body);
    const api = client(new MemorySecureStore({ [AUTH_TOKEN_KEY]: 'tok-1' }));
    const heard: [string, string][] = [];
    api.onSessionEnded((token, reason) => heard.push([token, reason]));
    await expect(api.get('/posts')).rejects.toBeInstanceOf(ApiError);
    expect(heard).toEqual(told === null ? [] : [['tok-1', told]]);
  });

  it('says nothing for a request sent without a token', async () => {
    // Status and reason are both present here; the missing token alone keeps the listener silent.
    handler = (_req, res) => json(res, 401, { error: 'revoked', reason: 'deleted' });
    const api = client();
    const heard = jest.fn();
    api.onSessionEnded(heard);
    await expect(api.get('/me')).rejects.toBeInstanceOf(ApiError);
    expect(heard).not.toHaveBeenCalled();
  });
});
