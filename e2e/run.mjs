// `npm run test:e2e`: the web build and a fresh service in headless Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eWebDir, ensureWebBuild } from '../scripts/web-build.mjs';

const root = join(import.meta.dirname, '..');

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return null;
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

async function waitForService(url, child, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the service did not answer at ${url} within ${timeoutMs} ms`);
}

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
const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: e2eWebDir,
    SEED_DEMO: '0',
    // Every journey signs up from the same address.
    SIGNUP_RATE_MAX: '1000',
    WRITE_RATE_MAX: '1000',
    BOT_REPLY_DELAY_MS: '300',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});

let code = 1;
try {
  await waitForService(`${baseUrl}/`, service);
  const only = process.argv.slice(2);
  const files = only.length
    ? only
    : readdirSync(join(import.meta.dirname, 'journeys'))
        .filter((f) => f.endsWith('.test.mjs'))
        .sort()
        .map((f) => join('e2e', 'journeys', f));
  const tests = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], {
    cwd: root,
    env: { ...process.env, MIVO_E2E_URL: baseUrl, MIVO_E2E_DATA_DIR: dataDir, CHROMIUM_PATH: chromiumPath },
    stdio: 'inherit',
  });
  code = await new Promise((resolve) => tests.on('exit', (c) => resolve(c ?? 1)));
} catch (error) {
  console.error(String(error));
} finally {
  service.kill('SIGTERM');
  await new Promise((r) => (service.exitCode !== null ? r() : service.once('exit', r)));
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);
