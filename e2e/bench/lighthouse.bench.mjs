// `npm run bench` (last step): Lighthouse's mobile audit of the served web build,
// three runs, with the median and spread of the score, LCP and TBT, beside the
// gzip size of the JavaScript the page loads before its first screen.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ensureWebBuild, INITIAL_JS_BUDGET, initialScriptSize, webDir } from '../../scripts/web-build.mjs';

const RUNS = 3;
const root = join(import.meta.dirname, '..', '..');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('Chromium was not found (set CHROMIUM_PATH)');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function startService(port, dataDir, dir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: dir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the service did not start');
}

const sorted = (values) => [...values].sort((a, b) => a - b);
const spread = (values, format) => {
  const s = sorted(values);
  return `${format(s[0])} / ${format(s[Math.floor(s.length / 2)])} / ${format(s.at(-1))}`;
};

// MIVO_BENCH_WEB_DIR measures another build as it is (an older one, for a comparison).
const served = process.env.MIVO_BENCH_WEB_DIR ?? webDir;
if (!process.env.MIVO_BENCH_WEB_DIR) ensureWebBuild();
if (!existsSync(join(served, 'index.html'))) throw new Error(`no web build in ${served}`);
const initial = initialScriptSize(served);
const dataDir = mkdtempSync(join(tmpdir(), 'mivo-lighthouse-'));
const port = await freePort();
const service = await startService(port, dataDir, served);
const runs = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    try {
      const result = await lighthouse(`http://127.0.0.1:${port}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const { audits, categories } = result.lhr;
      runs.push({
        score: Math.round(categories.performance.score * 100),
        lcp: audits['largest-contentful-paint'].numericValue,
        tbt: audits['total-blocking-time'].numericValue,
      });
    } finally {
      await chrome.kill();
    }
  }
} finally {
  service.kill('SIGTERM');
  await new Promise((r) => (service.exitCode !== null ? r() : service.once('exit', r)));
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`\nLighthouse, mobile preset, ${RUNS} runs (min / median / max):`);
console.log(
  `  score                      ${spread(
    runs.map((r) => r.score),
    String,
  )}`,
);
console.log(
  `  largest contentful paint   ${spread(
    runs.map((r) => r.lcp / 1000),
    (v) => `${v.toFixed(2)} s`,
  )}`,
);
console.log(
  `  total blocking time        ${spread(
    runs.map((r) => r.tbt),
    (v) => `${Math.round(v)} ms`,
  )}`,
);
console.log(
  `  initial JavaScript         ${(initial.gzip / 1024).toFixed(1)} KB gzip in ${initial.files.length} file(s) (budget ${INITIAL_JS_BUDGET / 1024} KB)`,
);
