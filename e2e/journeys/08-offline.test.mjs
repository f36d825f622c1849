import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { e2eWebDir } from '../../scripts/web-build.mjs';
import { launchBrowser, PHONE, shot } from '../harness.mjs';

// This journey stops its service halfway, so it runs one of its own beside the shared one.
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

async function startService(port, dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..', 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: e2eWebDir,
      SEED_DEMO: '0',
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

function stop(child) {
  if (!child || child.exitCode !== null) return Promise.resolve();
  child.kill('SIGTERM');
  return new Promise((r) => child.once('exit', r));
}

describe('the app without its service', () => {
  let browser;
  let service;
  let dataDir;
  let baseUrl;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-offline-'));
    const port = await freePort();
    baseUrl = `http://127.0.0.1:${port}`;
    service = await startService(port, dataDir);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stop(service);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens again as the same user after the service stops, with the Anchor and its breathing guide', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, colorScheme: 'dark' });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    await page.goto(baseUrl);
    await page.getByText('Enter Anonymously').click({ timeout: 15_000 });
    await page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
    const stored = await page.evaluate(() => ({ ...localStorage }));
    // The first visit installs the offline copy; it serves every later start.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await stop(service);
    await assert.rejects(fetch(`${baseUrl}/`), 'the service still answers');

    await page.reload();
    await page.waitForURL((url) => url.pathname === '/feed', { timeout: 20_000 });
    assert.deepEqual(await page.evaluate(() => ({ ...localStorage })), stored, 'the stored identity changed');
    // The feed waits on its retries, in its own view, and the shell around it works.
    await page.getByLabel('Loading posts').or(page.getByText('Oops! Something went wrong.')).first().waitFor();
    await shot(page, 'offline-feed');
    await page.getByRole('button', { name: 'Open the Anchor' }).click();
    await page.getByText('The Anchor', { exact: true }).waitFor();
    await page.getByText('Emergency Dialer').waitFor();
    // Its icons: the icon font is in, from the offline copy.
    await page.waitForFunction(
      () => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'material' && f.status === 'loaded'),
      undefined,
      { timeout: 10_000 },
    );
    await shot(page, 'offline-anchor');
    await page.getByText('Breathing Guide').click();
    await page.getByText('Breathe In', { exact: true }).waitFor();
    await page.getByText('Breathe Out', { exact: true }).waitFor({ timeout: 6_000 });
    await shot(page, 'offline-breathing');
    await context.close();
  });
});
