/**
 * Soak of one service process (SQLite): 2,000 sockets held with pings, all
 * shown the posts the writers react to, so each reaction fans out to every
 * socket; 200 clients writing at a steady pace (100 reactions and 100 posts a
 * second); one reader that stops reading and floods refused frames; one upload
 * that stalls. Reports the writers' p99 latency against an unloaded run of the
 * same writers, the event frames each socket received a second, RSS at start
 * and end, and the descriptors in use. Loops are bounded by SOAK_SECONDS
 * (default 60).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import {
  createCall,
  onSqlite,
  percentile,
  runIfMain,
  socketUrl,
  startService,
  stopService,
  waitUntilUp,
} from './support.js';

const SOCKETS = 2000;
const SOCKET_USERS = 400;
const WRITERS = 200;
const WRITE_EVERY_MS = 1000;
const UNLOADED_MS = 10_000;
const SOAK_MS = Number(process.env.SOAK_SECONDS ?? 60) * 1000;
/** Threads holding the sockets, apart from the writers being timed. */
const HOLDERS = 4;

interface HolderReport {
  kind: string;
  frames: number;
  open: number;
}

/** Sends `command` (if any) to a socket-holding thread and waits for its answer of that kind. */
function ask(holder: Worker, command: string | null, kind: string): Promise<HolderReport> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: HolderReport) => {
      if (message.kind !== kind) return;
      holder.off('message', onMessage);
      holder.off('error', reject);
      resolve(message);
    };
    holder.on('message', onMessage);
    holder.once('error', reject);
    if (command !== null) holder.postMessage(command);
  });
}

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
  const holders: Worker[] = [];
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

    // The socket users read the feed while it is the posts the writers react
    // to, so every socket hears every count: the fan-out under test.
    const socketTokens = await Promise.all(Array.from({ length: SOCKET_USERS }, signup));
    for (const token of socketTokens) await call(base, 'GET', '/posts', token);

    const unloaded = await writers(base, writerTokens, postIds, UNLOADED_MS);

    for (let i = 0; i < HOLDERS; i++) {
      const holder = new Worker(new URL('./socket-holder.mjs', import.meta.url), {
        workerData: {
          base,
          // Each user's sockets stay in one thread.
          tokens: socketTokens.filter((_, t) => t % HOLDERS === i),
          count: SOCKETS / HOLDERS,
        },
      });
      holders.push(holder);
    }
    await Promise.all(holders.map((holder) => ask(holder, null, 'open')));
    const rssStart = rssMb(pid);

    // A reader that stops reading and keeps sending frames that are refused.
    const slowToken = await signup();
    await call(base, 'GET', '/posts', slowToken);
    const slow = new WebSocket(await socketUrl(base, slowToken));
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

    for (const holder of holders) holder.postMessage('reset');
    const loaded = await writers(base, writerTokens, postIds, SOAK_MS);
    const reports = await Promise.all(holders.map((holder) => ask(holder, 'report', 'report')));
    const framesPerSocketSecond = reports.reduce((sum, r) => sum + r.frames, 0) / SOCKETS / (SOAK_MS / 1000);
    const openSockets = reports.reduce((sum, r) => sum + r.open, 0);
    clearInterval(flood);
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
    console.log(`  events per socket       ${framesPerSocketSecond.toFixed(1)} frames/s`);
    console.log(`  RSS                     start ${rssStart.toFixed(0)} MB   end ${rssEnd.toFixed(0)} MB`);
    console.log(`  descriptors in use      ${fds}   sockets still open ${openSockets} of ${SOCKETS}`);
    console.log(`  slow reader closed      ${slowClosed}   stalled upload closed ${stalledClosed}`);
  } finally {
    await Promise.all(
      holders.map((holder) => new Promise((resolve) => holder.once('exit', resolve).postMessage('close'))),
    );
    for (const socket of held) socket.destroy();
    agent.destroy();
    await stopService(child);
    await rm(dir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, runSoak);
