/**
 * `npm run bench`: how long the service takes from its process start to its first answer, and
 * how much memory it holds once idle, run as `npm start` runs it (the esbuild bundle,
 * scripts/service-bundle.mjs) beside the same sources through the TypeScript loader.
 * Three starts each on a fresh SQLite database, min / median / max.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
// @ts-expect-error: a plain script of the repo, without types.
import { bundleService, serviceBundle } from '../../scripts/service-bundle.mjs';
import { freePort, serverDir } from './support.js';

const STARTS = 3;
const IDLE_MS = 3000;

const get = (port: number): Promise<number> =>
  new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/healthz' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
  });

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function startOnce(args: string[]): Promise<{ firstAnswerMs: number; idleMb: number }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mivo-start-bench-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  try {
    const deadline = started + 30_000;
    while ((await get(port)) !== 200) {
      if (performance.now() > deadline || child.exitCode !== null) throw new Error('the service did not answer');
      await new Promise((r) => setTimeout(r, 5));
    }
    const firstAnswerMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { firstAnswerMs, idleMb: await rssMb(child.pid!) };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

const spread = (values: number[], digits: number) => {
  const s = [...values].sort((a, b) => a - b);
  return [s[0]!, s[Math.floor(s.length / 2)]!, s.at(-1)!].map((v) => v.toFixed(digits)).join(' / ');
};

bundleService();
const variants: [string, string[]][] = [
  ['bundled (npm start)', [serviceBundle]],
  ['TypeScript loader', ['--import', 'tsx', 'src/main.ts']],
];
console.log(`\nService start, ${STARTS} starts each (min / median / max):`);
for (const [name, args] of variants) {
  const runs = [];
  for (let i = 0; i < STARTS; i++) runs.push(await startOnce(args));
  console.log(
    `  ${name.padEnd(20)} first answer ${spread(
      runs.map((r) => r.firstAnswerMs / 1000),
      2,
    )} s   idle ${spread(
      runs.map((r) => r.idleMb),
      0,
    )} MB`,
  );
}
