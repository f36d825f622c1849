/**
 * Responder desk latency: the time from sending `POST /alert-professionals`
 * to the `alert_updated` frame of the new alert on a connected
 * professional's socket. Each alert comes from a different person (a
 * person's second press would answer their first alert), one at a time.
 * On one instance on SQLite; then, when PostgreSQL and Redis are available
 * (MIVO_TEST_PG: an admin connection string; MIVO_TEST_REDIS), with the
 * alert sent to one instance and the professional's socket on another.
 * Every wait is bounded; everything started is stopped.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type WebSocket from 'ws';
import { openDatabase } from '../src/db/index.js';
import {
  createCall,
  onSqlite,
  openSocket,
  percentile,
  runIfMain,
  startService,
  stopService,
  waitUntilUp,
  within,
} from './support.js';

const ALERTS = 300;
const WARM_UP = 20;

const call = createCall();

const settings = {
  LOG_LEVEL: 'warn',
  BOT_REPLY_DELAY_MS: '600000',
  SIGNUP_RATE_MAX: '100000',
  WRITE_RATE_MAX: '100000',
  // Nothing escalates during the run.
  ALERT_ESCALATE_AFTER_MS: '3600000',
};

async function signup(base: string): Promise<{ token: string; user_id: string }> {
  const answer = await call(base, 'POST', '/signup');
  if (answer.status !== 201) throw new Error(`signup answered ${answer.status}`);
  return JSON.parse(answer.text) as { token: string; user_id: string };
}

/**
 * Alerts sent to `alertBase`, one at a time, each timed until the
 * professional's socket on `socketBase` hears of it.
 */
async function measure(
  alertBase: string,
  socketBase: string,
  store: { dataDir: string } | { databaseUrl: string },
): Promise<number[]> {
  const pro = await signup(socketBase);
  // As `approve-helper` does, straight in the database the service uses.
  const database = await openDatabase({ dataDir: '', ...store });
  try {
    await database.db.updateTable('users').set({ is_professional: 1 }).where('id', '=', pro.user_id).execute();
  } finally {
    await database.close();
  }
  const people = [];
  for (let i = 0; i < WARM_UP + ALERTS; i++) people.push(await signup(alertBase));

  let socket: WebSocket | null = null;
  try {
    socket = await openSocket(`${socketBase.replace('http', 'ws')}/ws?token=${pro.token}`);
    let waiting: { resolve: (at: number) => void } | null = null;
    socket.on('message', (data) => {
      const at = performance.now();
      const text = data.toString();
      // Only a new alert's first frame: the open one.
      if (waiting && text.includes('"alert_updated"') && text.includes('"status":"open"')) {
        waiting.resolve(at);
        waiting = null;
      }
    });
    const latencies: number[] = [];
    for (let i = 0; i < people.length; i++) {
      const person = people[i] as { token: string };
      let arrivedAt = 0;
      const arrived = new Promise<void>((resolve) => {
        waiting = {
          resolve: (at) => {
            arrivedAt = at;
            resolve();
          },
        };
      });
      const start = performance.now();
      const answer = await call(alertBase, 'POST', '/alert-professionals', person.token);
      if (answer.status !== 200) throw new Error(`alert answered ${answer.status}`);
      await within(arrived, 10_000, 'an alert never reached the professional');
      if (i >= WARM_UP) latencies.push(arrivedAt - start);
    }
    return latencies;
  } finally {
    socket?.terminate();
  }
}

function print(title: string, latencies: number[]): void {
  const f = (n: number) => n.toFixed(2);
  console.log(`${title} (${latencies.length} alerts from as many people, one at a time):`);
  console.log(
    `  POST /alert-professionals to alert_updated   p50 ${f(percentile(latencies, 50))} ms   p99 ${f(percentile(latencies, 99))} ms`,
  );
}

async function oneInstance(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mivo-bench-desk-'));
  const { base, child } = await startService({ ...onSqlite(dir), ...settings });
  try {
    await waitUntilUp(call, base, { attempts: 150, failure: 'server did not start', child });
    print('Responder desk, one instance on SQLite', await measure(base, base, { dataDir: dir }));
  } finally {
    await stopService(child);
    await rm(dir, { recursive: true, force: true });
  }
}

async function twoInstances(): Promise<void> {
  const admin = process.env.MIVO_TEST_PG;
  const redisUrl = process.env.MIVO_TEST_REDIS;
  if (!admin || !redisUrl) {
    console.log('Responder desk across two instances: skipped (set MIVO_TEST_PG and MIVO_TEST_REDIS)');
    return;
  }
  const name = `mivo_bench_${randomBytes(6).toString('hex')}`;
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
  const env = {
    ...settings,
    DATABASE_URL: url.toString(),
    REDIS_URL: redisUrl,
    REDIS_NAMESPACE: `mivo-bench-${randomBytes(4).toString('hex')}`,
  };
  const instances: Array<{ base: string; child: ChildProcess }> = [];
  try {
    instances.push(...(await Promise.all([startService(env), startService(env)])));
    for (const instance of instances) {
      await waitUntilUp(call, instance.base, {
        attempts: 200,
        failure: 'an instance did not start',
        child: instance.child,
      });
    }
    const [one, two] = [instances[0], instances[1]] as [{ base: string }, { base: string }];
    print(
      'Responder desk across two instances on PostgreSQL + Redis (alert to one, socket on the other)',
      await measure(one.base, two.base, { databaseUrl: url.toString() }),
    );
  } finally {
    await Promise.all(instances.map((instance) => stopService(instance.child)));
    await adminRun(`drop database if exists ${name} with (force)`);
  }
}

export async function runDeskLatency(): Promise<void> {
  console.log('');
  await oneInstance();
  await twoInstances();
}

runIfMain(import.meta.url, runDeskLatency);
