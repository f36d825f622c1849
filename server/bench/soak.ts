/**
 * Soak of one service process (SQLite): 2,000 sockets held with pings, 200
 * clients writing at a steady pace, one reader that stops reading and floods
 * refused frames, one upload that stalls. Reports the writers' p99 latency
 * against an unloaded run of the same writers, RSS at start and end, and the
 * descriptors in use. Loops are bounded by SOAK_SECONDS (default 60).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createCall, onSqlite, percentile, runIfMain, startService, stopService, waitUntilUp } from './support.js';

const SOCKETS = 2000;
const SOCKET_USERS = 400;
const WRITERS = 200;
const WRITE_EVERY_MS = 1000;
const UNLOADED_MS = 10_000;
const SOAK_MS = Number(process.env.SOAK_SECONDS ?? 60) * 1000;

const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS });
const call = createCall(agent);

function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? NaN) / 1024;
}

const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** Each writer posts or reacts once a second until the deadline; answers their latencies. */
async function writers(base: string, tokens: string[], postIds: string[], durationMs: number) {
  const latencies: number[] = [];
  let errors = 0;
  const deadline = performance.now() + durationMs;
  await Promise.all(
    tokens.map(async (token, w) => {
      // Spread over the second so the writers do not move in step.
      await new Promise((resolve) => setTimeout(resolve, (w * WRITE_EVERY_MS) / tokens.length));
      for (let n = 0; performance.now() < deadline; n++) {
        const start = performance.now();
        const answer =
          n % 2 === 0
            ? await call(base, 'POST', `/posts/${postIds[(w + n) % postIds.length]}/react`, token, { type: 'HEAR' })
            : await call(base, 'POST', '/posts', token, { content: 'A soak post.', topic: 'General', tags: [] });
        latencies.push(performance.now() - start);
        if (answer.status >= 300) errors++;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, WRITE_EVERY_MS - (performance.now() - start))));
      }
    }),
  );
  return { latencies, errors };
}

export async function runSoak(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mivo-soak-'));
  const { port, base, child } = await startService({
    ...onSqlite(dir),
    LOG_LEVEL: 'error',
    BOT_REPLY_DELAY_MS: '600000',
    SIGNUP_RATE_MAX: '100000',
    WRITE_RATE_MAX: '100000',
    CONNECTIONS_PER_ADDRESS_MAX: '10000',
    WS_PING_INTERVAL_MS: '5000',
  });
  const pid = child.pid as number;
  const sockets: WebSocket[] = [];
  const held: net.Socket[] = [];
  try {
    await waitUntilUp(call, base, { attempts: 150, failure: 'server did not start' });
    const signup = async () => (JSON.parse((await call(base, 'POST', '/signup')).text) as { token: string }).token;
    const writerTokens = await Promise.all(Array.from({ length: WRITERS }, signup));
    const postIds: string[] = [];
    for (let i = 0; i < 20; i++) {
      const created = await call(base, 'POST', '/posts', writerTokens[i], {
        content: `Soak post ${i}`,
        topic: 'General',
        tags: [],
      });
      postIds.push((JSON.parse(created.text) as { id: string }).id);
    }

    const unloaded = await writers(base, writerTokens, postIds, UNLOADED_MS);

    const socketTokens = await Promise.all(Array.from({ length: SOCKET_USERS }, signup));
    for (const token of socketTokens) await call(base, 'GET', '/posts', token);
    for (let i = 0; i < SOCKETS; i += 100) {
      await Promise.all(
        Array.from(
          { length: 100 },
          (_, j) =>
            new Promise<void>((resolve, reject) => {
              const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${socketTokens[(i + j) % SOCKET_USERS]}`);
              ws.once('open', () => resolve());
              ws.once('error', reject);
              ws.on('message', () => undefined);
              sockets.push(ws);
            }),
        ),
      );
    }
    const rssStart = rssMb(pid);

    // A reader that stops reading and keeps sending frames that are refused.
    const slowToken = await signup();
    await call(base, 'GET', '/posts', slowToken);
    const slow = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${slowToken}`);
    await new Promise((resolve) => slow.once('open', resolve));
    let slowClosed = false;
    slow.on('close', () => (slowClosed = true));
    slow.on('error', () => undefined);
    (slow as unknown as { _socket: net.Socket })._socket.pause();
    const flood = setInterval(() => {
      if (slow.readyState === slow.OPEN) for (let i = 0; i < 50; i++) slow.send('not json');
    }, 10);

    // An upload that announces a body and stops.
    const stalled = net.connect(port, '127.0.0.1');
    stalled.on('error', () => undefined);
    stalled.on('data', () => undefined);
    let stalledClosed = false;
    stalled.on('close', () => (stalledClosed = true));
    stalled.write(
      `POST /signup HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
    );
    held.push(stalled);

    const loaded = await writers(base, writerTokens, postIds, SOAK_MS);
    clearInterval(flood);
    const openSockets = sockets.filter((ws) => ws.readyState === ws.OPEN).length;
    const rssEnd = rssMb(pid);
    const fds = descriptors(pid);

    const p99Unloaded = percentile(unloaded.latencies, 99);
    const p99Loaded = percentile(loaded.latencies, 99);
    console.log('');
    console.log(
      `Soak (${SOAK_MS / 1000} s): ${SOCKETS} sockets with pings, ${WRITERS} writers at 1 write/s, one slow reader flooding refused frames, one stalled upload:`,
    );
    console.log(
      `  writers p99             unloaded ${p99Unloaded.toFixed(1)} ms   under soak ${p99Loaded.toFixed(1)} ms   (${(p99Loaded / p99Unloaded).toFixed(2)}×, goal ≤ 2×)`,
    );
    console.log(`  writer errors           ${unloaded.errors + loaded.errors}`);
    console.log(`  RSS                     start ${rssStart.toFixed(0)} MB   end ${rssEnd.toFixed(0)} MB`);
    console.log(`  descriptors in use      ${fds}   sockets still open ${openSockets} of ${SOCKETS}`);
    console.log(`  slow reader closed      ${slowClosed}   stalled upload closed ${stalledClosed}`);
  } finally {
    for (const ws of sockets) ws.terminate();
    for (const socket of held) socket.destroy();
    agent.destroy();
    await stopService(child);
    await rm(dir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, runSoak);
