/**
 * The service's CPU time per request: the service runs in this process and the
 * load comes from a child process, so `process.cpuUsage()` counts the service
 * alone (HTTP parsing, routing, the database and the answer). Measured for the
 * bare /healthz route, a feed page, a reaction and a new post, in alternating
 * rounds, medians reported. The post rounds grow the table (from 200 posts to
 * about 12,000), so a feed read that slows with the table's size shows.
 */
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createCall, percentile, runIfMain } from './support.js';

const CONNECTIONS = 16;
const REQUESTS = 3000;
const ROUNDS = 3;
const SEED_POSTS = 200;

type Kind = 'bare' | 'feed' | 'react' | 'post';

/**
 * Sent to the child as a process message, so it may hold plain data only.
 */
interface LoadOrder {
  base: string;
  kind: Kind;
  requests: number;
  tokens: string[];
  postIds: string[];
}

const KINDS = ['HEAR', 'SAME', 'WARMTH', 'STRENGTH'];

/** The child's side: sends `requests` of one kind over CONNECTIONS keep-alive connections. */
async function generateLoad(order: LoadOrder): Promise<number> {
  // As many sockets as there are workers below, so no request queues for a connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const call = createCall(agent);
  let next = 0;
  let failures = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < order.requests) {
        // The workers share one counter. No await stands between the check and the increment, so
        // each number from 0 to `requests` - 1 is handed out once, and a fast worker simply takes
        // more of them.
        const i = next++;
        const token = order.tokens[i % order.tokens.length];
        let answer: { status: number };
        if (order.kind === 'bare') answer = await call(order.base, 'GET', '/healthz');
        else if (order.kind === 'feed') answer = await call(order.base, 'GET', '/posts', token);
        else if (order.kind === 'react') {
          // Post, user and reaction type all follow from i. With 200 posts, 20 tokens and 4 types
          // the combinations repeat every 200 requests: i = 0 and i = 200 send the same reaction
          // by the same user.
          const post = order.postIds[i % order.postIds.length] as string;
          answer = await call(order.base, 'POST', `/posts/${post}/react`, token, { type: KINDS[i % 4] });
        } else {
          answer = await call(order.base, 'POST', '/posts', token, {
            content: `A benchmark post of ordinary length for a feed card, number ${i}.`,
            topic: 'General',
            tags: ['bench'],
          });
        }
        if (answer.status < 200 || answer.status >= 300) failures++;
      }
    }),
  );
  agent.destroy();
  return failures;
}

export interface CpuFigures {
  /** Median µs of service CPU per request, by kind. */
  micros: Record<Kind, number>;
}

/**
 * Seeds users and posts over HTTP, then has the child run one order at a time while this process
 * reads its own CPU clock around each. Work added to this process during a round would be counted
 * as the service's.
 */
export async function measureCpu(): Promise<CpuFigures> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mivo-bench-cpu-'));
  const config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    databaseUrl: undefined,
    redisUrl: undefined,
    webDir: path.join(dir, 'no-web-build'),
    seedDemo: false,
    logLevel: 'warn',
    botReplyDelayMs: 600_000,
  };
  // Far above the load: a round sends 3,000 requests from only 20 users, and one refused request
  // fails the run.
  config.rateLimits = {
    signup: { max: 1_000_000, windowMs: 60_000 },
    writes: { max: 1_000_000, windowMs: 60_000 },
    chat: { max: 1_000_000, windowMs: 60_000 },
  };
  const app = await buildServer(config);
  // The child runs this same file, and `--load` sends it to the branch at the bottom. It needs the
  // tsx loader because the file is TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--load'], { execArgv: ['--import', 'tsx'] });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real one is known only after `listen`.
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const call = createCall();
    const tokens: string[] = [];
    for (let i = 0; i < 20; i++)
      tokens.push((JSON.parse((await call(base, 'POST', '/signup')).text) as { token: string }).token);
    // Holds the seeded posts only. Posts made by the `post` rounds are not added, so reactions
    // keep to the same 200.
    const postIds: string[] = [];
    for (let i = 0; i < SEED_POSTS; i++) {
      const created = await call(base, 'POST', '/posts', tokens[i % tokens.length], {
        content: `Benchmark post number ${i}, a sentence or two of ordinary length for a feed card.`,
        topic: 'General',
        tags: ['bench', `t${i % 7}`],
      });
      postIds.push((JSON.parse(created.text) as { id: string }).id);
    }
    const pending = new Map<number, (failures: number) => void>();
    let sequence = 0;
    child.on('message', (message: { id: number; failures: number }) => pending.get(message.id)?.(message.failures));
    const round = async (kind: Kind): Promise<number> => {
      const id = sequence++;
      // The resolver is stored under its id before the order is sent, so the answer always finds
      // it.
      const done = new Promise<number>((resolve) => pending.set(id, resolve));
      const before = process.cpuUsage();
      child.send({ id, order: { base, kind, requests: REQUESTS, tokens, postIds } });
      const failures = await done;
      // The difference since `before`, in microseconds: 600,000 µs of user and system time over
      // 3,000 requests would be 200 µs each. Time spent idle, waiting for the child, adds nothing.
      const used = process.cpuUsage(before);
      // Failed requests may cost less or more than real ones, so a single failure discards the
      // figures.
      if (failures > 0) throw new Error(`${failures} ${kind} requests failed`);
      return (used.user + used.system) / REQUESTS;
    };
    const kinds: Kind[] = ['bare', 'feed', 'react', 'post'];
    // These results are dropped, but the posts stay: the three measured feed rounds start with
    // 3,200, 6,200 and 9,200 posts in the table.
    for (const kind of kinds) await round(kind); // warm-up
    const samples: Record<Kind, number[]> = { bare: [], feed: [], react: [], post: [] };
    for (let r = 0; r < ROUNDS; r++) {
      // Taking the kinds in turn spreads a slow spell of the machine over all of them, instead of
      // charging it to one.
      for (const kind of kinds) {
        samples[kind].push(await round(kind));
      }
    }
    const micros = Object.fromEntries(kinds.map((kind) => [kind, percentile(samples[kind], 50)])) as Record<
      Kind,
      number
    >;
    return { micros };
  } finally {
    // The load stops first, then the service closes, and only then is its data folder removed.
    child.kill();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export function printCpu({ micros }: CpuFigures): void {
  const line = (label: string, value: number) =>
    console.log(`  ${label.padEnd(22)} ${value.toFixed(0).padStart(5)} µs`);
  console.log(
    `Service CPU per request (in-process service, ${CONNECTIONS} connections, medians of ${ROUNDS} rounds of ${REQUESTS}):`,
  );
  line('bare GET /healthz', micros.bare);
  line('GET /posts (20 posts)', micros.feed);
  line('POST /posts/:id/react', micros.react);
  line('POST /posts', micros.post);
  console.log(
    `  /posts : bare CPU       ${(micros.feed / micros.bare).toFixed(2)}× (≤ 2× is a throughput ratio of 0.5)`,
  );
}

// The child must take this branch: running the benchmark there would fork another child, and so
// on. The id goes back unchanged so the parent can match the answer to its round.
if (process.argv.includes('--load')) {
  process.on('message', (message: { id: number; order: LoadOrder }) => {
    void generateLoad(message.order).then((failures) => process.send?.({ id: message.id, failures }));
  });
} else {
  runIfMain(import.meta.url, async () => printCpu(await measureCpu()));
}
