/*
 * Runs LiveDirectoryClient against a real HTTP server on loopback, so method, path, headers and
 * JSON body are checked as they arrive over the wire. serve() starts that server with a list of
 * answers and returns a client bound to it, the requests recorded so far and a close function.
 * Each test that uses it makes its calls in the order of its scripted answers, then closes the
 * server in a finally block, so a failed expectation does not leave it listening. The last test
 * starts no server, because it checks a connection that fails.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiError, DecodeError, errorText } from '../../../core/errors';
import { nodeFetch } from '../../../test-utils/node-fetch';
import { LiveDirectoryClient } from './live-directory-client';

interface Seen {
  method?: string;
  url?: string;
  authorization?: string;
  body: string;
}

/** A loopback service that answers each request with the next scripted status and body. */
async function serve(answers: Array<[number, unknown]>) {
  const seen: Seen[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded only once the whole body has arrived, so a test can parse `body` as soon as its
      // call settles; it stays '' for a GET.
      seen.push({ method: req.method, url: req.url, authorization: req.headers.authorization, body });
      // shift() uses up the test's list, so answers follow the order of the requests; one request
      // too many gets a 500, which the client turns into an ApiError.
      const [status, answer] = answers.shift() ?? [500, { error: 'no answer scripted' }];
      res.writeHead(status, { 'content-type': 'application/json' });
      // Text goes out as it is, so 'not json' really is invalid JSON; stringified, it would arrive
      // as a valid JSON string and fail later, as a DecodeError.
      res.end(typeof answer === 'string' ? answer : JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = new LiveDirectoryClient(base, 'ws://127.0.0.1:9', nodeFetch);
  return { client, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('LiveDirectoryClient', () => {
  it('lists rooms with its own bearer header', async () => {
    const service = await serve([[200, { rooms: [{ name: 'Calm', listener_count: 2 }] }]]);
    try {
      const rooms = await service.client.fetchRooms('tok-1');
      expect(rooms).toEqual([{ name: 'Calm', description: '', listenerCount: 2, hostName: 'Professional' }]);
      expect(service.seen[0]).toMatchObject({ method: 'GET', url: '/live/rooms', authorization: 'Bearer tok-1' });
    } finally {
      await service.close();
    }
  });

  it('fails on a refused request and on an answer that does not decode', async () => {
    const service = await serve([
      [500, { error: 'boom' }],
      [200, { rooms: [{ name: 1 }] }],
      [200, 'not json'],
    ]);
    try {
      await expect(service.client.fetchRooms('t')).rejects.toBeInstanceOf(ApiError);
      await expect(service.client.fetchRooms('t')).rejects.toBeInstanceOf(DecodeError);
      // A 200 whose body cannot be parsed is refused inside request(), before LiveRoom sees it,
      // hence ApiError and not DecodeError.
      await expect(service.client.fetchRooms('t')).rejects.toBeInstanceOf(ApiError);
    } finally {
      await service.close();
    }
  });

  it('asks a token by room name; without "url" the audio server is the service host\'s socket origin', async () => {
    const service = await serve([
      [200, { token: 'jwt-1', url: 'wss://live.example.org' }],
      [200, { token: 'jwt-2' }],
      [200, { token: 'jwt-3', url: null }],
    ]);
    try {
      expect(await service.client.requestAccess('t', 'Evening Calm')).toEqual({
        token: 'jwt-1',
        url: 'wss://live.example.org',
      });
      expect(await service.client.requestAccess('t', 'Evening Calm')).toEqual({
        token: 'jwt-2',
        url: 'ws://127.0.0.1:9',
      });
      // A null url counts as absent; without that check String(null) would give the address
      // 'null'.
      expect((await service.client.requestAccess('t', 'Evening Calm')).url).toBe('ws://127.0.0.1:9');
      expect(service.seen[0]).toMatchObject({ method: 'POST', url: '/live/token', authorization: 'Bearer t' });
      expect(JSON.parse(service.seen[0]!.body)).toEqual({ room_name: 'Evening Calm' });
    } finally {
      await service.close();
    }
  });

  it('ends a room by name with its own bearer header; a refusal (not the host) fails', async () => {
    const service = await serve([
      [200, { status: 'ended' }],
      [403, { error: 'only the host can end the room' }],
    ]);
    try {
      await service.client.endRoom('tok-host', 'Evening Calm');
      expect(service.seen[0]).toMatchObject({ method: 'POST', url: '/live/end', authorization: 'Bearer tok-host' });
      expect(JSON.parse(service.seen[0]!.body)).toEqual({ room_name: 'Evening Calm' });
      // The catch turns the rejection into a value to inspect; had the call succeeded, `refused`
      // would be undefined and the check for 403 would fail.
      const refused = await service.client.endRoom('tok-other', 'Evening Calm').catch((e: unknown) => e);
      expect(errorText(refused)).toContain('403');
    } finally {
      await service.close();
    }
  });

  it('fails with a readable text on a missing token or a refusal', async () => {
    const service = await serve([
      [200, { url: 'wss://x' }],
      [404, { error: 'live room not found' }],
    ]);
    try {
      const missing = await service.client.requestAccess('t', 'A').catch((e: unknown) => e);
      expect(errorText(missing)).toBe('Exception: Received null token from server');
      const refused = await service.client.requestAccess('t', 'A').catch((e: unknown) => e);
      // Both parts come from one message: 'POST /live/token failed with status 404: live room not
      // found'.
      expect(errorText(refused)).toContain('404');
      expect(errorText(refused)).toContain('live room not found');
    } finally {
      await service.close();
    }
  });

  it('reports an unreachable service as a connection failure', async () => {
    const client = new LiveDirectoryClient('http://127.0.0.1:9', 'ws://127.0.0.1:9', nodeFetch);
    // request() gives this kind to any rejection of the fetch function, as there is no response to
    // take a status from.
    await expect(client.fetchRooms('t')).rejects.toMatchObject({ kind: 'connection' });
  });
});
