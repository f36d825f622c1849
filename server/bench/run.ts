/**
 * Loopback benchmark of a real service process:
 *  1. GET /posts (a full page of 20, authenticated) against the bare
 *     /healthz route of the same server, in alternating rounds;
 *  2. how long one update_reactions takes to reach 1,000 connected sockets;
 *  3. the service's CPU time per request (bare route, feed page, reaction,
 *     new post), beside the throughput ratio of 1;
 *  then chat and responder-desk latency, search over 100,000 posts, scale-out, the soak and long threads
 *  (their own files).
 * Every loop is bounded; the server is stopped at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { runChatLatency } from './chat.js';
import { measureCpu, printCpu } from './cpu.js';
import { runDeskLatency } from './desk.js';
import { runScaleOut } from './scale.js';
import { runSearchBench } from './search.js';
import { runSoak } from './soak.js';
import { runThreads } from './thread.js';
import {
  createCall,
  onSqlite,
  percentile,
  socketUrl,
  startService,
  stopService,
  waitUntilUp,
  within,
} from './support.js';

const CONNECTIONS = 32;
const REQUESTS_PER_ROUND = 4000;
const ROUNDS = 3;
const SOCKETS = 1000;
const SOCKET_USERS = 100;
const BROADCASTS = 30;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
const call = createCall(agent);

async function throughput(base: string, urlPath: string, token?: string): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < REQUESTS_PER_ROUND) {
        next++;
        const { status } = await call(base, 'GET', urlPath, token);
        if (status !== 200) throw new Error(`${urlPath} answered ${status}`);
      }
    }),
  );
  return REQUESTS_PER_ROUND / ((performance.now() - start) / 1000);
}

const median = (values: number[]) => percentile(values, 50);

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mivo-bench-'));
  const { port, base, child } = await startService({
    ...onSqlite(dir),
    LOG_LEVEL: 'warn',
    BOT_REPLY_DELAY_MS: '600000',
    SIGNUP_RATE_MAX: '100000',
    WRITE_RATE_MAX: '100000',
    // Ten sockets per user, all from loopback.
    WS_PER_USER_MAX: '20',
    CONNECTIONS_PER_ADDRESS_MAX: '10000',
  });
  const sockets: WebSocket[] = [];
  try {
    await waitUntilUp(call, base, { attempts: 150, failure: 'server did not start' });

    const signup = async () =>
      JSON.parse((await call(base, 'POST', '/signup')).text) as { token: string; user_id: string };
    const reader = await signup();
    const postIds: string[] = [];
    for (let i = 0; i < 200; i++) {
      const created = await call(base, 'POST', '/posts', reader.token, {
        content: `Benchmark post number ${i}, a sentence or two of ordinary length for a feed card.`,
        topic: 'General',
        tags: ['bench', `t${i % 7}`],
      });
      postIds.push((JSON.parse(created.text) as { id: string }).id);
      if (i % 3 === 0) await call(base, 'POST', `/posts/${postIds[i]}/react`, reader.token, { type: 'HEAR' });
    }

    // Warm-up, then alternating rounds so both routes see the same conditions.
    await throughput(base, '/healthz');
    await throughput(base, '/posts', reader.token);
    const bare: number[] = [];
    const feed: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await throughput(base, '/healthz'));
      feed.push(await throughput(base, '/posts', reader.token));
    }

    const users = await Promise.all(Array.from({ length: SOCKET_USERS }, () => signup()));
    // Counts go to the users a post was shown to: each reader opens the feed's
    // first two pages, which hold the posts the rounds react to.
    const shown = postIds.slice(-BROADCASTS).reverse();
    await Promise.all(
      users.map(async (user) => {
        const first = JSON.parse((await call(base, 'GET', '/posts', user.token)).text) as {
          feed: Array<{ created_at: string }>;
        };
        const cursor = encodeURIComponent(first.feed[first.feed.length - 1]?.created_at ?? '');
        await call(base, 'GET', `/posts?cursor=${cursor}`, user.token);
      }),
    );
    let round = -1;
    let roundStart = 0;
    let arrivals: number[] = [];
    let roundDone: () => void = () => undefined;
    await Promise.all(
      Array.from({ length: SOCKETS }, async (_, i) => {
        const user = users[i % SOCKET_USERS] as { token: string };
        const url = await socketUrl(`http://127.0.0.1:${port}`, user.token);
        return new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(url);
          ws.once('open', () => resolve());
          ws.once('error', reject);
          ws.on('message', (data) => {
            const at = performance.now();
            // The frame names the round's post; no need to parse it all.
            if (round >= 0 && data.toString().includes(shown[round] as string)) {
              arrivals.push(at - roundStart);
              if (arrivals.length === SOCKETS) roundDone();
            }
          });
          sockets.push(ws);
        });
      }),
    );

    const perSocket: number[] = [];
    const toAll: number[] = [];
    for (let r = 0; r < BROADCASTS; r++) {
      arrivals = [];
      const done = new Promise<void>((resolve) => (roundDone = resolve));
      round = r;
      roundStart = performance.now();
      const answer = await call(base, 'POST', `/posts/${shown[r]}/react`, users[0]?.token, { type: 'WARMTH' });
      if (answer.status !== 200) throw new Error(`react answered ${answer.status}`);
      await within(done, 10_000, 'broadcast lost');
      perSocket.push(...arrivals);
      toAll.push(Math.max(...arrivals));
    }

    const f = (n: number) => n.toFixed(1);
    const bareRate = median(bare);
    const feedRate = median(feed);
    console.log('');
    console.log(
      `GET /posts against a bare route (${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${REQUESTS_PER_ROUND} requests, medians):`,
    );
    console.log(`  bare GET /healthz      ${bareRate.toFixed(0).padStart(7)} req/s`);
    console.log(`  GET /posts (20 posts)  ${feedRate.toFixed(0).padStart(7)} req/s`);
    console.log(`  ratio /posts : bare    ${(feedRate / bareRate).toFixed(2)}`);
    console.log(`update_reactions to ${SOCKETS} sockets (${BROADCASTS} broadcasts, from sending the reaction):`);
    console.log(
      `  per socket             p50 ${f(percentile(perSocket, 50))} ms   p99 ${f(percentile(perSocket, 99))} ms`,
    );
    console.log(
      `  all ${SOCKETS} reached       p50 ${f(percentile(toAll, 50))} ms   p99 ${f(percentile(toAll, 99))} ms`,
    );
  } finally {
    for (const ws of sockets) ws.terminate();
    agent.destroy();
    await stopService(child);
    await rm(dir, { recursive: true, force: true });
  }
}

main()
  .then(async () => printCpu(await measureCpu()))
  .then(() => runChatLatency())
  .then(() => runSearchBench())
  .then(() => runDeskLatency())
  .then(() => runScaleOut())
  .then(() => runSoak())
  .then(() => runThreads())
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
