/*
 * Checks that a browser serves one identity at a time: what one person did must not show for the
 * next in the same tab, and an identity recovered elsewhere ends the earlier session. The first
 * test gives A a reaction, a chat and a live room, then logs out and lets B enter on the same
 * page. Supporting people have browser contexts of their own, except the post's author, who exists
 * through HTTP calls alone. Visible text, button colour and the page's scripted audio client are
 * read to see what is left of A.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { admin, baseUrl, launchBrowser, openUser, shot, signUp } from '../harness.mjs';

const ROOM = 'Quiet Harbor';
const POST = 'Some nights the quiet is loud';

/** A person the service knows, used over HTTP only. */
async function apiUser() {
  // Signs up without a browser; the token stays in the closure of `call`, so callers need not pass
  // it.
  const { token, user_id: id } = await (await fetch(`${baseUrl}/signup`, { method: 'POST' })).json();
  // The content type and the body are sent only when a body is given. A status outside the 2xx
  // range fails with the method and path in the message, and the answer must be JSON because it is
  // parsed before it is returned.
  const call = async (method, path, body) => {
    const res = await fetch(`${baseUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    assert.ok(res.ok, `${method} ${path} answered ${res.status}`);
    return res.json();
  };
  return { id, token, call };
}

/**
 * Restricted to visible cards, as a hidden screen still in the page could hold a card with the
 * same text and be matched first.
 */
const card = (page, text) =>
  page.locator('[data-testid^="post-card-"]').filter({ hasText: text, visible: true }).first();

/** Whether a reaction button is drawn as the person's own: only then does it get its tinted background. */
const isMine = (button) =>
  button.evaluate((el) => !/^rgba\(0, 0, 0, 0\)$|^transparent$/.test(getComputedStyle(el).backgroundColor));

/** The scripted room client of the page, as the live-room journey reads it. */
const audio = (page) =>
  page.evaluate(() => {
    // Null means that the page has had no room client at all, which differs from a client that
    // exists but is disconnected. The check after log-out relies on that difference.
    const room = window.__mivoScriptedAudio?.current;
    return room ? { connected: room.connected, mic: room.microphoneOn } : null;
  });

async function openSettings(page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.waitForURL((url) => url.pathname === '/profile');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Log Out', { exact: true }).waitFor();
}

async function logOut(page) {
  await openSettings(page);
  await page.getByText('Log Out', { exact: true }).click();
  // Logging out asks for confirmation, so the first press alone leaves the person signed in.
  await page.getByText('Yes, log out').click();
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
  await page.getByText('Enter Anonymously').waitFor();
}

/** Chat tab, "Start Matching", the default topic, "Start Searching". */
async function startMatching(page) {
  await page.getByRole('tab', { name: 'Chat', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/chat');
  await page.getByText('Start Matching').click();
  await page.waitForURL((url) => url.pathname === '/match-queue');
  await page.getByText('Start Searching').click();
}

describe('one identity at a time on one device', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser({ media: true });
  });
  after(async () => {
    await browser?.close();
  });

  it("A reacts, chats and joins a room, then logs out; B, in the same tab, finds none of A's", async () => {
    const author = await apiUser();
    await author.call('POST', '/posts', { content: POST, topic: 'General', tags: [] });

    // A host for the room, in a browser of their own.
    const host = await openUser(browser, { scriptedAudio: true });
    // The inner await runs first and supplies the host's id to the approval, which comes before
    // the attempt to open a room.
    await admin('approve-helper', await signUp(host));
    await host.page.getByLabel('Discover', { exact: true }).click();
    await host.page.getByText('Host Room').click();
    await host.page.getByTestId('room-title').fill(ROOM);
    await host.page.getByText('Create', { exact: true }).click();
    // The host must be connected before A looks for the room, so that there is a live room to find
    // and join.
    await host.page.waitForFunction(() => window.__mivoScriptedAudio?.current?.connected === true);

    const a = await openUser(browser, { scriptedAudio: true });
    const aId = await signUp(a);
    const { page } = a;

    // A reacts with Warmth.
    const post = card(page, POST);
    await post.waitFor();
    await post.getByRole('button', { name: 'Warmth' }).click();
    // The button's name carries the count, so "Warmth" becoming "Warmth, 1" shows that the
    // reaction was counted. The colour check after it covers the other half, whose reaction it is.
    await post.getByRole('button', { name: 'Warmth, 1' }).waitFor();
    assert.equal(await isMine(post.getByRole('button', { name: 'Warmth, 1' })), true);

    // A is matched with someone in another browser and writes to them.
    const partner = await openUser(browser);
    await signUp(partner);
    // Both searches must be running before either page can reach a chat, so the wait for the room
    // comes after the second call.
    await startMatching(page);
    await startMatching(partner.page);
    await page.waitForURL((url) => url.pathname.startsWith('/chat/'), { timeout: 15_000 });
    await page.getByLabel('Message').fill('a note only A should ever see');
    await page.getByRole('button', { name: 'Send' }).click();
    // Seen on the partner's side, the message is known to be delivered; its absence for B later
    // then means something.
    await partner.page.getByText('a note only A should ever see').waitFor({ timeout: 15_000 });

    // A joins the room and goes back: the bar keeps the session.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByLabel('Discover', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/discover');
    await page.getByText(ROOM).waitFor({ timeout: 12_000 });
    await page.getByText(ROOM).click();
    await page.waitForFunction(() => window.__mivoScriptedAudio?.current?.connected === true, null, {
      timeout: 15_000,
    });
    // Going back leaves the screen but not the room. The bar shows that the session is still live,
    // so log-out really has something to end.
    await page.goBack();
    const bar = page.getByTestId('live-room-bar');
    await bar.waitFor();

    await logOut(page);
    assert.equal(await bar.count(), 0, 'no room bar over the login screen');
    // `deepEqual` would also fail on null, so the client A used must still be there to read, with
    // both flags off.
    assert.deepEqual(await audio(page), { connected: false, mic: false }, 'the room was left, microphone off');
    await shot(page, 'one-identity-login-after-logout');

    // B presses the button the bar used to cover.
    await page.getByText('Enter Anonymously').click();
    await page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
    // Both sign-ups happened in the same tab, so A's record lists them in order and the last one
    // is B's.
    const bId = a.signups.at(-1).user_id;
    assert.notEqual(bId, aId);
    const seen = card(page, POST);
    await seen.waitFor();
    // The count stays at 1, as A's reaction still belongs to the post after log-out. What must
    // disappear is the mark that it is the viewer's own.
    const warmth = seen.getByRole('button', { name: 'Warmth, 1' });
    await warmth.waitFor();
    assert.equal(await isMine(warmth), false, "A's reaction is not B's");
    assert.equal(await bar.count(), 0, 'no room bar for B');

    await page.getByRole('tab', { name: 'Chat', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/chat');
    // Waiting for the empty state first gives the count below its value: zero on a list that is
    // still loading would prove nothing.
    await page.getByText('No messages yet').waitFor();
    assert.equal(await page.getByText('a note only A should ever see').count(), 0);
    await shot(page, 'one-identity-b-chat');
    // B's own tap is B's: selected, and the count goes to two.
    await page.getByLabel('Home', { exact: true }).click();
    // `seen` is a locator and is looked up again on each use, so it still works after the visit to
    // the chat tab.
    await seen.getByRole('button', { name: 'Warmth' }).click();
    // Two means that B's tap was added beside A's. Had the service taken both for one person, the
    // count could not have reached it.
    await seen.getByRole('button', { name: 'Warmth, 2' }).waitFor();
    assert.equal(await isMine(seen.getByRole('button', { name: 'Warmth, 2' })), true);

    for (const user of [a, host, partner]) await user.context.close();
  });

  it('recovering the identity in a second browser tells the first why it was signed out', async () => {
    const first = await openUser(browser);
    await signUp(first);
    await openSettings(first.page);
    // The words must be created while the first browser is still signed in, since the recovery
    // ends its session.
    await first.page.getByRole('button', { name: 'Recovery words' }).click();
    await first.page.getByText('Create recovery words').click();
    await first.page.getByTestId('recovery-word-grid').waitFor();
    const words = await first.page.getByTestId('recovery-word').allTextContents();
    assert.equal(words.length, 12);

    const second = await openUser(browser);
    await second.page.goto(baseUrl);
    await second.page.getByRole('button', { name: 'I have recovery words' }).click();
    // Joined by spaces on one line here; the order must stay as shown, because it is part of a
    // recovery phrase.
    await second.page.getByLabel('Recovery words').fill(words.join(' '));
    await second.page.getByRole('button', { name: 'Sign in' }).click();
    await second.page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });

    // Nothing is done in the first browser after the recovery, so it has to find out by itself
    // that its session has ended and go to the login screen.
    await first.page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
    // A partial match, so the element may hold more text. The next sentence is then checked on
    // that same element, which shows that the reason and the way back appear together.
    const line = first.page.getByText('This identity was restored on another device with its recovery words.', {
      exact: false,
    });
    await line.waitFor({ timeout: 10_000 });
    assert.match(await line.innerText(), /The same words bring it back here\./);
    await first.page.getByText('Enter Anonymously').waitFor();
    await shot(first.page, 'login-session-ended-recovered');

    await first.context.close();
    await second.context.close();
  });
});
