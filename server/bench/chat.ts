/**
 * Chat delivery latency: two matched users, one socket each, 1,000 messages
 * alternating in direction, one at a time, each timed from the sender's frame
 * to the partner's `chat_message`. A real service process on a fresh SQLite
 * database; every wait is bounded and the server is stopped at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const MESSAGES = 1000;
const WARM_UP = 50;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function post<T>(base: string, urlPath: string, token?: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}${urlPath}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${urlPath} answered ${response.status}`);
  return (await response.json()) as T;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export async function runChatLatency(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mivo-bench-chat-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: '',
      REDIS_URL: '',
      SEED_DEMO: 'false',
      LOG_LEVEL: 'warn',
      CHAT_RATE_MAX: '100000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const sockets: WebSocket[] = [];
  try {
    for (let i = 0; ; i++) {
      const up = await fetch(`${base}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (i > 150) throw new Error('server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    type Session = { token: string; user_id: string };
    const a = await post<Session>(base, '/signup');
    const b = await post<Session>(base, '/signup');
    await post(base, '/match/join', a.token, { topic: 'Bench' });
    const match = await post<{ status: string; chat_id: string }>(base, '/match/join', b.token, { topic: 'Bench' });
    if (match.status !== 'matched') throw new Error('the two users were not matched');
    const [wa, wb] = await Promise.all([
      open(`ws://127.0.0.1:${port}/ws?token=${a.token}`),
      open(`ws://127.0.0.1:${port}/ws?token=${b.token}`),
    ]);
    sockets.push(wa, wb);

    let pending: { marker: string; resolve: () => void } | null = null;
    for (const ws of [wa, wb]) {
      ws.on('message', (data) => {
        // The message's own text names it; no need to parse the frame.
        if (pending && data.toString().includes(pending.marker)) pending.resolve();
      });
    }

    const latencies: number[] = [];
    for (let i = 0; i < WARM_UP + MESSAGES; i++) {
      const fromA = i % 2 === 0;
      const marker = `bench-message-${i}-`;
      const arrived = new Promise<void>((resolve) => (pending = { marker, resolve }));
      const start = performance.now();
      (fromA ? wa : wb).send(
        JSON.stringify({
          type: 'chat_message',
          room_id: match.chat_id,
          partner_id: fromA ? b.user_id : a.user_id,
          content: `${marker} an ordinary sentence of a conversation`,
        }),
      );
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        arrived,
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('a chat message was lost')), 10_000))),
      ]).finally(() => clearTimeout(timer));
      if (i >= WARM_UP) latencies.push(performance.now() - start);
    }

    const f = (n: number) => n.toFixed(2);
    console.log(`chat_message between two matched sockets (${MESSAGES} messages, one at a time, both directions):`);
    console.log(
      `  delivery               p50 ${f(percentile(latencies, 50))} ms   p99 ${f(percentile(latencies, 99))} ms`,
    );
  } finally {
    for (const ws of sockets) ws.terminate();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  runChatLatency().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
