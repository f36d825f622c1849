/*
 * Runs `ChatRepository` through a real `ApiClient` against a local HTTP server, so paths, headers,
 * bodies and decoding are checked as they travel over the wire. A test puts canned answers into
 * `replies`, calls the repository, then looks at the result or at the requests collected in
 * `seen`. The server and the repository are shared by all tests, while `replies` and `seen` are
 * emptied before each one.
 */
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';
import { ApiClient } from '../../../core/api-client';
import { ApiError, DecodeError } from '../../../core/errors';
import { AUTH_TOKEN_KEY, MemorySecureStore } from '../../../core/secure-store';
import { messageJson } from '../../../test-utils/factories';
import { nodeFetch } from '../../../test-utils/node-fetch';
import { ChatRepository } from './chat-repository';

type Reply = { status: number; body: string };
let server: Server;
let repository: ChatRepository;
/**
 * Keyed by method, a space and the URL as received, still percent-encoded and including any query,
 * as in 'GET /chat/r1/history'. A route without an entry is answered with 404.
 */
let replies: Record<string, Reply>;
let seen: { route: string; authorization?: string; body: string }[];

const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The request is recorded once its body is complete, and before the answer goes out, so `seen`
    // is filled by the time a repository call settles.
    req.on('end', () => {
      const route = `${req.method} ${req.url}`;
      seen.push({ route, authorization: req.headers.authorization, body });
      const reply = replies[route] ?? json({ error: 'not found' }, 404);
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // This token is what appears as 'Bearer tok' in the recorded header.
  const store = new MemorySecureStore({ [AUTH_TOKEN_KEY]: 'tok' });
  repository = new ChatRepository(new ApiClient({ baseUrl, store, fetch: nodeFetch }));
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  replies = {};
  seen = [];
});

describe('ChatRepository.joinQueue', () => {
  it('posts the topic with the bearer header and returns the answer untouched', async () => {
    // The `extra` key is there to show that unknown fields survive, since `joinQueue` checks just
    // that the answer is an object.
    const answer = { status: 'matched', chat_id: 'c1', partner_id: 'p1', extra: [1] };
    replies['POST /match/join'] = json(answer);
    await expect(repository.joinQueue('Deep Talk')).resolves.toEqual(answer);
    // Comparing the whole array also proves that exactly one request was made.
    expect(seen).toEqual([{ route: 'POST /match/join', authorization: 'Bearer tok', body: '{"topic":"Deep Talk"}' }]);
  });

  // The first two answers have status 200 and fail because the body is not an object; the third
  // fails on its status, and the client's error passes through the repository unchanged.
  it.each([
    ['a list', json([1]), DecodeError],
    ['a text', json('matched'), DecodeError],
    ['a refusal', json({ error: 'slow down' }, 429), ApiError],
  ])('fails on %s', async (_name, reply, type) => {
    replies['POST /match/join'] = reply;
    await expect(repository.joinQueue('General')).rejects.toBeInstanceOf(type);
  });
});

describe('ChatRepository.getChatHistory', () => {
  // A missing list and a null one take the same path in `listOf`, which turns both into an empty
  // array.
  it.each([
    ['{}', {}],
    ['null messages', { messages: null }],
  ])('gives an empty list for %s', async (_name, body) => {
    replies['GET /chat/r1/history'] = json(body);
    await expect(repository.getChatHistory('r1')).resolves.toEqual([]);
  });

  it('decodes the messages in the order sent', async () => {
    // The ids run against alphabetical order, so sorting by id would make this fail.
    replies['GET /chat/r1/history'] = json({
      messages: [messageJson({ id: 'b', content: 'second?' }), messageJson({ id: 'a' })],
    });
    const history = await repository.getChatHistory('r1');
    expect(history.map((m) => m.id)).toEqual(['b', 'a']);
  });

  // In the first case `JSON.stringify` drops the undefined `sender_id`, so the key is absent on
  // the wire. A valid message stands before the broken one, which shows that the good part is not
  // returned on its own.
  it.each([
    ['an element without sender_id', { messages: [messageJson(), { ...messageJson(), sender_id: undefined }] }],
    ['messages that are not a list', { messages: { id: 'x' } }],
    ['an element that is not an object', { messages: ['hi'] }],
  ])('fails as a whole on %s', async (_name, body) => {
    replies['GET /chat/r1/history'] = json(body);
    await expect(repository.getChatHistory('r1')).rejects.toBeInstanceOf(DecodeError);
  });

  it('lets a refusal through and keeps the room id inside its path segment', async () => {
    // No answer is registered, so the default 404 applies. Unescaped, the slash would split the
    // segment and everything from the question mark on would become the query; encoded, they
    // travel as %2F and %3F.
    await expect(repository.getChatHistory('a/b?c')).rejects.toMatchObject({ status: 404 });
    expect(seen[0]?.route).toBe('GET /chat/a%2Fb%3Fc/history');
  });
});

describe('ChatRepository rooms and leaving', () => {
  it('reads the rooms with their partner and last activity', async () => {
    replies['GET /chat/rooms'] = json({
      rooms: [
        {
          id: 'r1',
          topic: 'Deep Talk',
          partner_id: 'p1',
          partner_avatar_id: 'avatar_3',
          created_at: '2026-01-05T09:00:00.000000Z',
          last_message_at: '2026-01-05T09:30:00.000000Z',
          last_sender_id: 'p1',
        },
        { id: 'r2', topic: 'General', partner_id: 'p2', created_at: '2026-01-04T09:00:00Z', last_message_at: null },
      ],
    });
    const [busy, quiet] = await repository.getChatRooms();
    // `activityAt` takes the last message at 9:30, not the creation at 9:00. Months in `Date.UTC`
    // count from zero, so 0 is January.
    expect([busy?.partnerAvatarId, busy?.lastSenderId, busy?.activityAt.epochMs]).toEqual([
      'avatar_3',
      'p1',
      Date.UTC(2026, 0, 5, 9, 30),
    ]);
    // The second room has no avatar and a null last message, so the default avatar is used and
    // `activityAt` falls back to the creation time, 9:00 on January 4.
    expect([quiet?.partnerAvatarId, quiet?.lastMessageAt, quiet?.activityAt.epochMs]).toEqual([
      'avatar_1',
      null,
      Date.UTC(2026, 0, 4, 9),
    ]);
  });

  it('leaves the queue with a plain POST', async () => {
    replies['POST /match/leave'] = json({ status: 'left' });
    await repository.leaveQueue();
    // `leaveQueue` returns nothing, so the recorded route is the evidence that the call was made,
    // and made once.
    expect(seen.map((s) => s.route)).toEqual(['POST /match/leave']);
  });
});
