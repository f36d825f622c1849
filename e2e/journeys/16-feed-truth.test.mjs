import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { e2eWebDir } from '../../scripts/web-build.mjs';
import { launchBrowser, openUser, shot } from '../harness.mjs';
import { freePort, startService, stopService } from '../service.mjs';

// This journey stops its service and starts it again, so it runs one of its own beside the shared one.

const SERVICE_ENV = {
  SEED_DEMO: '0',
  SIGNUP_RATE_MAX: '1000',
  WRITE_RATE_MAX: '1000',
  // No bot answers: the journey counts replies people write.
  BOT_REPLY_DELAY_MS: '600000',
  LOG_LEVEL: 'warn',
};

const cardOf = (page, text) =>
  page.locator('[data-testid^="post-card-"]').filter({ hasText: text, visible: true }).first();

/** The feed list's scroll offset and the first card in view (web build: a scrolling div). */
function feedPlace(page) {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="feed-list"]');
    const scroller = [list, ...list.querySelectorAll('div')].find((el) => el.scrollHeight > el.clientHeight + 10);
    const top = scroller.getBoundingClientRect().top;
    const cards = [...scroller.querySelectorAll('[data-testid^="post-card-"]')]
      .map((el) => ({ id: el.dataset.testid, y: el.getBoundingClientRect().top - top }))
      .filter((c) => c.y >= -40)
      .sort((a, b) => a.y - b.y);
    return { offset: scroller.scrollTop, first: cards[0]?.id ?? null };
  });
}

describe('a feed that tells the truth', () => {
  let browser;
  let service;
  let dataDir;
  let port;
  let baseUrl;
  const start = () => startService({ port, dataDir, webDir: e2eWebDir, env: SERVICE_ENV });

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-feed-truth-'));
    port = await freePort();
    baseUrl = `http://127.0.0.1:${port}`;
    service = await start();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    if (service) await stopService(service);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  async function apiUser() {
    const { token } = await (await fetch(`${baseUrl}/signup`, { method: 'POST' })).json();
    return async (method, path, body) => {
      const res = await fetch(`${baseUrl}${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      assert.ok(res.ok, `${method} ${path} answered ${res.status}`);
      return res.json();
    };
  }

  async function enter(user) {
    await user.page.goto(baseUrl);
    await user.page.getByText('Enter Anonymously').click({ timeout: 15_000 });
    await user.page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
  }

  it('counts, limits, the pill, the place kept, the end of the feed and the connection line', async () => {
    // Enough older posts for two pages and a long scroll.
    const c = await apiUser();
    for (let i = 0; i < 32; i++) {
      await c('POST', '/posts', { content: `Older post number ${i}`, topic: 'General', tags: [] });
    }
    const b = await apiUser();
    const a = await openUser(browser);
    await enter(a);
    const { page } = a;
    await cardOf(page, 'Older post number 31').waitFor();

    // The composer: a counter near the end, the 11th tag refused in words before anything is sent.
    await page.getByRole('button', { name: 'Create post' }).click();
    await page.getByLabel('Post text').fill('x'.repeat(1_900));
    await page.getByText('1,900 / 2,000').waitFor();
    await shot(page, 'feed-truth-counter');
    await page.getByLabel('Post text').fill('Where do you go when the evenings are long?');
    const tagField = page.getByLabel('Tag', { exact: true });
    await tagField.fill('#one two,three #four five six seven eight nine ten');
    await page.getByRole('button', { name: 'Add Tag' }).click();
    await page.getByText('10 of 10 tags').waitFor();
    assert.ok(await page.getByText('#one', { exact: true }).isVisible(), 'a leading # was doubled');
    await tagField.fill('#eleven');
    await page.getByRole('button', { name: 'Add Tag' }).click();
    await page.getByText('A post can have at most 10 tags.').waitFor();
    await shot(page, 'feed-truth-tag-refusal');
    const posted = page.waitForResponse((r) => r.url().endsWith('/posts') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    const post = await (await posted).json();
    assert.equal(post.tags.length, 10);
    const mine = cardOf(page, 'Where do you go when the evenings are long?');
    await mine.waitFor();

    // B answers twice; A's card follows without a reload.
    await b('POST', `/posts/${post.id}/replies`, { content: 'I walk by the river.' });
    await b('POST', `/posts/${post.id}/replies`, { content: 'Call a friend, even late.' });
    await mine.getByRole('button', { name: '2 Commented, open the thread' }).waitFor({ timeout: 10_000 });

    // A post by B while A reads brings the pill; it goes to the top and shows it.
    await b('POST', '/posts', { content: 'Something new from B', topic: 'General', tags: [] });
    const pill = page.getByRole('button', { name: 'New posts' });
    await pill.waitFor({ timeout: 10_000 });
    await shot(page, 'feed-truth-pill');
    await pill.click();
    await cardOf(page, 'Something new from B').waitFor();
    await pill.waitFor({ state: 'detached' });

    // A scrolls, opens Chat and comes back at the same post.
    await page.mouse.move(195, 400);
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, 700);
      await page.waitForTimeout(150);
    }
    await page.waitForTimeout(400);
    const before = await feedPlace(page);
    assert.ok(before.offset > 1_000, `the feed did not scroll (${before.offset})`);
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.waitForURL((url) => url.pathname === '/chat');
    await page.waitForTimeout(400);
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.waitForURL((url) => url.pathname === '/feed');
    await page.waitForTimeout(400);
    const back = await feedPlace(page);
    assert.equal(back.first, before.first, 'the feed came back at another post');
    assert.ok(Math.abs(back.offset - before.offset) < 5, `scroll ${before.offset} → ${back.offset}`);

    // The end of the feed: the next page, then a calm line.
    await page.mouse.move(195, 400);
    for (let i = 0; i < 40; i++) {
      // FlashList draws only what is near the view: the oldest card is there once the end is reached.
      if ((await cardOf(page, 'Older post number 0').count()) > 0) break;
      await page.mouse.wheel(0, 1_500);
      await page.waitForTimeout(200);
    }
    await page.getByText("You're all caught up").waitFor();
    await cardOf(page, 'Older post number 0').waitFor();
    await page.mouse.wheel(0, 3_000);
    await page.getByText("You're all caught up").scrollIntoViewIfNeeded();
    await shot(page, 'feed-truth-end');

    // The service stops: the line appears, a reaction tap says it is offline.
    await page.getByRole('tab', { name: 'Home' }).click();
    await stopService(service);
    service = undefined;
    const line = page.getByRole('status').filter({ hasText: /Reconnecting…|Offline — showing what was loaded/ });
    await line.waitFor({ timeout: 10_000 });
    await cardOf(page, 'Older post number 0').getByRole('button', { name: /^Hear/ }).click();
    await page.getByText("You're offline — try again when the connection is back").waitFor();
    await shot(page, 'feed-truth-connection-line');

    // ...and starts again: the line goes.
    service = await start();
    await line.waitFor({ state: 'detached', timeout: 45_000 });
    await a.context.close();
  });
});
