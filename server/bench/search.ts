/**
 * Search over 100,000 posts on SQLite: the posts are written straight into
 * the database of a migrated service (the full-text triggers index them as
 * any insert), then a restarted service answers GET /search for a few kinds
 * of query, 8 connections, each timed. Every loop is bounded; the server is
 * stopped at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SqliteDatabase from 'better-sqlite3';
import { SQLITE_FILE } from '../src/db/index.js';
import { createCall, onSqlite, percentile, runIfMain, startService, stopService, waitUntilUp } from './support.js';

const POSTS = 100_000;
const CONNECTIONS = 8;
const REQUESTS = 2000;
const TOPICS = ['General', 'Anxiety', 'Sleep', 'Work', 'Family', 'Grief'];

// A small vocabulary with a long tail, so some words are in most posts and some in a few.
const WORDS = Array.from({ length: 5000 }, (_, i) => `w${i.toString(36)}`);
/**
 * Cubing the draw favours low indexes: a draw of 0.5 gives 0.125, index 625, so half of all picks
 * fall among the first 625 words. The draw stays below 1, so the index stays within the list.
 */
function word(random: () => number): string {
  return WORDS[Math.floor(WORDS.length * random() ** 3)] as string;
}

/**
 * A linear congruential generator: each call advances the state kept in the closure and scales it
 * to 0 up to, not including, 1. Seed 7 first yields 1282168116 / 2 ** 31, about 0.597. The same
 * seed repeats the same texts on each run.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

export async function runSearchBench(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mivo-bench-search-'));
  const env = { ...onSqlite(dir), LOG_LEVEL: 'warn', BOT_REPLY_DELAY_MS: '600000' };
  // One socket per request loop, so no timed request queues inside the agent.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const call = createCall(agent);
  // Reassigned after the restart, so the finally block stops whichever process is current.
  let service = await startService(env);
  try {
    await waitUntilUp(call, service.base, { attempts: 150, failure: 'server did not start' });
    // This account owns the inserted posts, and its token is used again after the restart.
    const reader = JSON.parse((await call(service.base, 'POST', '/signup')).text) as { token: string; user_id: string };
    await stopService(service.child);

    const random = seeded(7);
    const db = new SqliteDatabase(path.join(dir, SQLITE_FILE));
    const insert = db.prepare(
      'insert into posts (id, user_id, content, topic, tags, created_at) values (?, ?, ?, ?, ?, ?)',
    );
    // Times are in microseconds, one second apart: the first post is 100,000 seconds old and the
    // last one second old.
    const start = Date.now() * 1000 - POSTS * 1_000_000;
    const started = performance.now();
    // One transaction means one commit for all rows, and a throw leaves none of them.
    db.transaction(() => {
      for (let i = 0; i < POSTS; i++) {
        // 12 to 41 words; the order of draws here and for the tags decides the data.
        const content = Array.from({ length: 12 + Math.floor(random() * 30) }, () => word(random)).join(' ');
        const tags = JSON.stringify([word(random), word(random)]);
        insert.run(`bench-${i}`, reader.user_id, content, TOPICS[i % TOPICS.length], tags, start + i * 1_000_000);
      }
    })();
    db.close();
    const indexing = performance.now() - started;

    service = await startService(env);
    await waitUntilUp(call, service.base, { attempts: 150, failure: 'server did not start again' });
    const queries: Array<[string, string]> = [
      ['a word in most posts', WORDS[0] as string],
      ['a word in few posts', WORDS[4000] as string],
      ['two words', `${WORDS[3]} ${WORDS[40]}`],
      ['the start of a word', 'w1'],
      ['a topic', 'sleep'],
      ['no match', 'nothingmatches'],
    ];
    console.log('');
    console.log(
      `GET /search over ${POSTS.toLocaleString('en')} posts on SQLite (${CONNECTIONS} connections, ${REQUESTS} requests each; indexed in ${(indexing / 1000).toFixed(1)} s):`,
    );
    for (const [label, q] of queries) {
      const url = `/search?q=${encodeURIComponent(q)}`;
      await call(service.base, 'GET', url, reader.token); // warm-up
      const times: number[] = [];
      // Shared by the loops: with no await between the check and the increment, exactly REQUESTS
      // calls are made in total.
      let next = 0;
      let hits = 0;
      const began = performance.now();
      await Promise.all(
        Array.from({ length: CONNECTIONS }, async () => {
          while (next < REQUESTS) {
            next++;
            const t0 = performance.now();
            const answer = await call(service.base, 'GET', url, reader.token);
            times.push(performance.now() - t0);
            if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
            // Each answer overwrites this, so it is the length of one page, not a sum.
            hits = (JSON.parse(answer.text) as { feed: unknown[] }).feed.length;
          }
        }),
      );
      const rate = REQUESTS / ((performance.now() - began) / 1000);
      console.log(
        `  ${label.padEnd(22)} ${rate.toFixed(0).padStart(6)} req/s   p50 ${percentile(times, 50).toFixed(1)} ms   p99 ${percentile(times, 99).toFixed(1)} ms   (${hits} on the page)`,
      );
    }
  } finally {
    agent.destroy();
    await stopService(service.child);
    // Removed last, once the process using the database has exited.
    await rm(dir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, runSearchBench);
