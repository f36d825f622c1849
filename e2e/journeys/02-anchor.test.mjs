import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { admin, launchBrowser, openUser, shot, signUp, waitForNotification } from '../harness.mjs';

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
    await shot(page, 'anchor-ready');
    await page.getByText('ALERT PROFESSIONALS').click();
    await page.getByText('Alert Professionals?').waitFor();
    await shot(page, 'anchor-confirm');
    await page.getByText('Send Alert').click();
    await page.getByText('ALERT SENT', { exact: true }).waitFor();
    await page.getByText('Alert sent to professionals').waitFor();
    await shot(page, 'anchor-sent');
    const notification = await waitForNotification(user, 911);
    assert.equal(notification.title, 'Anchor Alert Active');
    assert.equal(notification.body, 'Professionals have been notified and are tracking your status.');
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
    await page.getByText('Breathe Out', { exact: true }).waitFor({ timeout: 6_000 });
    await shot(page, 'breathing-out');
    await page.getByRole('button', { name: 'Close' }).last().click();
    await page.getByText('The Anchor', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Close' }).last().click();
    await page.getByRole('button', { name: 'Open the Anchor' }).waitFor();
  });
});
