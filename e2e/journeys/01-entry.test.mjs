/*
 * Walks the way into the app in a real browser: first entry, return after a reload, a refused
 * sign-up, and two people at once. The tests share one browser, but each opens its own users,
 * whose contexts have separate storage, so no identity passes from one test to the next. What the
 * page did is read back from the logs that openUser fills: paths, sign-up answers and /me answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { baseUrl, launchBrowser, openUser, shot, signUp, waitForNotification, waitForPath } from '../harness.mjs';

describe('entering anonymously', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('shows the splash, then the login screen, signs up, welcomes and lands on the feed', async () => {
    const user = await openUser(browser);
    const userId = await signUp(user, { shots: 'entry' });
    assert.equal(typeof userId, 'string');
    const welcome = await waitForNotification(user, 100);
    assert.deepEqual(welcome, {
      id: '100',
      title: 'Welcome to Mivo',
      body: 'You are currently anonymous. Your identity is protected.',
    });
    await shot(user.page, 'entry-feed');
    await user.context.close();
  });

  it('restores the same identity after a reload, without a new sign-up', async () => {
    const user = await openUser(browser);
    const userId = await signUp(user);
    // Marks the end of the path log before the reload, so the /splash seen while signing up cannot
    // satisfy the wait below.
    const from = user.paths.length;
    // Armed before the reload, because an answer that came before the wait began would be missed.
    const verified = user.page.waitForResponse((r) => new URL(r.url()).pathname === '/me');
    await user.page.reload();
    await verified;
    // The restored session rebuilds the navigator at the splash, which hands over to the feed.
    await waitForPath(user, '/splash', { from });
    // With a log of /splash, /login, /feed, /splash the search starts at index 3, so the /feed
    // from before the reload does not count.
    await waitForPath(user, '/feed', { from: user.paths.lastIndexOf('/splash') });
    assert.equal(user.signups.length, 1);
    const me = user.meAnswers.at(-1);
    assert.equal(me?.user?.id ?? me?.id, userId);
    await user.context.close();
  });

  it('tells the person when entering failed, and lets them try again', async () => {
    const user = await openUser(browser);
    const { page } = user;
    await page.route('**/signup', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down for a moment"}' }),
    );
    await page.goto(baseUrl);
    await page.getByText('Enter Anonymously').click();
    await page.getByText(/^Login failed: /).waitFor({ timeout: 15_000 });
    await shot(page, 'entry-failed');
    // The faked 503 must go before the second click, or the retry would get it too.
    await page.unroute('**/signup');
    await page.getByText('Enter Anonymously').click();
    await page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
    await user.context.close();
  });

  it('gives a second browser a second, different identity', async () => {
    const first = await openUser(browser);
    const second = await openUser(browser);
    const a = await signUp(first);
    const b = await signUp(second);
    assert.notEqual(a, b);
    await first.context.close();
    await second.context.close();
  });
});
