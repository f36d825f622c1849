/*
 * Walks two signed-up people through the main screens, failing at the next checkpoint once the
 * browser has reported a policy violation, then loads the app inside another origin's page and
 * checks that the frame shows none of it. watchedUser sets up two collectors, a list inside the
 * page and an array of console lines in the test, and expectNoViolation reads both after each
 * stage. The page recorder reaches only documents created after it is added, so it goes in before
 * sign-up.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { admin, baseUrl, launchBrowser, openUser, shot, signUp } from '../harness.mjs';

/** What the page's policy refused, recorded before any script of the app runs. */
function recordViolations() {
  // Playwright sends this function to the page as source text, so it can use page globals and its
  // own locals but nothing from this module.
  const seen = [];
  Object.defineProperty(window, '__mivoViolations', { value: seen });
  document.addEventListener('securitypolicyviolation', (event) => {
    // Plain values are copied out because the event object itself would not survive the
    // serialization that carries the list back to the test.
    seen.push({ directive: event.violatedDirective, blocked: event.blockedURI, sample: event.sample });
  });
}

/** A person whose page reports every policy violation and every console line about one. */
async function watchedUser(browser, options) {
  const user = await openUser(browser, options);
  await user.context.addInitScript(recordViolations);
  user.console = [];
  user.page.on('console', (message) => {
    // The dots match any character, so "Content Security Policy" and "content-security-policy" are
    // both caught.
    if (/content.security.policy|refused to|permissions.policy/i.test(message.text())) {
      user.console.push(`${message.type()}: ${message.text()}`);
    }
  });
  return user;
}

/**
 * The page's list starts anew with each loaded document, so it has to be read before a reload. The
 * console array lasts as long as the user object: a line logged on the feed would fail later
 * checks too. Where the recorder never ran, the slice throws, so its absence cannot pass for an
 * empty list.
 */
async function expectNoViolation(user, where) {
  const violations = await user.page.evaluate(() => window.__mivoViolations.slice());
  assert.deepEqual(violations, [], `policy violations on ${where}`);
  assert.deepEqual(user.console, [], `console on ${where}`);
}

/**
 * The visible filter drops cards that are in the DOM but not displayed, and first() keeps a text
 * found in several cards from raising a strict-mode error.
 */
const card = (page, text) =>
  page.locator('[data-testid^="post-card-"]').filter({ hasText: text, visible: true }).first();

describe('the web app under its security policy', () => {
  let browser;
  let framer;
  let framerUrl;
  before(async () => {
    browser = await launchBrowser({ media: true });
    // Another origin (a second loopback port) whose page frames the app.
    framer = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        `<!doctype html><html lang="en"><title>Elsewhere</title><iframe title="Mivo" src="${baseUrl}/" width="390" height="700"></iframe>`,
      );
    });
    // Port 0 lets the system pick a free port, which address() can tell only once listening has
    // begun. An origin includes the port, so the same host is enough here.
    await new Promise((resolve) => framer.listen(0, '127.0.0.1', resolve));
    framerUrl = `http://127.0.0.1:${framer.address().port}/`;
  });
  after(async () => {
    await browser?.close();
    await new Promise((resolve) => framer?.close(resolve));
  });

  it('feed, thread, chat, a live room, settings and the Anchor run with no violation', async () => {
    const pro = await watchedUser(browser, { scriptedAudio: true });
    const proId = await signUp(pro);
    await admin('approve-helper', proId);
    const friend = await watchedUser(browser, { scriptedAudio: true });
    await signUp(friend);
    const { page } = pro;

    // The feed and a thread: a post, the bot's reply in it.
    await page.getByRole('button', { name: 'Create post' }).click();
    await page.waitForURL((url) => url.pathname === '/create-post');
    await page.getByLabel('Post text').fill('A quiet evening, writing things down');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/feed');
    const mine = card(page, 'A quiet evening, writing things down');
    await mine.waitFor();
    await mine.getByRole('button', { name: /Commented/ }).click();
    await page.waitForURL((url) => url.pathname === '/post-detail');
    await page.getByText('MivoBot').first().waitFor({ timeout: 15_000 });
    await expectNoViolation(pro, 'the feed and a thread');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/feed');

    // A matched chat between the two, over the socket.
    for (const user of [pro, friend]) {
      await user.page.getByRole('tab', { name: 'Chat', exact: true }).click();
      await user.page.waitForURL((url) => url.pathname === '/chat');
      await user.page.getByText('Start Matching').click();
      await user.page.waitForURL((url) => url.pathname === '/match-queue');
      await user.page.getByText('Start Searching').click();
    }
    // A loop of its own, since neither person can reach a chat until both are searching; waiting
    // inside the first loop would hold back the friend's search until the timeout.
    for (const user of [pro, friend]) {
      await user.page.waitForURL((url) => url.pathname.startsWith('/chat/'), { timeout: 15_000 });
    }
    await page.getByLabel('Message').fill('hello under the policy');
    await page.getByRole('button', { name: 'Send' }).click();
    await friend.page.getByTestId('bubble-partner').filter({ hasText: 'hello under the policy' }).waitFor();
    await expectNoViolation(pro, 'chat');
    await expectNoViolation(friend, 'chat');

    // A live room with the scripted audio client; the friend joins it.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByLabel('Discover', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/discover');
    await page.getByText('Host Room').click();
    await page.getByTestId('room-title').fill('Policy Check');
    await page.getByText('Create', { exact: true }).click();
    // The client object may not exist yet while this polls, hence the optional chaining. The null
    // fills the argument slot; options put there would be passed to the function and the timeout
    // lost.
    await page.waitForFunction(() => window.__mivoScriptedAudio?.current?.connected === true, null, {
      timeout: 15_000,
    });
    await friend.page.getByRole('button', { name: 'Back' }).click();
    await friend.page.getByLabel('Discover', { exact: true }).click();
    await friend.page.getByText('Policy Check').waitFor({ timeout: 12_000 });
    await friend.page.getByText('Policy Check').click();
    await friend.page.waitForFunction(() => window.__mivoScriptedAudio?.current?.connected === true, null, {
      timeout: 15_000,
    });
    // The friend leaves before the host, because a host hanging up ends the room for everyone in
    // it.
    await friend.page.getByRole('button', { name: 'Leave room' }).last().click();
    await page.getByRole('button', { name: 'Leave room' }).last().click();
    await page.getByTestId('live-room-screen').waitFor({ state: 'detached' });
    await expectNoViolation(pro, 'a live room');
    await expectNoViolation(friend, 'a live room');

    // Settings, and the Anchor.
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Log Out', { exact: true }).waitFor();
    await expectNoViolation(pro, 'settings');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Open the Anchor' }).click();
    await page.getByText('ALERT PROFESSIONALS').waitFor();
    await page.getByText('ALERT PROFESSIONALS').click();
    await page.getByText('Send Alert').click();
    await page.getByText('ALERT SENT', { exact: true }).waitFor();
    await expectNoViolation(pro, 'the Anchor');

    // A fresh load, the service worker installed by now.
    await page.reload();
    await page.getByRole('button', { name: 'Open the Anchor' }).waitFor({ timeout: 15_000 });
    await expectNoViolation(pro, 'a reload');

    await pro.context.close();
    await friend.context.close();
  });

  it("another origin's page that frames the app shows nothing of it", async () => {
    // Opened without the collectors, since a refusal is the expected outcome here.
    const visitor = await openUser(browser);
    const { page } = visitor;
    // Listening starts before the navigation, as the refusal may be logged while goto is still
    // running.
    const refused = page.waitForEvent('console', {
      predicate: (message) => /frame-ancestors|X-Frame-Options/i.test(message.text()),
      timeout: 15_000,
    });
    await page.goto(framerUrl);
    await refused;
    const frame = page.frames().find((f) => f !== page.mainFrame());
    assert.ok(frame, 'the page has its frame');
    // Nothing of the app reached the frame: no document of the app's origin, no text.
    const shown = await frame
      .evaluate(() => ({ origin: location.origin, text: document.body?.innerText ?? '' }))
      .catch(() => ({ origin: 'none', text: '' }));
    // Evaluating in a refused frame may throw; the fallback of origin 'none' and empty text then
    // passes both checks. The proof that the browser refused is the console line awaited above.
    assert.notEqual(shown.origin, new URL(baseUrl).origin, 'the app loaded in the frame');
    assert.doesNotMatch(shown.text, /Enter Anonymously|MIVO/);
    await shot(page, 'framed-by-another-origin');
    await visitor.context.close();
  });
});
