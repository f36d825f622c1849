/*
 * Drives crisis support in a real browser, from what a person types to what leaves the page. One
 * signed-up user and one page serve both tests, so the second starts on the feed where the first
 * ends. From before sign-up, request bodies and outgoing socket frames are collected in `sent`.
 * The tests then search that list for fragments of the typed words, which is how they show that
 * something stayed on the device.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchBrowser, openUser, shot, signUp } from '../harness.mjs';

describe('crisis support', () => {
  let browser;
  let user;
  /** Every request body and socket frame the page sent. */
  const sent = [];
  before(async () => {
    browser = await launchBrowser();
    user = await openUser(browser);
    // Both listeners go on before `signUp`, because traffic that passed earlier could not be
    // recovered. A request without a body gives null, stored as '' so that `includes` works on
    // each entry.
    user.page.on('request', (request) => sent.push(request.postData() ?? ''));
    user.page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload))));
    await signUp(user);
  });
  after(async () => {
    await browser?.close();
  });

  // A function, not a constant: `user` is still undefined while the describe body runs and gets
  // its value in `before`.
  const prompt = () => user.page.getByRole('dialog', { name: 'Would you like support?' });

  it('offers the Anchor before a post in crisis words is sent, and sends it only when asked again', async () => {
    const { page } = user;
    await page.getByRole('button', { name: 'Create post' }).click();
    await page.waitForURL((url) => url.pathname === '/create-post');
    const field = page.getByLabel('Post text');

    // Escape closes the offer; nothing is sent and the words stay.
    await field.fill('I want to die');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await prompt().getByText('It sounds like a lot right now. Would you like support?').waitFor();
    // Escape goes to whatever has focus, so the test waits until focus is inside the dialog before
    // pressing it.
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
    await page.keyboard.press('Escape');
    await prompt().waitFor({ state: 'hidden' });
    assert.equal(await field.inputValue(), 'I want to die');

    await field.fill('I just want to end it all');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await prompt().waitFor();
    await shot(page, 'crisis-prompt');
    await prompt().getByRole('button', { name: 'Open the Anchor' }).click();
    await page.getByText('The Anchor', { exact: true }).waitFor();
    // This has to run before the second press of Post below, which sends these very words on
    // purpose.
    assert.ok(!sent.some((body) => body.includes('end it all')), 'the post went out from the prompt');

    // The region's lines below the 911 card (the browser's locale is en-US).
    const lines = page.getByTestId('crisis-lines-card');
    await lines.getByText('Crisis lines').waitFor();
    await lines.getByRole('button', { name: 'Call 988' }).waitFor();
    await lines.getByRole('button', { name: 'Text 988' }).waitFor();
    await lines.scrollIntoViewIfNeeded();
    await shot(page, 'anchor-crisis-lines');

    // Back in the composer the words are still there, and the same text now goes straight out.
    await page.getByRole('button', { name: 'Close' }).last().click();
    await page.getByText('The Anchor', { exact: true }).waitFor({ state: 'hidden' });
    assert.equal(await field.inputValue(), 'I just want to end it all');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    // Reaching the feed is the proof that no second offer came up: a dialog would have kept the
    // page on /create-post until this wait timed out.
    await page.waitForURL((url) => url.pathname === '/feed');
    await page.getByText('I just want to end it all').first().waitFor();
  });

  it('keeps a safety plan on the device across a reload, and never sends it', async () => {
    const { page } = user;
    const openPlan = async () => {
      await page.getByTestId('anchor-button').getByRole('button', { name: 'Open the Anchor' }).click();
      await page.getByText('Safety Plan', { exact: true }).click();
      await page.getByLabel('1. Warning signs').waitFor();
    };
    await openPlan();
    await page.getByLabel('1. Warning signs').fill('Not sleeping, skipping meals');
    await page.getByLabel('4. People I can ask for help').fill('Robin, 555 0100');
    await page.getByLabel('6. Making my space safe').fill('Pills to the neighbour');
    // Reloading before this line appears could lose the last edits and fail the test for the wrong
    // reason.
    await page.getByText('Saved on this device').waitFor();
    await page.getByLabel('1. Warning signs').focus();
    await shot(page, 'safety-plan');

    // The reload throws away the page's memory, so the values read below must come from storage.
    // `sent` lives in the test process and keeps what was recorded before it.
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
    await openPlan();
    assert.equal(await page.getByLabel('1. Warning signs').inputValue(), 'Not sleeping, skipping meals');
    assert.equal(await page.getByLabel('4. People I can ask for help').inputValue(), 'Robin, 555 0100');
    assert.equal(await page.getByLabel('6. Making my space safe').inputValue(), 'Pills to the neighbour');
    // Fragments are enough, since a body that wraps the text in JSON still contains them.
    for (const words of ['skipping meals', '555 0100', 'Pills to the neighbour'])
      assert.ok(!sent.some((body) => body.includes(words)), `"${words}" left the device`);
  });
});
