/**
 * Scale-out benchmark, run only when PostgreSQL and Redis are available
 * (MIVO_TEST_PG: an admin connection string; MIVO_TEST_REDIS): 1, 2 and 4
 * service processes on one database and one Redis under a mixed load of
 * 80 % GET /posts, 15 % reactions and 5 % posts over 64 connections, in
 * alternating runs; then the same with 200 sockets open, each shown the feed.
 * Every loop is bounded by time or count; everything started is stopped.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type WebSocket from 'ws';
import { createCall, openSocket, runIfMain, socketUrl, startService, stopService, waitUntilUp } from './support.js';

/**
 * Must divide evenly by WORKERS: each thread takes 64 / 4 = 16 connections, and the thread count
 * also sets the numbering that load-worker.mjs uses to pick an instance and a token.
 */
const CONNECTIONS = 64;
const WORKERS = 4;
const RUN_MS = 3000;
const RUNS = 3;
const SOCKETS = 200;
/**
 * The largest count must not exceed the four processes started in runScaleOut, because `bases(n)`
 * merely takes the first n of them.
 */
const COUNTS = [1, 2, 4] as const;

// No agent of its own: requests go over the global agent.
const call = createCall();

/**
 * Every instance of a run gets the same database, Redis and namespace, so together they act as one
 * service. The write and per-address limits are set high because all load and sockets come from
 * this one machine.
 */
async function startInstance(databaseUrl: string, redisUrl: string, namespace: string) {
  const instance = await startService({
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    REDIS_NAMESPACE: namespace,
    PG_POOL_MAX: '10',
    LOG_LEVEL: 'warn',
    BOT_REPLY_DELAY_MS: '600000',
    SIGNUP_RATE_MAX: '100000',
    WRITE_RATE_MAX: '1000000',
    CONNECTIONS_PER_ADDRESS_MAX: '10000',
  });
  await waitUntilUp(call, instance.base, {
    attempts: 200,
    failure: 'an instance did not start',
    child: instance.child,
  });
  return instance;
}

type Latencies = Record<'feed' | 'react' | 'post', number[]>;

/** Requests per second of the mixed load spread over the given instances, and how long each took. */
async function mixedRun(bases: string[], tokens: string[], postIds: string[]) {
  // Thread w numbers its connections from w * 16, so the four threads cover 0 to 63 without
  // overlap. The worker takes that number modulo the instance count: with four instances each gets
  // 16 connections, with two 32, with one all 64.
  const perWorker = CONNECTIONS / WORKERS;
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, w) =>
        new Promise<{ done: number; errors: number; seconds: number; latencies: Latencies }>((resolve, reject) => {
          const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: {
              bases,
              tokens,
              postIds,
              connections: perWorker,
              durationMs: RUN_MS,
              firstConnection: w * perWorker,
            },
          });
          // The worker posts a single message, after its last request has ended, so the first
          // message is the whole result.
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const done = results.reduce((sum, r) => sum + r.done, 0);
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  // The threads overlap in time, so the slowest one's duration divides the sum of all requests.
  // Requests under way at the deadline still finish, which puts this slightly above 3 s: 12,000
  // requests with a slowest thread of 3.1 s give about 3,871 per second. `done` includes failed
  // requests, so a rate has to be read beside the error count.
  const seconds = Math.max(...results.map((r) => r.seconds));
  const latencies: Latencies = { feed: [], react: [], post: [] };
  for (const r of results)
    for (const kind of ['feed', 'react', 'post'] as const) latencies[kind].push(...r.latencies[kind]);
  return { rate: done / seconds, errors, latencies };
}

/** Sockets spread over the instances, each user shown the first feed page. */
async function openSockets(bases: string[], tokens: string[]): Promise<WebSocket[]> {
  return Promise.all(
    Array.from({ length: SOCKETS }, async (_, i) => {
      const base = bases[i % bases.length] as string;
      const token = tokens[i % tokens.length] as string;
      // The feed page comes before the socket because reaction counts go to the users a post was
      // shown to; without it the open sockets would cost the service much less.
      await call(base, 'GET', '/posts', token);
      return openSocket(await socketUrl(base, token));
    }),
  );
}

/**
 * Sorts a copy, leaving the caller's order alone. Three runs give index 1, the middle one; an even
 * count gives the upper of the two middle values, and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 200 values p99 is index 198. The cap keeps p = 100 on the last element, and an empty list
  // ends in NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

export async function runScaleOut(): Promise<void> {
  const admin = process.env.MIVO_TEST_PG;
  const redisUrl = process.env.MIVO_TEST_REDIS;
  if (!admin || !redisUrl) {
    console.log('\nscale-out: skipped (set MIVO_TEST_PG and MIVO_TEST_REDIS to run it on PostgreSQL and Redis)');
    return;
  }
  // Lower-case hex needs no quoting in the create and drop statements, and matches the name
  // PostgreSQL stores when it is reused in the URL.
  const name = `mivo_bench_${randomBytes(6).toString('hex')}`;
  // Each statement has its own short connection to the admin database, since PostgreSQL can't drop
  // the database a session is connected to.
  const adminRun = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await adminRun(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const namespace = `mivo-bench-${randomBytes(4).toString('hex')}`;
  const instances: Array<{ base: string; child: ChildProcess }> = [];
  let sockets: WebSocket[] = [];
  try {
    // Started together, as a deployment would.
    instances.push(...(await Promise.all([0, 1, 2, 3].map(() => startInstance(url.toString(), redisUrl, namespace)))));
    const first = instances[0] as { base: string };
    const tokens: string[] = [];
    for (let i = 0; i < CONNECTIONS + SOCKETS; i++) {
      tokens.push((JSON.parse((await call(first.base, 'POST', '/signup')).text) as { token: string }).token);
    }
    const postIds: string[] = [];
    for (let i = 0; i < 100; i++) {
      const created = await call(first.base, 'POST', '/posts', tokens[i % tokens.length], {
        content: `Benchmark post number ${i}, a sentence or two of ordinary length.`,
        topic: 'General',
        tags: ['bench'],
      });
      postIds.push((JSON.parse(created.text) as { id: string }).id);
    }
    // Reactions go to the posts a reader's first page shows, where sockets listen.
    const hot = postIds.slice(-20);
    // The first 64 people send the load, one per connection, and the other 200 hold one socket
    // each, so nobody does both.
    const loadTokens = tokens.slice(0, CONNECTIONS);
    const socketTokens = tokens.slice(CONNECTIONS);
    const bases = (n: number) => instances.slice(0, n).map((instance) => instance.base);

    // Uses all four instances so that each has served requests before timing starts; its rate and
    // errors are dropped.
    await mixedRun(bases(4), loadTokens, hot); // warm-up
    const plain = new Map<number, number[]>(COUNTS.map((n) => [n, []]));
    const withSockets = new Map<number, number[]>(COUNTS.map((n) => [n, []]));
    const timings = new Map<number, Latencies>(COUNTS.map((n) => [n, { feed: [], react: [], post: [] }]));
    let errors = 0;
    for (let run = 0; run < RUNS; run++) {
      // Cycling through 1, 2 and 4 within each run spreads slow changes, such as the growing posts
      // table, over all counts instead of charging them to the last.
      for (const n of COUNTS) {
        const result = await mixedRun(bases(n), loadTokens, hot);
        plain.get(n)?.push(result.rate);
        const kept = timings.get(n);
        // Only runs without sockets feed the latency columns. Their samples are pooled over the
        // three runs, unlike the rates, which are medians of runs.
        if (kept) for (const kind of ['feed', 'react', 'post'] as const) kept[kind].push(...result.latencies[kind]);
        errors += result.errors;
        sockets = await openSockets(bases(n), socketTokens);
        const loaded = await mixedRun(bases(n), loadTokens, hot);
        withSockets.get(n)?.push(loaded.rate);
        errors += loaded.errors;
        for (const ws of sockets) ws.terminate();
        // Emptied so that the next plain run starts without sockets and the `finally` block ends
        // only those still open.
        sockets = [];
      }
    }

    const one = median(plain.get(1) ?? []);
    console.log('');
    console.log(
      `Scale-out on PostgreSQL + Redis (${CONNECTIONS} connections, 80 % GET /posts, 15 % reactions, 5 % posts; ${RUNS} alternating runs of ${RUN_MS / 1000} s, medians):`,
    );
    console.log(
      '  instances   req/s   × one   with 200 sockets   cost   p50 ms   p99 ms   feed p50   reaction p50   post p50',
    );
    const ms = (value: number, width: number) => value.toFixed(1).padStart(width);
    for (const n of COUNTS) {
      // Cost is the share of the rate lost with sockets open: 4,000 falling to 3,800 prints 5.0 %.
      // It turns negative when the loaded run was faster.
      const rate = median(plain.get(n) ?? []);
      const loaded = median(withSockets.get(n) ?? []);
      const t = timings.get(n) ?? { feed: [], react: [], post: [] };
      const all = [...t.feed, ...t.react, ...t.post];
      console.log(
        `  ${String(n).padStart(9)} ${rate.toFixed(0).padStart(7)} ${(rate / one).toFixed(2).padStart(7)} ${loaded.toFixed(0).padStart(18)} ${(((rate - loaded) / rate) * 100).toFixed(1).padStart(5)} %` +
          ` ${ms(percentile(all, 50), 8)} ${ms(percentile(all, 99), 8)} ${ms(percentile(t.feed, 50), 10)} ${ms(percentile(t.react, 50), 14)} ${ms(percentile(t.post, 50), 10)}`,
      );
    }
    const reactionRatio = (n: number) => {
      const t = timings.get(n);
      return t ? percentile(t.react, 50) / percentile(t.feed, 50) : NaN;
    };
    // The goals are only printed; missing one doesn't make the run fail.
    console.log(`  goal reaction p50 ≤ 1.5× a feed page's (four instances): ${reactionRatio(4).toFixed(2)}×`);
    const four = median(plain.get(4) ?? []);
    const fourLoaded = median(withSockets.get(4) ?? []);
    console.log(`  errors: ${errors}`);
    console.log(`  goal four instances ≥ 3.5× one: ${(four / one).toFixed(2)}×`);
    console.log(
      `  goal cost of 200 open sockets ≤ 10 % (four instances): ${(((four - fourLoaded) / four) * 100).toFixed(1)} %`,
    );
  } finally {
    for (const ws of sockets) ws.terminate();
    // The processes stop before the drop because they hold connections to the database; `force`
    // ends any session that is left.
    await Promise.all(instances.map((instance) => stopService(instance.child)));
    await adminRun(`drop database if exists ${name} with (force)`);
  }
}

runIfMain(import.meta.url, runScaleOut);
