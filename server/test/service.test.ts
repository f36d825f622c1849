import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { matchedPair, startServer, TestSocket, type TestServer } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the web build', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = await mkdtemp(path.join(tmpdir(), 'mivo-web-'));
    await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Mivo</title>');
    await mkdir(path.join(webDir, 'assets'));
    await writeFile(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
    await writeFile(path.join(webDir, 'assets', 'app.js.gz'), gzipSync('console.log(1)'));
    await mkdir(path.join(webDir, 'fonts'));
    await writeFile(path.join(webDir, 'fonts', 'Inter_400Regular.0123456789abcdef0123.woff2'), 'face');
    await writeFile(path.join(webDir, 'fonts', 'Inter_400Regular.woff2'), 'face');
    server = await startServer({ webDir });
  });
  after(async () => {
    await server.close();
    await rm(webDir, { recursive: true, force: true });
  });

  test('the app is served at / and its files under their paths', async () => {
    const page = await server.request('GET', '/', { headers: { accept: 'text/html' } });
    assert.equal(page.status, 200);
    assert.match(String(page.body), /<title>Mivo<\/title>/);
    assert.equal(page.headers.get('cache-control'), 'no-cache');
    const script = await fetch(`${server.base}/assets/app.js`, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(script.status, 200);
    assert.equal(script.headers.get('content-encoding'), 'gzip');
    assert.match(String(script.headers.get('cache-control')), /immutable/);
    assert.equal(await script.text(), 'console.log(1)');
  });

  test('a text face is kept for a year only when its name carries its content hash', async () => {
    for (const [file, caching] of [
      ['Inter_400Regular.0123456789abcdef0123.woff2', 'public, max-age=31536000, immutable'],
      ['Inter_400Regular.woff2', 'no-cache'],
    ]) {
      const face = await fetch(`${server.base}/fonts/${file}`);
      assert.equal(face.status, 200, file);
      assert.equal(face.headers.get('cache-control'), caching, file);
      assert.ok(face.headers.get('content-security-policy'), file);
      await face.arrayBuffer();
    }
  });

  test('client-side paths loaded as pages get index.html; API callers get JSON', async () => {
    for (const clientPath of ['/feed', '/chat/some-room', '/profile', '/create-post']) {
      const page = await server.request('GET', clientPath, { headers: { accept: 'text/html,application/xhtml+xml' } });
      assert.equal(page.status, 200, clientPath);
      assert.match(String(page.headers.get('content-type')), /text\/html/);
    }
    const api = await server.request('GET', '/nope', { headers: { accept: 'application/json' } });
    assert.equal(api.status, 404);
    assert.deepEqual(api.body, { error: 'not found' });
  });

  test('API routes are not shadowed by the web build', async () => {
    const { token } = await server.signup();
    const feed = await server.request('GET', '/posts', { token, headers: { accept: 'text/html' } });
    assert.equal(feed.status, 200);
    assert.ok(Array.isArray(feed.body.feed));
    const history = await server.request('GET', '/chat/unknown/history', { token });
    assert.equal(history.status, 404);
    assert.equal(history.body.error, 'chat room not found');
  });
});

describe('logs', () => {
  test('no token, query string, post text or message text reaches the log', async () => {
    const stream = new PassThrough();
    let logged = '';
    stream.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    const server = await startServer({ logLevel: 'trace', botReplyDelayMs: 0 }, { logStream: stream });
    try {
      const a = await server.signup();
      const b = await server.signup();
      const secretPost = 'my-secret-post-text';
      const post = await server.request('POST', '/posts', {
        token: a.token,
        body: { content: secretPost, topic: 'General', tags: [] },
      });
      await server.request('POST', `/posts/${String(post.body.id)}/replies`, {
        token: b.token,
        body: { content: 'my-secret-reply' },
      });
      await server.request('POST', '/posts', { token: a.token, raw: `{"content": "my-secret-broken` });
      await server.request('GET', '/me', { headers: { authorization: 'Bearer my-secret-wrong-token' } });
      await server.request('POST', '/match/join', { token: a.token, body: { topic: 'General' } });
      const joined = await server.request<{ chat_id: string }>('POST', '/match/join', {
        token: b.token,
        body: { topic: 'General' },
      });
      const sa = await server.socket(a.token);
      const sb = await server.socket(b.token);
      sa.send({ type: 'chat_message', room_id: joined.body.chat_id, partner_id: b.userId, content: 'my-secret-chat' });
      await sb.event('chat_message');
      await assert.rejects(server.socket('my-secret-bad-ws-token'));
      // A token in the socket's address is refused, and kept out of the log all the same.
      await assert.rejects(TestSocket.open(`${server.wsUrl}?token=${a.token}`), /401/);
      // Requests the HTTP parser refuses are logged with their raw bytes.
      for (const head of [
        `GET /me HTTP/1.1\r\nAuthorization: Bearer ${a.token}\r\nContent-Length: x\r\n\r\n`,
        `GET /ws?token=${b.token} HTTP/1.1\r\nContent-Length: x\r\n\r\n`,
      ]) {
        await new Promise<void>((resolve) => {
          const raw = connect(Number(new URL(server.base).port), '127.0.0.1', () => raw.write(head));
          raw.on('data', () => undefined);
          raw.on('close', () => resolve());
        });
      }
      assert.match(logged, /client error/, 'refused requests are logged');

      assert.match(logged, /request completed/, 'requests are logged');
      assert.match(logged, /"url":"\/ws"/, 'the socket path is logged without its query');
      for (const secret of [a.token, b.token, 'my-secret', 'token=']) {
        assert.ok(!logged.includes(secret), `log holds ${secret}`);
        // Buffers are logged as lists of byte values.
        assert.ok(!logged.includes(Buffer.from(secret).join(',')), `log holds the bytes of ${secret}`);
      }
    } finally {
      await server.close();
    }
  });
});

describe('shutdown', () => {
  test('closing the server closes sockets with 1001', async () => {
    const server = await startServer();
    const { token } = await server.signup();
    const socket = await server.socket(token);
    await server.app.close();
    assert.equal(await socket.waitClosed(), 1001);
    await server.close();
  });

  test('chat frames still being handled when the server closes are stored before the database closes', async () => {
    const server = await startServer();
    const { a, b, roomId } = await matchedPair(server);
    const { frames, database } = server.app.services;
    // The handler is held until the server starts waiting for it (or, if it
    // did not wait, until the database closes), so the order is certain.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const began = new Promise<void>((resolve) => (started = resolve));
    const chat = frames.get('chat_message');
    assert.ok(chat);
    let stored = false;
    frames.on('chat_message', async (context, frame) => {
      started();
      await held;
      await chat(context, frame);
      stored = true;
    });
    const drain = frames.drain.bind(frames);
    frames.drain = () => (release(), drain());
    const closeDatabase = database.close.bind(database);
    let storedAtClose: boolean | undefined;
    database.close = () => ((storedAtClose = stored), release(), closeDatabase());

    const socket = await server.socket(a.token);
    socket.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'sent at closing time' });
    await began;
    await server.app.close();
    assert.equal(storedAtClose, true);
    await server.close();
  });

  test('SIGTERM: a request in flight finishes, sockets get 1001, the process exits 0', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'mivo-term-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, SEED_DEMO: 'false', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /Mivo service listening on (http:\/\/[^"\s]+)/.exec(out);
          if (match?.[1]) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
      });
      const { token } = (await (await fetch(`${base}/signup`, { method: 'POST' })).json()) as { token: string };
      const { ticket } = (await (
        await fetch(`${base}/ws-ticket`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })
      ).json()) as { ticket: string };
      const socket = await TestSocket.open(`${base.replace('http', 'ws')}/ws?ticket=${ticket}`);

      // A request whose body is still arriving when the signal comes.
      const { request } = await import('node:http');
      const inFlight = new Promise<number>((resolve, reject) => {
        const req = request(`${base}/posts`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        });
        req.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        req.on('error', reject);
        req.write('{"content": "sent during shutdown", ');
        setTimeout(() => {
          child.kill('SIGTERM');
          setTimeout(() => req.end('"topic": "General", "tags": []}'), 200);
        }, 100);
      });
      const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      assert.equal(await inFlight, 201);
      assert.equal(await socket.waitClosed(), 1001);
      assert.equal(await exit, 0);
      const refused = await fetch(`${base}/healthz`).then(
        () => 'answered',
        () => 'refused',
      );
      assert.equal(refused, 'refused');
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test('a socket with a valid token stays open and answers frames', async () => {
  const server = await startServer();
  try {
    const { token } = await server.signup();
    const raw = new WebSocket(await server.socketUrl(token));
    await new Promise((resolve) => raw.once('open', resolve));
    const reply = new Promise<string>((resolve) => raw.once('message', (data) => resolve(data.toString())));
    raw.send(Buffer.from([1, 2, 3]), { binary: true });
    assert.deepEqual(JSON.parse(await reply), { event: 'error', error: 'frames must be JSON text' });
    raw.terminate();
  } finally {
    await server.close();
  }
});
