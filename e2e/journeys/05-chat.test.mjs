/*
 * Drives two browser users through one matched conversation: both sign up, queue on the same
 * topic, land in one room, exchange messages, and carry on after the service has been stopped and
 * started again. The steps form a single test because each builds on the last, from the room found
 * by matching to the history checked after the restart. The service's port and data directory are
 * held in variables shared by the whole suite so that the second start can reuse them. Screens are
 * captured on the way, dark for one user and light for the other.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { e2eWebDir } from '../../scripts/web-build.mjs';
import { launchBrowser, openUser, shot } from '../harness.mjs';
import { freePort, startService, stopService } from '../service.mjs';

// This journey restarts the service in the middle, so it runs one of its own
// (same settings as the shared one, its own database and port).
const startOwnService = (port, dataDir) =>
  startService({
    port,
    dataDir,
    webDir: e2eWebDir,
    env: { SEED_DEMO: '0', SIGNUP_RATE_MAX: '1000', WRITE_RATE_MAX: '1000' },
  });

/** Signs up on this journey's service and opens the chat tab. */
async function enterChat(user, base) {
  const { page } = user;
  await page.goto(base);
  await page.getByText('Enter Anonymously').waitFor({ timeout: 15_000 });
  await page.getByText('Enter Anonymously').click();
  await page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
  await page.getByRole('tab', { name: 'Chat', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/chat');
  await page.getByText('No messages yet').waitFor();
}

/**
 * Returns right after the click without checking delivery; callers follow it with expectOnce on
 * the sender's page, the receiver's, or both.
 */
async function say(page, text) {
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * Both filters match substrings and ignore case, so the message texts must not contain one
 * another: 'good' and a later 'good night' would both answer a search for 'good'.
 */
const mine = (page, text) => page.getByTestId('bubble-mine').filter({ hasText: text });
const theirs = (page, text) => page.getByTestId('bubble-partner').filter({ hasText: text });

/**
 * The side argument is mine or theirs and decides which kind of bubble must appear; waitFor also
 * fails if two such bubbles match. The count then covers the whole page with exact text, so a copy
 * on the other side is caught too.
 */
async function expectOnce(page, text, side) {
  await side(page, text).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByText(text, { exact: true }).count(), 1, `"${text}" shown once`);
}

describe('matched chat', () => {
  let browser;
  let service;
  let dataDir;
  let port;
  let base;
  before(async () => {
    browser = await launchBrowser();
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-e2e-chat-'));
    // Port and directory outlive the first service: open pages keep using this address, and the
    // second start must find the same database.
    port = await freePort();
    base = `http://127.0.0.1:${port}`;
    service = await startOwnService(port, dataDir);
  });
  after(async () => {
    await browser?.close();
    // The service stops before its directory is deleted, as its database lives there. If the
    // browser fails to launch, no directory has been made yet, hence the check on dataDir.
    await stopService(service);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('matches two people on a topic; they talk, find the room again, and keep talking across a restart', async () => {
    const ann = await openUser(browser);
    const ben = await openUser(browser);
    // One of them in the light theme, so every screen is seen in both.
    await ben.page.emulateMedia({ colorScheme: 'light' });
    await enterChat(ann, base);
    await enterChat(ben, base);
    await shot(ann.page, 'chat-list-empty-dark');
    await shot(ben.page, 'chat-list-empty-light');

    // The order matters: ann searches first and waits alone, so her waiting screen can be
    // captured; ben's search on the same topic then completes the pair. Running both at once could
    // match them before that screenshot.
    for (const [user, name] of [
      [ann, 'ann'],
      [ben, 'ben'],
    ]) {
      const { page } = user;
      await page.getByText('Start Matching').click();
      await page.waitForURL((url) => url.pathname === '/match-queue');
      await page.getByText('Find Your Rora Match').waitFor();
      await shot(page, `match-idle-${name === 'ann' ? 'dark' : 'light'}`);
      await page.getByRole('button', { name: 'Topic: General' }).click();
      if (name === 'ann') {
        await shot(page, 'match-topic-menu-dark');
        // Escape closes the menu, as it would a dialog.
        await page.keyboard.press('Escape');
        await page.getByRole('menuitem', { name: 'Deep Talk' }).waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Topic: General' }).click();
      }
      await page.getByRole('menuitem', { name: 'Deep Talk' }).click();
      await page.getByText('Start Searching').click();
      if (name === 'ann') {
        await page.getByText('Searching for a match...').waitFor();
        await page.getByText('"Deep Talk"').waitFor();
        await shot(page, 'match-waiting-dark');
      }
    }

    // Both see the match, then both land in the same room after the pause.
    await ben.page.getByText('Match Found!').waitFor();
    await ann.page.getByText('Match Found!').waitFor();
    await shot(ben.page, 'match-found-light');
    await shot(ann.page, 'match-found-dark');
    // Takes the first room path among the user's recorded paths. The trailing slash keeps the list
    // page '/chat' from counting as a room.
    const room = (user) => user.paths.find((p) => p.startsWith('/chat/'));
    for (const user of [ann, ben]) {
      await user.page.waitForURL((url) => url.pathname.startsWith('/chat/'), { timeout: 10_000 });
    }
    // Checked first because two missing paths would both be undefined and pass the equality below.
    assert.ok(room(ann), 'ann is in a room');
    assert.equal(room(ann), room(ben), 'the same room');
    await ann.page.getByText('Start the conversation...').waitFor();

    await say(ann.page, 'hello from ann');
    await expectOnce(ann.page, 'hello from ann', mine);
    await expectOnce(ben.page, 'hello from ann', theirs);
    await say(ben.page, 'hi ann, ben here');
    await expectOnce(ben.page, 'hi ann, ben here', mine);
    await expectOnce(ann.page, 'hi ann, ben here', theirs);
    await shot(ann.page, 'chat-room-dark');
    await shot(ben.page, 'chat-room-light');

    // Out to the chat list and back into the room: the history is there.
    await ben.page.getByRole('button', { name: 'Back' }).click();
    await ben.page.waitForURL((url) => url.pathname === '/chat');
    await ben.page.getByText('Deep Talk').waitFor();
    await shot(ben.page, 'chat-list-light');
    await ben.page.getByText('Deep Talk').click();
    await ben.page.waitForURL((url) => url.pathname === room(ann));
    await expectOnce(ben.page, 'hello from ann', theirs);
    await expectOnce(ben.page, 'hi ann, ben here', mine);

    // The service restarts; a message written while it is down and ones after it is back all arrive, once.
    await stopService(service);
    await say(ann.page, 'are you still there?');
    // The sender's bubble must show while no service is there to accept the message, so it can't
    // depend on an answer.
    await expectOnce(ann.page, 'are you still there?', mine);
    service = await startOwnService(port, dataDir);
    await expectOnce(ben.page, 'are you still there?', theirs);
    await say(ben.page, 'yes, still here');
    await expectOnce(ann.page, 'yes, still here', theirs);
    await say(ann.page, 'good');
    await expectOnce(ben.page, 'good', theirs);
    // Repeats the count for the whole conversation on both pages, since catching up after a
    // reconnect could add old messages a second time.
    for (const page of [ann.page, ben.page]) {
      for (const text of ['hello from ann', 'hi ann, ben here', 'are you still there?', 'yes, still here', 'good']) {
        assert.equal(await page.getByText(text, { exact: true }).count(), 1, `"${text}" once`);
      }
    }

    // Ann's list shows the room and who wrote last, not the text.
    await ann.page.getByRole('button', { name: 'Back' }).click();
    await ann.page.waitForURL((url) => url.pathname === '/chat');
    await ann.page.getByText('You replied').waitFor();
    // count() doesn't wait, so the reply line is awaited first; the list has been drawn by then
    // and a zero means something.
    assert.equal(await ann.page.getByText('good', { exact: true }).count(), 0);
    await shot(ann.page, 'chat-list-dark');

    // Searching again is possible after a match; leaving while waiting gives up the place.
    await ben.page.getByRole('button', { name: 'Back' }).click();
    await ben.page.getByText('Rora Match').click();
    await ben.page.getByText('Find Your Rora Match').waitFor();
    await ben.page.getByText('Start Searching').click();
    await ben.page.getByText('Searching for a match...').waitFor();
    await shot(ben.page, 'match-waiting-light');
    // Cancel must take ben out of the queue, not just off the page; ann's search below tests that.
    await ben.page.getByText('Cancel').click();
    await ben.page.waitForURL((url) => url.pathname === '/chat');
    await ann.page.getByText('Rora Match').click();
    await ann.page.getByText('Start Searching').click();
    await ann.page.getByText('Searching for a match...').waitFor();
    // A match that doesn't happen gives no event to wait for, so a wrong one gets a second to show
    // up.
    await ann.page.waitForTimeout(1000);
    assert.equal(await ann.page.getByText('Match Found!').count(), 0, 'ben left the queue: no match');

    await ann.context.close();
    await ben.context.close();
  });
});
