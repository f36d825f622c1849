import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { admin, baseUrl, launchBrowser, openUser, shot, signUp } from '../harness.mjs';

/** A second person who posts over HTTP, so the user has someone else's post to react to. */
async function otherPoster(content) {
  const { token } = await (await fetch(`${baseUrl}/signup`, { method: 'POST' })).json();
  const res = await fetch(`${baseUrl}/posts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ content, topic: 'General' }),
  });
  assert.ok(res.ok, `POST /posts answered ${res.status}`);
}

const card = (page, text) =>
  page.locator('[data-testid^="post-card-"]').filter({ hasText: text, visible: true }).first();

/** The address of the picture an avatar shows (on the web an image is a box with an img inside). */
const pictureOf = (avatar) => avatar.evaluate((el) => el.querySelector('img')?.getAttribute('src') ?? '');

async function shotBoth(page, name) {
  await shot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await shot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
}

describe('the profile', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('a new user: own posts, the chart after a reaction, a new avatar, and the helper application', async () => {
    await otherPoster('Someone else shares a hard day');
    const user = await openUser(browser);
    const userId = await signUp(user);
    const { page } = user;
    const openProfile = async () => {
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.waitForURL((url) => url.pathname === '/profile');
    };

    // A fresh profile: karma 0, no posts, no chart data.
    await openProfile();
    await page.getByText('No posts yet').waitFor();
    await page.getByLabel('Karma 0').waitFor();
    await page.getByText('No emotional data yet.', { exact: false }).waitFor();
    await shotBoth(page, 'profile-empty');

    // A post from the centre button shows in the Posts tab.
    await page.getByRole('button', { name: 'Create post' }).click();
    await page.waitForURL((url) => url.pathname === '/create-post');
    await page.getByLabel('Post text').fill('My first words here');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    // The composer returns to the profile, whose list now holds the post.
    await page.waitForURL((url) => url.pathname === '/profile');
    await card(page, 'My first words here').waitFor();

    // A reaction on another person's post.
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.waitForURL((url) => url.pathname === '/feed');
    const theirs = card(page, 'Someone else shares a hard day');
    await theirs.getByRole('button', { name: 'Hear' }).click();
    await theirs.getByRole('button', { name: 'Hear, 1' }).waitFor();

    // The chart is fetched once per run: after a reload it shows the reaction.
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
    await openProfile();
    await card(page, 'My first words here').waitFor();
    await page.getByLabel('Emotional pattern chart: HEAR 1').waitFor();
    await page.getByText('HEAR', { exact: true }).waitFor();
    await shotBoth(page, 'profile');
    // Scrolling the posts takes the header away; the tab bar stays.
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 600);
    await page.getByText('Posts').first().waitFor();
    await shotBoth(page, 'profile-posts');
    await page.mouse.wheel(0, -2000);

    // The fifth avatar: on the header and on the user's own cards in the feed.
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByText('Choose Your Avatar').waitFor();
    await page.getByRole('radio', { name: 'Avatar 5' }).click();
    await shotBoth(page, 'edit-profile');
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/profile/avatar');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    assert.equal((await saved).status(), 200);
    await page.getByText('Avatar updated successfully!').waitFor();
    await shot(page, 'profile-avatar-saved');
    await page.getByText('Choose Your Avatar').waitFor({ state: 'detached' });
    assert.match(await pictureOf(page.getByTestId('user-avatar-image').first()), /avatar_5/);
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.waitForURL((url) => url.pathname === '/feed');
    await page.reload();
    const mine = card(page, 'My first words here');
    await mine.waitFor({ timeout: 15_000 });
    assert.match(await pictureOf(mine.getByTestId('user-avatar-image').first()), /avatar_5/);

    // The application: empty fields first, then a real one.
    await openProfile();
    await page.getByRole('button', { name: 'Verification' }).click();
    await page.getByText('Apply for Helper Status').waitFor();
    await page.getByRole('button', { name: 'Submit Application' }).click();
    await page.getByText('Please enter a statement').waitFor();
    await shotBoth(page, 'verification-errors');
    await page.getByLabel('Full Name').fill('Ada Lovelace');
    await page.getByLabel('Professional License / ID Number').fill('LIC-1815');
    await page.getByLabel('Statement of Purpose').fill('Ten years on a listening line.');
    await shotBoth(page, 'verification');
    await page.getByRole('button', { name: 'Submit Application' }).click();
    await page.getByText('Congratulations! You are now a verified professional.').waitFor();
    await shot(page, 'verification-sent');
    // Pending review: no badge yet.
    assert.equal(await page.getByTestId('verified-badge').count(), 0);
    const pending = (await admin('list-applications')).map((line) => JSON.parse(line));
    assert.ok(pending.some((a) => a.user_id === userId));

    await admin('approve-helper', userId);
    await page.reload();
    await openProfile();
    await page.getByTestId('verified-badge').waitFor({ timeout: 15_000 });
    await page.getByTestId('verified-name-icon').waitFor();
    await shotBoth(page, 'profile-verified');
    await page.getByRole('tab', { name: 'Discover' }).click();
    await page.getByText('Host Room').waitFor();
    await user.context.close();
  });
});
