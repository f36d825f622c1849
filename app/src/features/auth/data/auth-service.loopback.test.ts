/*
 * Runs `AuthService` and the real `ApiClient` against an HTTP server on the local machine, so
 * headers, bodies, status codes and time-outs travel over actual sockets. A test fills `replies`
 * by route, builds a service with its own memory store, and then checks the result, the stored
 * keys and the requests collected in `seen`. One server is shared by the tests, while `replies`
 * and `seen` are emptied before each. The central rule under test is that a 401 alone counts
 * against the stored token.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';
import type { AddressInfo } from 'net';
import { ApiClient } from '../../../core/api-client';
import { setLogSink } from '../../../core/log';
import { AUTH_TOKEN_KEY, MemorySecureStore, USER_ID_KEY } from '../../../core/secure-store';
import { AuthService } from './auth-service';
import { nodeFetch } from '../../../test-utils/node-fetch';

/** `hang` answers nothing at all, so only the client's receive time-out ends the call. */
type Reply = { status: number; body: string; hang?: boolean };
/**
 * Assigned in `beforeAll` and `beforeEach`, so these can be read inside tests and hooks but not
 * while the test tables are being built.
 */
let server: Server;
let baseUrl: string;
let replies: Record<string, Reply>;
let seen: { route: string; authorization?: string; body: string }[];

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

// The request is recorded only after its whole body has arrived, so `seen` holds complete bodies.
// A route without a prepared reply gets a 404, which a test can mistake for a deliberate answer if
// the key is misspelt; keys have the form 'GET /me'.
beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const route = `${req.method} ${req.url}`;
      seen.push({ route, authorization: req.headers.authorization, body });
      const reply = replies[route] ?? json(404, { error: 'not found' });
      // Returning without touching the response leaves the connection open and the client waiting.
      if (reply.hang) return;
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 asks the system for a free port, so the real number is known only once listening has
  // begun; `baseUrl` must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  replies = {};
  seen = [];
});

/**
 * The default for `url` is evaluated at each call, so it picks up the address set in `beforeAll`.
 * The client and the service share one store: the client finds there the token that the service
 * writes.
 */
function service(stored: Record<string, string> = {}, url = baseUrl, receiveTimeoutMs?: number) {
  const store = new MemorySecureStore(stored);
  const api = new ApiClient({ baseUrl: url, store, fetch: nodeFetch, receiveTimeoutMs });
  return { auth: new AuthService(api, store), store };
}

describe('AuthService over HTTP', () => {
  it('signs up with no body and keeps the identity it is given', async () => {
    replies['POST /signup'] = json(200, { token: 'tok-1', user_id: 'u1' });
    const { auth, store } = service();
    await auth.signup();
    // No token is stored yet, so the request must carry no authorization header. The empty body
    // shows that nothing is sent to describe the person.
    expect(seen).toEqual([{ route: 'POST /signup', authorization: undefined, body: '' }]);
    expect(await store.read(AUTH_TOKEN_KEY)).toBe('tok-1');
    expect(await store.read(USER_ID_KEY)).toBe('u1');
  });

  it('verifies the stored token with the bearer header', async () => {
    replies['GET /me'] = json(200, { user: { id: 'u1', karma_score: 5 } });
    const { auth } = service({ [AUTH_TOKEN_KEY]: 'tok-1' });
    // The answer holds only an id and a karma score; the other two values are the defaults filled
    // in when the record is read.
    expect(await auth.getMe()).toEqual({ id: 'u1', isProfessional: false, karmaScore: 5, avatarId: 'avatar_1' });
    expect(seen[0]?.authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['a 401', json(401, { error: 'unknown token' }), 'rejected'],
    // Only the service's 401 is a verdict on the token: a firewall, a proxy or a wrong path keeps it.
    ['a 403', { status: 403, body: '<html>Forbidden</html>' }, 'unreachable'],
    ['a 404', json(404, { error: 'not found' }), 'unreachable'],
    ['a 407', { status: 407, body: '' }, 'unreachable'],
    ['a record with a text is_banned', json(200, { id: 'u1', is_banned: 'no' }), 'unreachable'],
    // Not our service speaking (a captive portal's page): the identity stays.
    ['a body that is no JSON', { status: 200, body: '<html>' }, 'unreachable'],
  ])('takes %s as %s', async (_case, reply, kind) => {
    replies['GET /me'] = reply;
    const { auth } = service({ [AUTH_TOKEN_KEY]: 'tok-1' });
    expect((await auth.verifyToken()).kind).toBe(kind);
    // `getMe` asks the service again and reduces rejected and unreachable alike to null, so
    // callers who need to know the difference must use `verifyToken`.
    expect(await auth.getMe()).toBeNull();
  });

  // Only a success counts as revoked. A 401 gives false too, although it suggests the token is
  // already of no use, because `revokeToken` treats every thrown error the same way.
  it.each([
    ['a 204', { status: 204, body: '' }, true],
    ['a 401 (already revoked)', json(401, { error: 'missing or invalid token' }), false],
    ['a server error', json(500, { error: 'internal' }), false],
  ])('revokes the stored token with POST /logout; %s says %s', async (_case, reply, revoked) => {
    replies['POST /logout'] = reply;
    const { auth, store } = service({ [AUTH_TOKEN_KEY]: 'tok-1' });
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    // `finally` puts the log sink back before the result is compared, so a failed expectation
    // can't leave later tests writing into `lines`.
    expect(await auth.revokeToken().finally(restore)).toBe(revoked);
    expect(lines).toEqual(revoked ? [] : [expect.stringContaining('The service did not revoke the token')]);
    expect(seen).toEqual([{ route: 'POST /logout', authorization: 'Bearer tok-1', body: '' }]);
    // Revoking is the service's side only: the keys are the caller's to delete.
    expect(await store.read(AUTH_TOKEN_KEY)).toBe('tok-1');
  });

  it('revokeToken with the service unreachable says no, without throwing', async () => {
    // A port that was just free: nothing listens there.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    // Closing must finish before the call is made; otherwise the port could still accept the
    // connection and the refusal would not be tested.
    await new Promise((resolve) => closed.close(resolve));
    const { auth } = service({ [AUTH_TOKEN_KEY]: 'tok-1' }, `http://127.0.0.1:${port}`);
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    expect(await auth.revokeToken().finally(restore)).toBe(false);
    // The failure is logged as text, and that text must not carry the token.
    expect(lines.join('\n')).not.toContain('tok-1');
  });

  it('takes a receive time-out as no answer', async () => {
    replies['GET /me'] = { status: 200, body: '', hang: true };
    // The limit of 150 milliseconds keeps the wait short, since the hanging reply would otherwise
    // last as long as the client's default allows.
    const { auth } = service({ [AUTH_TOKEN_KEY]: 'tok-1' }, baseUrl, 150);
    const check = await auth.verifyToken();
    expect(check).toMatchObject({ kind: 'unreachable', error: { kind: 'receiveTimeout' } });
  });

  // A refused connection yields an error without a 401 status, so `verifyToken` reports no verdict
  // and the token would be kept.
  it('takes a refused connection as no answer', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { auth } = service({ [AUTH_TOKEN_KEY]: 'tok-1' }, `http://127.0.0.1:${port}`);
    expect((await auth.verifyToken()).kind).toBe('unreachable');
  });
});
