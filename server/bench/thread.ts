/**
 * Long threads over loopback, as a browser asks for them (Accept-Encoding: br):
 *  - a 10,000-reply thread: bytes on the wire and time for the whole thread
 *    (no paging, as older callers ask) against its first part (?limit=100);
 *  - GET /posts/<id>/replies answers per second at 100 and 10,000 replies.
 * The replies are written straight into the service's SQLite file (the service
 * reads them like any others). Every loop is bounded; the service is stopped.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SqliteDatabase from 'better-sqlite3';
import { SQLITE_FILE } from '../src/db/index.js';
import { createCall, onSqlite, percentile, runIfMain, startService, stopService, waitUntilUp } from './support.js';

const CONNECTIONS = 8;
const WORDS = (
  'i feel tired today and the evenings are long but talking helps me a little more each time ' +
  'thank you for sharing this you are not alone we hear you it gets better slowly sleep walk ' +
  'friend call breathe water morning work school family worry anxious calm hope small steps'
).split(' ');
const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

/** One GET as a browser sends it: the status, the bytes that came over the wire and the time to the last one. */
function get(base: string, urlPath: string, token: string, encoding = 'br') {
  return new Promise<{ status: number; wire: number; ms: number }>((resolve, reject) => {
    const start = performance.now();
    const request = http.get(
      `${base}${urlPath}`,
      { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } },
      (response) => {
        let wire = 0;
        response.on('data', (chunk: Buffer) => (wire += chunk.length));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, wire, ms: performance.now() - start }));
      },
    );
    request.on('error', reject);
  });
}

async function rate(base: string, urlPath: string, token: string, requests: number): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < requests) {
        next++;
        const { status } = await get(base, urlPath, token);
        if (status !== 200) throw new Error(`${urlPath} answered ${status}`);
      }
    }),
  );
  return requests / ((performance.now() - start) / 1000);
}

function addReplies(dir: string, postId: string, userId: string, count: number): void {
  const db = new SqliteDatabase(path.join(dir, SQLITE_FILE));
  try {
    const insert = db.prepare(
      `insert into replies (id, post_id, user_id, content, created_at, is_bot, parent_reply_id)
       values (?, ?, ?, ?, ?, 0, ?)`,
    );
    const base = Date.now() * 1000;
    // Varied words and real ids, so compression meets text like people's rather than one line repeated.
    let seed = count;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const said = () =>
      Array.from({ length: 12 + Math.floor(random() * 20) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(
        ' ',
      );
    const ids = Array.from({ length: count }, () => randomUUID());
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Every tenth reply answers the one before it; the rest answer the post.
        const parent = i % 10 === 9 ? ids[i - 1] : null;
        insert.run(ids[i], postId, userId, said(), base + i, parent);
      }
      db.prepare('update posts set reply_count = reply_count + ? where id = ?').run(count, postId);
    })();
  } finally {
    db.close();
  }
}

export async function runThreads(): Promise<void> {
  const call = createCall(agent);
  const dir = await mkdtemp(path.join(tmpdir(), 'mivo-bench-thread-'));
  const { base, child } = await startService({ ...onSqlite(dir), LOG_LEVEL: 'warn', BOT_REPLY_DELAY_MS: '600000' });
  try {
    await waitUntilUp(call, base, { attempts: 150, failure: 'server did not start' });
    const user = JSON.parse((await call(base, 'POST', '/signup')).text) as { token: string; user_id: string };
    const newPost = async () =>
      (
        JSON.parse(
          (await call(base, 'POST', '/posts', user.token, { content: 'A long thread', topic: 'General', tags: [] }))
            .text,
        ) as { id: string }
      ).id;
    const small = await newPost();
    const big = await newPost();
    addReplies(dir, small, user.user_id, 100);
    addReplies(dir, big, user.user_id, 10_000);

    const whole = `/posts/${big}/replies`;
    const part = `/posts/${big}/replies?limit=100`;
    const plain = await get(base, whole, user.token, 'identity');
    const samples = async (urlPath: string, n: number) => {
      const runs = [];
      for (let i = 0; i < n; i++) runs.push(await get(base, urlPath, user.token));
      return runs;
    };
    const wholeRuns = await samples(whole, 10);
    const partRuns = await samples(part, 30);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const ms = (runs: { ms: number }[]) =>
      `${percentile(
        runs.map((r) => r.ms),
        50,
      ).toFixed(1)} ms`;

    console.log('');
    console.log('A 10,000-reply thread (Accept-Encoding: br, medians):');
    console.log(`  whole, uncompressed       ${kb(plain.wire).padStart(10)}   ${plain.ms.toFixed(1)} ms`);
    console.log(`  whole, compressed         ${kb(wholeRuns[0]!.wire).padStart(10)}   ${ms(wholeRuns)}`);
    console.log(`  first part (100 replies)  ${kb(partRuns[0]!.wire).padStart(10)}   ${ms(partRuns)}`);
    console.log(`GET /posts/<id>/replies answers per second (${CONNECTIONS} connections):`);
    console.log(
      `  100 replies, whole        ${(await rate(base, `/posts/${small}/replies`, user.token, 2000)).toFixed(0).padStart(7)} req/s`,
    );
    console.log(
      `  10,000 replies, whole     ${(await rate(base, whole, user.token, 80)).toFixed(0).padStart(7)} req/s`,
    );
    console.log(
      `  10,000 replies, first part ${(await rate(base, part, user.token, 2000)).toFixed(0).padStart(6)} req/s`,
    );
  } finally {
    agent.destroy();
    await stopService(child);
    await rm(dir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, runThreads);
