// Shared pieces of the browser journeys: the browser, a phone-sized user, screenshots.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

export const baseUrl = process.env.MIVO_E2E_URL ?? 'http://127.0.0.1:8080';
export const screenshotDir = join(import.meta.dirname, 'screenshots');
export const PHONE = { width: 390, height: 844 };

/** `media`: a fake microphone that is granted without asking (live rooms). */
export async function launchBrowser({ media = false } = {}) {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run the journeys through `npm run test:e2e`)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      ...(media ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] : []),
    ],
  });
}

// Stands in for the browser's Notification so a journey can read what the page posted:
// the tag is the notification id, and a repeated tag replaces the earlier one.
function notificationShim() {
  const posted = [];
  Object.defineProperty(window, '__mivoNotifications', { value: posted });
  class CapturedNotification extends EventTarget {
    static permission = 'granted';
    static requestPermission() {
      return Promise.resolve('granted');
    }
    constructor(title, options = {}) {
      super();
      this.title = title;
      this.body = options.body ?? '';
      this.tag = options.tag ?? '';
      posted.push({ id: this.tag, title: this.title, body: this.body });
    }
    close() {}
  }
  window.Notification = CapturedNotification;
}

/**
 * A new person on a phone: a fresh browser context (own storage), 390x844, with
 * notifications granted and captured. Records the service's sign-up and /me answers.
 */
export async function openUser(browser, { scriptedAudio = false } = {}) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, colorScheme: 'dark' });
  await context.addInitScript(notificationShim);
  // The journeys' build runs live rooms on the scripted client for pages that ask (no LiveKit server here).
  if (scriptedAudio)
    await context.addInitScript(() => Object.defineProperty(window, '__mivoUseScriptedAudio', { value: true }));
  const page = await context.newPage();
  // Every location the app shows, in order (history-API changes included).
  const user = { context, page, signups: [], meAnswers: [], paths: [] };
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) user.paths.push(new URL(frame.url()).pathname);
  });
  page.on('response', async (response) => {
    const url = new URL(response.url());
    try {
      if (url.pathname === '/signup' && response.request().method() === 'POST')
        user.signups.push(await response.json());
      if (url.pathname === '/me') user.meAnswers.push(await response.json());
    } catch {
      // A body that is gone (navigation) is simply not recorded.
    }
  });
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  user.notifications = () => page.evaluate(() => window.__mivoNotifications.slice());
  return user;
}

/** Waits until the page has posted a notification with this id; returns it. */
export async function waitForNotification(user, id, timeout = 10_000) {
  await user.page.waitForFunction((wanted) => window.__mivoNotifications.some((n) => n.id === wanted), String(id), {
    timeout,
  });
  return (await user.notifications()).filter((n) => n.id === String(id)).at(-1);
}

/** Waits until the app shows `path`, seen after position `from` of the path log. */
export async function waitForPath(user, path, { from = 0, timeout = 15_000 } = {}) {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (user.paths.slice(from).includes(path)) return;
    await user.page.waitForTimeout(100);
  }
  throw new Error(`the app did not show ${path}; it showed ${user.paths.slice(from).join(' → ')}`);
}

/** Opens the app and enters anonymously; resolves with the new user id once the feed route is shown. */
export async function signUp(user, { shots } = {}) {
  const { page } = user;
  await page.goto(baseUrl);
  if (shots) {
    await page.getByText('MIVO').first().waitFor();
    await shot(page, `${shots}-splash`);
  }
  await page.getByText('Enter Anonymously').waitFor({ timeout: 15_000 });
  if (shots) await shot(page, `${shots}-login`);
  await page.getByText('Enter Anonymously').click();
  await page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
  const answer = user.signups.at(-1);
  if (!answer?.user_id) throw new Error('no sign-up answer was seen');
  return answer.user_id;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe-core on the page as it is and fails on any critical or serious
 * violation, naming each rule and the elements it found. With
 * MIVO_E2E_AXE=report the violations are printed instead, for a survey;
 * MIVO_E2E_AXE=off skips the check.
 */
export async function expectAccessible(page, name) {
  // Run through the browser's debugging protocol, which the page's policy does not govern:
  // the page refuses an inline script tag, as it should.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    // eslint-disable-next-line no-undef -- injected above
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.failureSummary.replace(/\s+/g, ' ')}`),
      }));
  });
  // Every text is drawn in the app's faces (Inter, and Outfit or BebasNeue
  // where a screen asks), never in a fallback.
  const fallbacks = await page.evaluate(() => {
    const found = new Set();
    for (const el of document.querySelectorAll('body *')) {
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim())) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.getClientRects().length === 0) continue;
      const family = style.fontFamily.split(',')[0].trim().replace(/["']/g, '');
      if (!/^(Inter|Outfit|BebasNeue)_|^material/i.test(family))
        found.add(`${family}: "${el.textContent.trim().slice(0, 30)}"`);
    }
    return [...found].slice(0, 8);
  });
  if (fallbacks.length) violations.push({ id: 'font-fallback', impact: 'serious', nodes: fallbacks });
  if (violations.length === 0) return;
  const text = violations.map((v) => `${v.impact} ${v.id}\n${v.nodes.map((n) => `    ${n}`).join('\n')}`).join('\n  ');
  if (process.env.MIVO_E2E_AXE === 'report') {
    console.log(`[axe] ${name}:\n  ${text}`);
    return;
  }
  throw new Error(`accessibility violations on ${name}:\n  ${text}`);
}

/**
 * A screenshot of the page as it is (the journeys run in the dark theme), then
 * one in the light theme (`<name>-light.png`), each checked by axe-core.
 */
export async function shot(page, name) {
  mkdirSync(screenshotDir, { recursive: true });
  // Let page transitions, dialogs and snack bars finish their 300 ms animations.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  const axe = process.env.MIVO_E2E_AXE !== 'off';
  if (axe) await expectAccessible(page, name);
  await page.emulateMedia({ colorScheme: 'light' });
  try {
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(screenshotDir, `${name}-light.png`) });
    if (axe) await expectAccessible(page, `${name} (light)`);
  } finally {
    await page.emulateMedia({ colorScheme: 'dark' });
  }
}

/** Runs the service's admin command on the journeys' database; resolves with its output lines. */
export async function admin(...args) {
  const { execFileSync } = await import('node:child_process');
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: join(import.meta.dirname, '..', 'server'),
    env: { ...process.env, DATA_DIR: process.env.MIVO_E2E_DATA_DIR, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  return out.split('\n').filter(Boolean);
}
