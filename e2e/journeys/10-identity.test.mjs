/*
 * Checks that an identity can be moved to another browser, exported and deleted, each time through
 * the screens a person would use. Every test opens users of its own in the shared browser and
 * takes the user id and token from sign-up as its reference. The page shows what the person sees,
 * while `me` asks the service directly whether a token still works. The token has to be saved
 * before the recovery or the deletion, because the closing 401 check needs the old one.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { baseUrl, launchBrowser, openUser, shot, signUp } from '../harness.mjs';

/** Profile, then settings, as a person reaches them. */
async function openSettings(page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.waitForURL((url) => url.pathname === '/profile');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Log Out', { exact: true }).waitFor();
}

/**
 * Sent from Node and not from the page, so the answer depends on the token alone and not on
 * anything the browser stores. The raw response is returned because callers check its status.
 */
const me = (token) => fetch(`${baseUrl}/me`, { headers: { authorization: `Bearer ${token}` } });

describe('an identity a person can keep', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('recovery words written in one browser bring the same user back in a fresh one; the old token is refused', async () => {
    const first = await openUser(browser);
    const userId = await signUp(first);
    const oldToken = first.signups.at(-1).token;
    await openSettings(first.page);
    await first.page.getByRole('button', { name: 'Download my data' }).scrollIntoViewIfNeeded();
    await shot(first.page, 'settings-data-rights');

    await first.page.getByRole('button', { name: 'Recovery words' }).click();
    await first.page.getByText('Create recovery words').waitFor();
    await shot(first.page, 'recovery-words-intro');
    await first.page.getByText('Create recovery words').click();
    await first.page.getByTestId('recovery-word-grid').waitFor();
    const words = await first.page.getByTestId('recovery-word').allTextContents();
    assert.equal(words.length, 12);
    await shot(first.page, 'recovery-words');

    // A second user context that does not sign up: it opens the start page with no identity, so
    // whatever it shows later must come from the words.
    const second = await openUser(browser);
    await second.page.goto(baseUrl);
    const recoveryAction = second.page.getByRole('button', { name: 'I have recovery words' });
    await recoveryAction.waitFor({ timeout: 15_000 });
    await shot(second.page, 'login-recovery-action');
    await recoveryAction.click();
    const field = second.page.getByLabel('Recovery words');
    await field.waitFor();
    await shot(second.page, 'recovery-entry');
    // Well-formed words that belong to nobody.
    await field.fill('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
    await second.page.getByRole('button', { name: 'Sign in' }).click();
    // The refusal has to leave the form usable, as the same field is filled again below.
    await second.page.getByText('These words do not match any identity', { exact: false }).waitFor();
    await shot(second.page, 'recovery-entry-error');

    // Pasted as written on paper: numbered, one a line.
    await field.fill(words.map((w, i) => `${i + 1}. ${w}`).join('\n'));
    // The field now holds twelve lines such as "1. first" and "2. second", so signing in works
    // only if the numbers and line breaks are tolerated. `fill` replaced the earlier words.
    await second.page.getByRole('button', { name: 'Sign in' }).click();
    await second.page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
    // The address can change before an answer about the user has been recorded, so this polls
    // every 100 ms for up to 10 seconds. If none arrives, the optional chaining below yields
    // undefined and the comparison fails with a clear message.
    const deadline = Date.now() + 10_000;
    while (!second.meAnswers.length && Date.now() < deadline) await second.page.waitForTimeout(100);
    assert.equal(second.meAnswers.at(-1)?.user?.id, userId);
    // Checked after the second browser is in, since the recovery is what ends the old token.
    assert.equal((await me(oldToken)).status, 401);

    await first.context.close();
    await second.context.close();
  });

  it('downloads the person’s data, then deletes the account after asking twice, back at the login screen', async () => {
    const user = await openUser(browser);
    const userId = await signUp(user);
    const token = user.signups.at(-1).token;
    const { page } = user;
    await openSettings(page);

    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // download that begins at once.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download my data' }).click();
    const download = await downloading;
    assert.match(download.suggestedFilename(), /^mivo-data-\d{4}-\d{2}-\d{2}\.json$/);
    // Read while the context is still open, because Playwright deletes downloaded files when their
    // context closes.
    const data = JSON.parse(await readFile(await download.path(), 'utf8'));
    assert.equal(data.profile.id, userId);
    await page.getByText('Your data was saved as', { exact: false }).waitFor();

    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByText('Delete your account?').waitFor();
    await shot(page, 'delete-account-confirm');
    await page.getByRole('button', { name: 'Continue' }).click();
    // The final button has the same name as the one in settings, so the click below is scoped to
    // this dialog to hit the right one.
    const final = page.getByRole('dialog', { name: 'This cannot be undone' });
    await final.waitFor();
    await shot(page, 'delete-account-final');
    await final.getByRole('button', { name: 'Delete my account' }).click();
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    await page.getByText('Enter Anonymously').waitFor();
    // The login screen alone would also follow a plain log-out; the refused token shows that the
    // service ended the identity too.
    assert.equal((await me(token)).status, 401);
    await user.context.close();
  });
});
