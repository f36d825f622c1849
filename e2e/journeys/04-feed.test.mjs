/*
 * Tests the feed in two journeys: two people meeting live in one thread, and a long feed scrolled
 * to its end. They share a browser and the service's posts, so order matters: the first expects an
 * empty feed, and the second adds a hundred posts. The first works through the pages alone, with
 * two separate contexts open together so that each can watch what the other does. The second fills
 * the feed over HTTP, which is quicker than the form, and then reads it in the browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { baseUrl, launchBrowser, openUser, shot, signUp } from '../harness.mjs';

/** Signs up over HTTP and returns a helper that calls the service as that user. */
async function apiUser() {
  // The token stays in the closure, so each call of apiUser acts as a new person, apart from those
  // signed up in the browser.
  const { token } = await (await fetch(`${baseUrl}/signup`, { method: 'POST' })).json();
  return async (method, path, body) => {
    const res = await fetch(`${baseUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    // Stops at the first refused call and names it, so a gap in the numbered posts is not left to
    // show up later as a scrolling failure.
    assert.ok(res.ok, `${method} ${path} answered ${res.status}`);
    return res.json();
  };
}

/**
 * Hidden copies of a post are skipped and the first visible one is taken. The locator is resolved
 * again at each use, so it still works after a reload or a return to the feed.
 */
const card = (page, text) =>
  page.locator('[data-testid^="post-card-"]').filter({ hasText: text, visible: true }).first();

describe('the community feed', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('two people: a post, the bot, a reaction and a nested reply, all live', async () => {
    const a = await openUser(browser);
    const b = await openUser(browser);
    await signUp(a);
    await signUp(b);
    await a.page.getByText('No posts yet').waitFor();
    await shot(a.page, 'feed-empty-dark');
    // shot takes its first picture in the theme already set, so light has to be set here for
    // feed-empty-light.png to be light. It leaves the page in dark when it ends.
    await a.page.emulateMedia({ colorScheme: 'light' });
    await shot(a.page, 'feed-empty-light');
    await a.page.emulateMedia({ colorScheme: 'dark' });

    // A writes a post with a topic and two tags.
    await a.page.getByRole('button', { name: 'Create post' }).click();
    await a.page.waitForURL((url) => url.pathname === '/create-post');
    await a.page.getByText('Advice', { exact: true }).click();
    await a.page.getByLabel('Post text').fill('Finding it hard to sleep lately');
    for (const tag of ['sleep', 'night']) {
      await a.page.getByLabel('Tag', { exact: true }).fill(tag);
      await a.page.getByRole('button', { name: 'Add Tag' }).click();
    }
    // Waits for the last tag only; it was added after the first.
    await a.page.getByText('#night').waitFor();
    await shot(a.page, 'create-post-dark');
    await a.page.emulateMedia({ colorScheme: 'light' });
    await shot(a.page, 'create-post-light');
    await a.page.emulateMedia({ colorScheme: 'dark' });
    await a.page.getByRole('button', { name: 'Post', exact: true }).click();
    await a.page.waitForURL((url) => url.pathname === '/feed');
    const mine = card(a.page, 'Finding it hard to sleep lately');
    await mine.waitFor();
    // The topic must come first, then the tags in the order they were typed. The pattern between
    // them also spans line breaks.
    assert.match(await mine.innerText(), /Advice[\s\S]*#sleep[\s\S]*#night/);

    // B sees it on top after a pull (here: the refresh a reload gives).
    await b.page.reload();
    await card(b.page, 'Finding it hard to sleep lately').waitFor({ timeout: 15_000 });

    // The bot answers in A's thread, and A is told.
    await mine.getByRole('button', { name: /Commented/ }).click();
    await a.page.waitForURL((url) => url.pathname === '/post-detail');
    await a.page.getByText('MivoBot').first().waitFor({ timeout: 15_000 });
    // Looked up by title, since the test does not know this notification's id beforehand. The
    // undefined fills the place of the page function's argument, so that the timeout is read as an
    // option.
    await a.page.waitForFunction(
      () => window.__mivoNotifications.some((n) => n.title === 'New Reply from MivoBot'),
      undefined,
      { timeout: 10_000 },
    );

    // B reacts with Warmth: A's card shows the count without a reload.
    const theirs = card(b.page, 'Finding it hard to sleep lately');
    await theirs.getByRole('button', { name: 'Warmth' }).click();
    await theirs.getByRole('button', { name: 'Warmth, 1' }).waitFor();
    // A is still on the thread page and nothing reloads it, so the count can only have arrived
    // live.
    await a.page.getByRole('button', { name: 'Warmth, 1' }).waitFor({ timeout: 10_000 });

    // B answers the bot's reply; A sees it indented under it.
    await theirs.getByRole('button', { name: /Commented/ }).click();
    await b.page.waitForURL((url) => url.pathname === '/post-detail');
    await b.page.getByText('MivoBot').first().waitFor({ timeout: 15_000 });
    // exact keeps "Send reply" out of the match. The banner awaited next confirms that the first
    // Reply button belonged to the bot's answer.
    await b.page.getByRole('button', { name: 'Reply', exact: true }).first().click();
    await b.page.getByText('Replying to MivoBot').waitFor();
    await b.page.getByLabel('Write a reply').fill('Same here, you are not alone');
    await b.page.getByRole('button', { name: 'Send reply' }).click();
    await b.page.locator('[data-testid^="reply-"]').filter({ hasText: 'Same here, you are not alone' }).waitFor();

    const nested = a.page.locator('[data-testid^="reply-"]').filter({ hasText: 'Same here, you are not alone' });
    await nested.waitFor({ timeout: 10_000 });
    const botRow = a.page.locator('[data-testid^="reply-"]').filter({ hasText: 'MivoBot' }).first();
    // The computed padding is a string such as "32px", which parseFloat turns into 32. The bot's
    // reply sits at 16 and an answer to it one step deeper, at 32.
    const indent = async (row) => row.evaluate((el) => parseFloat(getComputedStyle(el).paddingLeft));
    assert.equal(await indent(botRow), 16);
    assert.equal(await indent(nested), 32);
    await shot(a.page, 'thread-dark');
    await a.page.emulateMedia({ colorScheme: 'light' });
    await shot(a.page, 'thread-light');
    await a.page.emulateMedia({ colorScheme: 'dark' });

    // Tapping the card itself opens the thread inside the shell: the location
    // stays /feed, the bar stays, and the composer sits above it.
    await b.page.getByRole('button', { name: 'Back' }).click();
    await b.page.waitForURL((url) => url.pathname === '/feed');
    await theirs.getByText('Finding it hard to sleep lately').click();
    const composer = b.page.getByPlaceholder('Add a comment...');
    await composer.waitFor();
    assert.equal(new URL(b.page.url()).pathname, '/feed');
    // The Create post button stands for the bar here. A composer at 700 that is 48 high ends at
    // 748, which must not be below the button's top.
    const bar = await b.page.getByRole('button', { name: 'Create post' }).boundingBox();
    const field = await composer.boundingBox();
    assert.ok(field.y + field.height <= bar.y, `the composer (${field.y}) is under the bar (${bar.y})`);
    await shot(b.page, 'thread-in-shell');
    await a.context.close();
    await b.context.close();
  });

  it('a feed of 100 posts scrolled to the end shows every post once, in order', async () => {
    const call = await apiUser();
    const before = (await call('GET', '/posts')).feed.length;
    // Each post is awaited before the next is sent, so the numbers follow the order of creation
    // and 99 is the newest.
    for (let i = 0; i < 100; i++) await call('POST', '/posts', { content: `Numbered post ${i}`, topic: 'General' });
    const user = await openUser(browser);
    await signUp(user);
    const { page } = user;
    await card(page, 'Numbered post 99').waitFor();
    await shot(page, 'feed-full-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await shot(page, 'feed-full-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    for (const scheme of ['dark', 'light']) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByText('Find posts by their words, topic or tags.').waitFor();
      // The field has the focus: typing goes straight into it.
      await page.keyboard.type('calm');
      assert.equal(await page.getByPlaceholder('Search topics, tags, or people...').inputValue(), 'calm');
      await shot(page, `feed-search-sheet-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByText('Find posts by their words, topic or tags.').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Notifications' }).click();
      await page.getByText('No new notifications').waitFor();
      await shot(page, `feed-notifications-sheet-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByText('No new notifications').waitFor({ state: 'detached' });
      // The sheet slides away before the focus goes back to the bell.
      await page.getByRole('dialog', { name: 'Notifications' }).waitFor({ state: 'detached' });
    }
    await page.emulateMedia({ colorScheme: 'dark' });

    // Scroll until the oldest numbered post is in, noting each post as it shows.
    const seen = [];
    // The round limit ends the loop if post 0 never shows; the comparison below then fails and
    // lists what was seen.
    for (let round = 0; round < 400 && !seen.includes('Numbered post 0'); round++) {
      // Reads the cards in the document at this moment. Posts without a number, such as the one
      // about sleep, give undefined and are filtered out.
      const texts = await page
        .locator('[data-testid^="post-card-"]')
        .evaluateAll((els) => els.map((el) => /Numbered post \d+/.exec(el.innerText)?.[0]).filter(Boolean));
      // Rounds overlap, so a post is kept only the first time, which makes the list the order of
      // first appearance.
      for (const t of texts) if (!seen.includes(t)) seen.push(t);
      // The wheel acts on whatever lies under the pointer, so it is first placed over the feed,
      // halfway across the 390-pixel screen.
      await page.mouse.move(195, 400);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(60);
    }
    // Newest first: index 0 gives post 99 and index 99 gives post 0.
    const expected = Array.from({ length: 100 }, (_, i) => `Numbered post ${99 - i}`);
    assert.deepEqual(seen, expected);
    // The list above drops repeats and so cannot reveal a post drawn twice. The ids of the cards
    // now in the document can.
    const ids = await page
      .locator('[data-testid^="post-card-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    assert.equal(new Set(ids).size, ids.length, 'a post is shown twice');
    assert.ok(before >= 0);
    await user.context.close();
  });
});
