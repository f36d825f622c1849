/*
 * Takes one signed-up person through the Anchor: sending an alert, the breathing guide, then
 * dragging the button that opens it. The tests share that page and depend on their order. The
 * first leaves the Anchor open, the second starts from there and closes it, and the third needs
 * the button on the page below. Results are checked on the screen, in the captured notifications
 * and in the service's own database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { admin, launchBrowser, openUser, PHONE, shot, signUp, waitForNotification } from '../harness.mjs';

describe('the Anchor', () => {
  let browser;
  let user;
  let userId;
  before(async () => {
    browser = await launchBrowser();
    user = await openUser(browser);
    userId = await signUp(user);
  });
  after(async () => {
    await browser?.close();
  });

  it('sends an alert to professionals from the feed, and the service keeps it', async () => {
    const { page } = user;
    await shot(page, 'shell-feed');
    await page.getByRole('button', { name: 'Open the Anchor' }).click();
    await page.getByText('The Anchor', { exact: true }).waitFor();
    await page.getByText('ALERT PROFESSIONALS').waitFor();
    // The keyboard starts on the Anchor, not on the page below.
    await page.waitForFunction(() => document.activeElement?.closest('[data-testid="anchor-screen"]'));
    await shot(page, 'anchor-ready');

    // The confirmation is a dialog: it takes the focus, keeps Tab inside, and Escape closes it (nothing sent).
    await page.getByText('ALERT PROFESSIONALS').click();
    await page.getByText('Alert Professionals?').waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
    // The focus is checked after every press, so a Tab that leaves the dialog is caught even if a
    // later one would bring it back.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      assert.ok(
        await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]'))),
        'Tab left the dialog',
      );
    }
    await page.keyboard.press('Escape');
    // getByText ignores case and matches part of a text, so while the dialog is open its title
    // also matches ALERT PROFESSIONALS. Waiting for it to go leaves one match for the steps below.
    await page.getByText('Alert Professionals?').waitFor({ state: 'hidden' });
    await page.getByText('ALERT PROFESSIONALS').waitFor();

    await page.getByText('ALERT PROFESSIONALS').click();
    await page.getByText('Alert Professionals?').waitFor();
    await shot(page, 'anchor-confirm');
    await page.getByText('Send Alert').click();
    // Without exact, this would also match "Alert sent to professionals", and a locator with two
    // matches makes the wait fail.
    await page.getByText('ALERT SENT', { exact: true }).waitFor();
    await page.getByText('Alert sent to professionals').waitFor();
    await shot(page, 'anchor-sent');
    const notification = await waitForNotification(user, 911);
    assert.equal(notification.title, 'Anchor Alert Active');
    assert.equal(notification.body, 'Professionals have been notified and are tracking your status.');
    // The command prints one JSON object per line. The database serves all the journeys, so the
    // alert is looked up by user id and not by position or count.
    const alerts = (await admin('list-alerts')).map((line) => JSON.parse(line));
    assert.ok(
      alerts.some((a) => a.user_id === userId),
      `no alert of ${userId} among ${alerts.length}`,
    );
  });

  it('guides a breath: "Breathe Out" after four seconds', async () => {
    const { page } = user;
    await page.getByText('Breathing Guide').click();
    await page.getByText('Breathing Exercise').waitFor();
    await page.getByText('Breathe In', { exact: true }).waitFor();
    await shot(page, 'breathing-in');
    // The limit counts from here, after the pauses inside shot, and leaves a margin above the four
    // seconds.
    await page.getByText('Breathe Out', { exact: true }).waitFor({ timeout: 6_000 });
    await shot(page, 'breathing-out');
    // Escape closes the breathing page, back to the Anchor, which its close button leaves.
    await page.keyboard.press('Escape');
    await page.getByText('Breathing Exercise').waitFor({ state: 'hidden' });
    await page.getByText('The Anchor', { exact: true }).waitFor();
    // Several buttons can match Close, and the last in document order is the one pressed.
    await page.getByRole('button', { name: 'Close' }).last().click();
    await page.getByRole('button', { name: 'Open the Anchor' }).waitFor();
  });

  it('follows a fast mouse drag without selecting text, and stays above the navigation bar', async () => {
    const { page } = user;
    const button = page.getByRole('button', { name: 'Open the Anchor' });
    // From the button's centre to a point of the page, in two steps: after the
    // first the pointer is far outside the small button.
    const drag = async (x, y) => {
      // Measured anew for each drag, since the button stays where the previous one left it.
      const box = await button.boundingBox();
      await page.mouse.move(box.x + 24, box.y + 24);
      await page.mouse.down();
      await page.mouse.move(x, y, { steps: 2 });
      await page.mouse.up();
      return { before: box, after: await button.boundingBox() };
    };
    const start = await button.boundingBox();
    // The pointer grabs the centre, so the box must move by the same distance as the pointer. A
    // box at 300, 600 is held at 324, 624, released at 174, 424, and should end at 150, 400, give
    // or take 2 pixels.
    const { before, after } = await drag(start.x + 24 - 150, start.y + 24 - 200);
    assert.ok(
      Math.abs(after.x - (before.x - 150)) <= 2 && Math.abs(after.y - (before.y - 200)) <= 2,
      JSON.stringify({ before, after }),
    );
    assert.equal(await page.evaluate(() => String(window.getSelection())), '');

    // Pulled to the page's bottom-right corner, it stops above the bar and still opens the Anchor.
    await drag(PHONE.width - 1, PHONE.height - 1);
    const end = await button.boundingBox();
    const bar = await page.getByRole('tablist').boundingBox();
    // On the 390-pixel screen the right edge rests at 380, though the pointer went on to 389.
    assert.equal(Math.round(end.x + end.width), PHONE.width - 10);
    // Up to 4 pixels of overlap pass: with the bar's top at 780, the button may reach down to 784.
    assert.ok(
      end.y + end.height <= bar.y + 4,
      `the button (${JSON.stringify(end)}) is under the bar (${JSON.stringify(bar)})`,
    );
    await shot(page, 'shell-anchor-dragged');
    await button.click();
    await page.getByText('The Anchor', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await button.waitFor();
  });
});
