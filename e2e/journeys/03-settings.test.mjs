/*
 * Follows one person from the profile tab into settings, posts a sample notification and logs out
 * through the confirmation. The sample comes first because logging out ends the session the
 * settings page needs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchBrowser, openUser, shot, signUp, waitForNotification } from '../harness.mjs';

describe('settings', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('posts a test notification, then logs out after asking, back to the login screen', async () => {
    const user = await openUser(browser);
    await signUp(user);
    const { page } = user;
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Log Out', { exact: true }).waitFor();
    await shot(page, 'settings');

    await page.getByText('Test Notifications').click();
    await page.getByText('Anchor Alert').first().click();
    // The sample carries the same title as the real Anchor alert, which the Anchor journey finds
    // under id 911, so the id is what tells them apart.
    const sample = await waitForNotification(user, 1002);
    assert.equal(sample.title, 'Anchor Alert Active');

    await page.getByText('Log Out', { exact: true }).click();
    await page.getByText('Your anonymous identity lives only on this device', { exact: false }).waitFor();
    await shot(page, 'settings-logout-confirm');
    await page.getByText('Yes, log out').click();
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    // The address can change before the screen is drawn, so the button's text is awaited as well.
    await page.getByText('Enter Anonymously').waitFor();
    await user.context.close();
  });
});
