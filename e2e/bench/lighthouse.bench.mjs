// `npm run bench` (last step): Lighthouse's mobile audit of the served web build, three runs
// each of a signed-out start at `/` and of a signed-in reload of `/feed` (signed up first, the
// token kept in the browser's storage, the caches and the service worker cleared), with the
// median and spread of the score, LCP and TBT, beside the gzip size of the JavaScript a browser
// fetches before the login screen. A trace that ends before its page has drawn (on the splash,
// or on the login for `/feed`) measures the wrong screen: the bench fails then.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { FIRST_SCREEN_JS_BUDGET, measureFirstScreenJs } from '../../scripts/first-screen-js.mjs';
import { ensureWebBuild, webDir } from '../../scripts/web-build.mjs';
import { findChromium, freePort, startService } from '../service.mjs';

const RUNS = 3;
// Past the load the trace goes on this long: the splash's own 3 s, then the page after it.
const PAUSE_AFTER_LOAD_MS = 5000;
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
const origin = `http://127.0.0.1:${port}`;
// Every run of /feed signs up once more from the same address.
const service = await startService({ port, dataDir, webDir: served, env: { SIGNUP_RATE_MAX: '1000' } });

/** Signs up in the browser, then clears what a first visit would not have: caches, the service worker. */
async function signedInWithCachesCleared(chromePort) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chromePort}` });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 412, height: 823 });
    await page.goto(`${origin}/`);
    await page.locator('::-p-text(Enter Anonymously)').click();
    await page.waitForFunction(() => location.pathname === '/feed', { timeout: 30_000 });
    const session = await page.createCDPSession();
    await session.send('Network.clearBrowserCache');
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
    await page.close();
  } finally {
    await browser.disconnect();
  }
}

const traces = [
  { name: 'signed-out start at /', path: '/', signIn: false, wrongEnds: ['/splash'] },
  { name: 'signed-in reload of /feed', path: '/feed', signIn: true, wrongEnds: ['/splash', '/login'] },
];
const results = new Map(traces.map((t) => [t.name, []]));
try {
  for (const trace of traces) {
    for (let i = 0; i < RUNS; i++) {
      const chrome = await chromeLauncher.launch({
        chromePath: chromiumPath,
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
      });
      try {
        if (trace.signIn) await signedInWithCachesCleared(chrome.port);
        const result = await lighthouse(`${origin}${trace.path}`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          // The signed-in trace keeps the token (storage); the caches were cleared above.
          disableStorageReset: trace.signIn,
          pauseAfterLoadMs: PAUSE_AFTER_LOAD_MS,
        });
        const { audits, categories, finalDisplayedUrl } = result.lhr;
        const endedOn = new URL(finalDisplayedUrl).pathname;
        if (trace.wrongEnds.includes(endedOn)) {
          throw new Error(`the trace of the ${trace.name} ended on ${endedOn}, before its page was drawn`);
        }
        results.get(trace.name).push({
          endedOn,
          score: Math.round(categories.performance.score * 100),
          lcp: audits['largest-contentful-paint'].numericValue,
          tbt: audits['total-blocking-time'].numericValue,
        });
      } finally {
        await chrome.kill();
      }
    }
  }
} finally {
  service.kill('SIGTERM');
  await new Promise((r) => (service.exitCode !== null ? r() : service.once('exit', r)));
  rmSync(dataDir, { recursive: true, force: true });
}

for (const [name, runs] of results) {
  console.log(`\nLighthouse, mobile preset, ${name}, ${RUNS} runs (min / median / max), ended on ${runs[0].endedOn}:`);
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
}
console.log(
  `\n  JavaScript before login    ${(initial.gzip / 1024).toFixed(1)} KB gzip in ${initial.files.length} file(s) (budget ${FIRST_SCREEN_JS_BUDGET / 1024} KB)`,
);
