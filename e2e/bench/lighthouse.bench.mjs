// `npm run bench` (last step): Lighthouse's mobile audit of the served web build,
// three runs, with the median and spread of the score, LCP and TBT, beside the
// gzip size of the JavaScript the page loads before its first screen.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { FIRST_SCREEN_JS_BUDGET, measureFirstScreenJs } from '../../scripts/first-screen-js.mjs';
import { ensureWebBuild, webDir } from '../../scripts/web-build.mjs';
import { findChromium, freePort, startService } from '../service.mjs';

const RUNS = 3;
const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('Chromium was not found (set CHROMIUM_PATH)');

const sorted = (values) => [...values].sort((a, b) => a - b);
const spread = (values, format) => {
  const s = sorted(values);
  return `${format(s[0])} / ${format(s[Math.floor(s.length / 2)])} / ${format(s.at(-1))}`;
};

// MIVO_BENCH_WEB_DIR measures another build as it is (an older one, for a comparison).
const served = process.env.MIVO_BENCH_WEB_DIR ?? webDir;
if (!process.env.MIVO_BENCH_WEB_DIR) ensureWebBuild();
if (!existsSync(join(served, 'index.html'))) throw new Error(`no web build in ${served}`);
const initial = await measureFirstScreenJs(served);
const dataDir = mkdtempSync(join(tmpdir(), 'mivo-lighthouse-'));
const port = await freePort();
const service = await startService({ port, dataDir, webDir: served });
const runs = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath,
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
  `  JavaScript before login    ${(initial.gzip / 1024).toFixed(1)} KB gzip in ${initial.files.length} file(s) (budget ${FIRST_SCREEN_JS_BUDGET / 1024} KB)`,
);
