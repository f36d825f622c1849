/*
 * Runs one server inside the test process and another as a child process on the same PostgreSQL
 * database, kills the child while bot replies are due, starts a replacement and counts the replies
 * per post. The in-process server comes first because it supplies the database URL, the author's
 * session and the query handle for counting. Checking has two steps: wait until each post has some
 * reply, then wait longer and look for a second one.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startServer, type Session, type TestServer } from './helpers.js';

// Two instances on one database: PostgreSQL only (one process per SQLite file).
const skip = !process.env.MIVO_TEST_PG && 'needs PostgreSQL (MIVO_TEST_PG)';
/**
 * The child runs with this as its working directory, which is what lets the relative path
 * src/main.ts resolve.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Environment values must be strings; the in-process server gets the same three numbers through
 * startServer, so both sides keep the same pace.
 */
const botTimings = { BOT_REPLY_DELAY_MS: '400', BOT_POLL_MS: '100', BOT_CLAIM_MS: '1500' };

/** An instance in a process of its own, so it can be killed with SIGKILL. */
async function spawnInstance(databaseUrl: string, dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_TEST_CONTEXT; // the child is a service, not a test file
  // PORT 0 lets the system pick a free port, so the address has to come back over the 'ipc'
  // channel, which also gives the child process.send.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: {
      ...env,
      ...botTimings,
      DATABASE_URL: databaseUrl,
      REDIS_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
      WRITE_RATE_MAX: '10000',
      SIGNUP_RATE_MAX: '10000',
    },
  });
  // Settles once: the first message carrying an address wins, and the exit that a later kill
  // causes then has no effect on it.
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('instance did not start')), 20_000);
    child.once('exit', (code) => reject(new Error(`instance exited (${code})`)));
    child.on('message', (message: { listening?: string }) => {
      if (!message.listening) return;
      clearTimeout(timer);
      resolve(message.listening);
    });
  });
  return { child, base };
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal goes out, so the exit cannot slip by unnoticed. The
  // check above it lets the cleanup call this again on a child that is already dead.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

async function post(base: string, who: Session, n: number): Promise<string> {
  const response = await fetch(`${base}/posts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ content: `post ${n}`, topic: 'General', tags: [] }),
  });
  assert.equal(response.status, 201);
  return String(((await response.json()) as { id: string }).id);
}

describe('bot replies across a killed and a restarted instance', { skip }, () => {
  let survivor: TestServer;
  const children: ChildProcess[] = [];
  let dataDir = '';

  // Cleanup copes with a setup that failed halfway: survivor may be undefined and dataDir still
  // empty.
  after(async () => {
    for (const child of children) await kill(child);
    await survivor?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('each post is answered exactly once', async () => {
    survivor = await startServer({ botReplyDelayMs: 400, botPollMs: 100, botClaimMs: 1500 });
    const databaseUrl = survivor.config.databaseUrl as string;
    dataDir = await mkdtemp(path.join(tmpdir(), 'mivo-killed-'));
    const doomed = await spawnInstance(databaseUrl, dataDir);
    children.push(doomed.child);
    const author = await survivor.signup();

    // Posts on both; the doomed instance is killed while some of its replies
    // are pending, some being written and some written.
    const ids: string[] = [];
    // With a 400 ms reply delay, a post made at 100 ms is due at 500 ms, before the kill, while
    // one made at 600 ms is due at 1000 ms, after it.
    const started = Date.now();
    for (let n = 0; Date.now() - started < 700; n++) {
      ids.push(await post(n % 2 === 0 ? doomed.base : survivor.base, author, n));
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    // Awaited, so the replacement opens the same data directory only once the old process is gone.
    await kill(doomed.child);
    const restarted = await spawnInstance(databaseUrl, dataDir);
    children.push(restarted.child);
    for (let n = 0; n < 10; n++) ids.push(await post(restarted.base, author, 1000 + n));

    const botReplies = async () => {
      const rows = await survivor.app.services.db
        .selectFrom('replies')
        .select('post_id')
        .where('user_id', '=', 'bot_user')
        .execute();
      const counts = new Map<string, number>();
      for (const row of rows) counts.set(row.post_id, (counts.get(row.post_id) ?? 0) + 1);
      return counts;
    };
    const deadline = Date.now() + 20_000;
    while ((await botReplies()).size < ids.length) {
      assert.ok(Date.now() < deadline, 'every post gets its reply');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Long enough for any second answer (a claim running out, a catch-up) to show.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const counts = await botReplies();
    // Listing offenders with their counts makes a failure readable: [id, 0] is a lost reply, [id,
    // 2] a double one.
    assert.deepEqual(
      ids.filter((id) => counts.get(id) !== 1).map((id) => [id, counts.get(id) ?? 0]),
      [],
    );
  });
});
