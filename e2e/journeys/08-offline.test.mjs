/*
 * Checks that the web app still opens, keeps its user and offers its help pages once the service
 * is gone. The order is essential: the first visit signs up and waits for the service worker to be
 * ready, and only then is the service stopped and the page reloaded. Everything after the reload
 * therefore has to come from the browser's own copy and storage.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { e2eWebDir } from '../../scripts/web-build.mjs';
import { launchBrowser, PHONE, shot } from '../harness.mjs';
import { freePort, startService, stopService } from '../service.mjs';

// This journey stops its service halfway, so it runs one of its own beside the shared one.

describe('the app without its service', () => {
  let browser;
  let service;
  let dataDir;
  let baseUrl;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-offline-'));
    const port = await freePort();
    baseUrl = `http://127.0.0.1:${port}`;
    service = await startService({ port, dataDir, webDir: e2eWebDir, env: { SEED_DEMO: '0' } });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stopService(service);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens again as the same user after the service stops, with the Anchor and its breathing guide', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, colorScheme: 'dark' });
    const page = await context.newPage();
    // Page errors are printed to help explain a failure; they don't fail the test by themselves.
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    await page.goto(baseUrl);
    await page.getByText('Enter Anonymously').click({ timeout: 15_000 });
    await page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
    // Spreading turns the storage into a plain object that can be returned from the page and
    // compared after the reload.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    // The first visit installs the offline copy; it serves every later start.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await stopService(service);
    // fetch resolves for any HTTP answer, even an error status, and rejects when no connection is
    // made. A rejection therefore shows that the server is really down before the reload is
    // judged.
    await assert.rejects(fetch(`${baseUrl}/`), 'the service still answers');

    await page.reload();
    await page.waitForURL((url) => url.pathname === '/feed', { timeout: 20_000 });
    // The whole storage is compared, so a silent second sign-up that replaced a stored value would
    // show.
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
    // The guide runs in real time, so the timeout has to cover the whole inhale phase and anything
    // between it and the exhale.
    await page.getByText('Breathe Out', { exact: true }).waitFor({ timeout: 6_000 });
    await shot(page, 'offline-breathing');
    await context.close();
  });
});
