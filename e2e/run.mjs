// `npm run test:e2e`: the web build and a fresh service in headless Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eWebDir, ensureWebBuild } from '../scripts/web-build.mjs';
import { findChromium, freePort, spawnService, waitForService } from './service.mjs';

const root = join(import.meta.dirname, '..');

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error(
    'Chromium was not found. Install it (Debian/Ubuntu: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

ensureWebBuild({ e2e: true });

const dataDir = mkdtempSync(join(tmpdir(), 'mivo-e2e-'));
const port = await freePort();
const baseUrl = `http://127.0.0.1:${port}`;
const service = spawnService({
  port,
  dataDir,
  webDir: e2eWebDir,
  env: {
    SEED_DEMO: '0',
    // Every journey signs up from the same address.
    SIGNUP_RATE_MAX: '1000',
    WRITE_RATE_MAX: '1000',
    BOT_REPLY_DELAY_MS: '300',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  },
});

/**
 * Stays 1 if the service never answers, so a run that could not start its tests still fails.
 */
let code = 1;
try {
  await waitForService(`${baseUrl}/`, service);
  // Arguments replace the whole list; relative ones are resolved from the repository root, the
  // child's cwd, as in e2e/journeys/18-inbox-search.test.mjs.
  const only = process.argv.slice(2);
  const files = only.length
    ? only
    : readdirSync(join(import.meta.dirname, 'journeys'))
        .filter((f) => f.endsWith('.test.mjs'))
        .sort()
        .map((f) => join('e2e', 'journeys', f));
  // One file at a time, since the journeys share one service and one database.
  const tests = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], {
    cwd: root,
    env: { ...process.env, MIVO_E2E_URL: baseUrl, MIVO_E2E_DATA_DIR: dataDir, CHROMIUM_PATH: chromiumPath },
    stdio: 'inherit',
  });
  // The exit code is null when a signal ended the test process; that counts as 1.
  code = await new Promise((resolve) => tests.on('exit', (c) => resolve(c ?? 1)));
} catch (error) {
  console.error(String(error));
} finally {
  service.kill('SIGTERM');
  // An exit that has already happened emits no second event, hence the exitCode check. The data
  // directory is removed only after this wait, when the service no longer uses it.
  await new Promise((r) => (service.exitCode !== null ? r() : service.once('exit', r)));
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);
