/**
 * Chat delivery latency: two matched users, one socket each, 1,000 messages
 * alternating in direction, one at a time, each timed from the sender's frame
 * to the partner's `chat_message`. A real service process on a fresh SQLite
 * database; every wait is bounded and the server is stopped at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import {
  createCall,
  onSqlite,
  openSocket,
  percentile,
  runIfMain,
  socketUrl,
  startService,
  stopService,
  waitUntilUp,
  within,
} from './support.js';

const MESSAGES = 1000;
/**
 * The first 50 messages are sent and awaited like the rest but not recorded. The loop runs i from
 * 0 to 1049, and i from 50 up gives the 1,000 samples, 500 in each direction.
 */
const WARM_UP = 50;

/**
 * The answer is cast to T without a check, so T must match what the route sends. A status outside
 * 200–299 throws, which ends the run during set-up, before anything is timed.
 */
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

export async function runChatLatency(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mivo-bench-chat-'));
  const { base, child } = await startService({
    ...onSqlite(dir),
    LOG_LEVEL: 'warn',
    CHAT_RATE_MAX: '100000',
  });
  const sockets: WebSocket[] = [];
  try {
    await waitUntilUp(createCall(), base, { attempts: 150, failure: 'server did not start' });
    type Session = { token: string; user_id: string };
    const a = await post<Session>(base, '/signup');
    const b = await post<Session>(base, '/signup');
    // Order matters: the first user joins and waits, so the second join on the same topic must
    // answer `matched`. That answer carries the chat id used for both directions.
    await post(base, '/match/join', a.token, { topic: 'Bench' });
    const match = await post<{ status: string; chat_id: string }>(base, '/match/join', b.token, { topic: 'Bench' });
    if (match.status !== 'matched') throw new Error('the two users were not matched');
    const [wa, wb] = await Promise.all([
      openSocket(await socketUrl(base, a.token)),
      openSocket(await socketUrl(base, b.token)),
    ]);
    sockets.push(wa, wb);

    // One slot shared by the loop and both listeners. It is enough because the loop waits for each
    // message before it sends the next.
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
      // The closing dash keeps the markers apart: without it, `bench-message-1` would also be
      // found inside `bench-message-10`.
      const marker = `bench-message-${i}-`;
      // The promise's function runs at once, so `pending` is set before the frame leaves and a
      // fast delivery cannot be missed.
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
      await within(arrived, 10_000, 'a chat message was lost');
      if (i >= WARM_UP) latencies.push(performance.now() - start);
    }

    const f = (n: number) => n.toFixed(2);
    console.log(`chat_message between two matched sockets (${MESSAGES} messages, one at a time, both directions):`);
    console.log(
      `  delivery               p50 ${f(percentile(latencies, 50))} ms   p99 ${f(percentile(latencies, 99))} ms`,
    );
  } finally {
    // The service stops before the folder is removed, since its database files live there.
    for (const ws of sockets) ws.terminate();
    await stopService(child);
    await rm(dir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, runChatLatency);
