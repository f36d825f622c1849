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
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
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
const ROUNDS = 3;
const SOCKETS = 1000;
const SOCKET_USERS = 100;
const BROADCASTS = 30;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
const call = createCall(agent);

// Eight client threads of 8 keep-alive connections: one thread saturates well below what the
// service answers, so a single client would measure itself. The service's own CPU is reported
// beside each rate: at about one core (its event loop) the service, not the client, is the limit.
const CLIENT_THREADS = 8;
const CONNECTIONS_PER_THREAD = 8;
// Long enough rounds that opening the connections is a small part of them.
const THREAD_REQUESTS_PER_ROUND = 16_000;

/** The service's CPU time so far in seconds (user + system), from /proc. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  return (Number(stat[11]) + Number(stat[12])) / 100;
}

/** The client threads, started once: a thread's start is not part of any round. */
async function clientThreads(): Promise<Worker[]> {
  return Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      () =>
        new Promise<Worker>((resolve, reject) => {
          const thread = new Worker(new URL('./get-worker.mjs', import.meta.url), {
            workerData: { connections: CONNECTIONS_PER_THREAD },
          });
          thread.once('message', () => resolve(thread));
          thread.once('error', reject);
        }),
    ),
  );
}

/** Requests per second of `urlPath` over the client threads, and the service's share of a core meanwhile. */
async function throughput(
  threads: Worker[],
  base: string,
  urlPath: string,
  token: string | undefined,
  pid: number,
): Promise<{ rate: number; core: number }> {
  const cpuBefore = await cpuSeconds(pid);
  const start = performance.now();
  const answers = await Promise.all(
    threads.map(
      (thread) =>
        new Promise<{ failed: number }>((resolve, reject) => {
          thread.once('error', reject);
          thread.once('message', (answer: { failed: number }) => {
            thread.off('error', reject);
            resolve(answer);
          });
          thread.postMessage({ url: `${base}${urlPath}`, token, requests: THREAD_REQUESTS_PER_ROUND / CLIENT_THREADS });
        }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  const failed = answers.reduce((n, a) => n + a.failed, 0);
  if (failed > 0) throw new Error(`${urlPath}: ${failed} requests failed`);
  return { rate: THREAD_REQUESTS_PER_ROUND / seconds, core: ((await cpuSeconds(pid)) - cpuBefore) / seconds };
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

    // A reader who blocked someone, and the fourth page by cursor, beside the ordinary first page.
    const blocker = await signup();
    const blocked = await signup();
    await call(base, 'POST', '/blocks', blocker.token, { user_id: blocked.user_id });
    let cursorPath = '/posts';
    for (let page = 1; page < 4; page++) {
      const body = JSON.parse((await call(base, 'GET', cursorPath, reader.token)).text) as {
        feed: Array<{ created_at: string }>;
      };
      cursorPath = `/posts?cursor=${encodeURIComponent(body.feed.at(-1)?.created_at ?? '')}`;
    }
    const variants: [string, string, string | undefined][] = [
      ['bare GET /healthz', '/healthz', undefined],
      ['GET /posts (20 posts)', '/posts', reader.token],
      ['GET /posts, with blocks', '/posts', blocker.token],
      ['GET /posts, page 4', cursorPath, reader.token],
    ];
    // Warm-up, then alternating rounds so every route sees the same conditions.
    const threads = await clientThreads();
    for (const [, urlPath, token] of variants) await throughput(threads, base, urlPath, token, child.pid!);
    const measured = variants.map(() => [] as { rate: number; core: number }[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, [, urlPath, token]] of variants.entries()) {
        measured[i]!.push(await throughput(threads, base, urlPath, token, child.pid!));
      }
    }
    await Promise.all(threads.map((t) => t.terminate()));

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
    const bareRates = measured[0]!.map((m) => m.rate);
    console.log('');
    console.log(
      `GET /posts against a bare route (${CLIENT_THREADS} client threads x ${CONNECTIONS_PER_THREAD} connections, ${ROUNDS} alternating rounds of ${THREAD_REQUESTS_PER_ROUND} requests; min / median / max):`,
    );
    for (const [i, [name]] of variants.entries()) {
      const rates = measured[i]!.map((m) => m.rate);
      const ratios = rates.map((r, round) => r / bareRates[round]!);
      const spread = (values: number[], digits: number) => {
        const sorted = [...values].sort((a, b) => a - b);
        return [sorted[0]!, median(sorted), sorted.at(-1)!].map((v) => v.toFixed(digits)).join(' / ');
      };
      console.log(
        `  ${name.padEnd(24)} ${spread(rates, 0).padStart(22)} req/s   ratio ${spread(ratios, 2)}   service ${spread(
          measured[i]!.map((m) => m.core * 100),
          0,
        )} % of a core`,
      );
    }
    const core = Math.min(...measured.flat().map((m) => m.core));
    console.log(
      core > 0.9
        ? `  the service used at least ${(core * 100).toFixed(0)} % of its core in every round: it is the limit, not the client`
        : `  the service used only ${(core * 100).toFixed(0)} % of its core in a round: the client may be the limit there`,
    );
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
