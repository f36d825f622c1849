/*
 * Exercises the safety tools from both sides: what the person who reports, mutes or blocks stops
 * seeing, and what the other person still sees. Posts are created over REST as the signed-in
 * browser user, which gives their ids directly; the safety actions themselves go through the
 * interface, and the reviewer's part goes through admin commands. Checks that something is gone
 * first wait for something else that must be present, because count() doesn't wait and an unloaded
 * page would also give zero. The main test is one long chain in which each step relies on what the
 * earlier ones hid.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { admin, baseUrl, launchBrowser, openUser, shot, signUp } from '../harness.mjs';

/** A REST call as this user (their token from the sign-up answer). */
async function as(user, method, path, body) {
  // Uses the latest sign-up recorded for this user, so signUp has to run before any call made
  // through here.
  const token = user.signups.at(-1)?.token;
  const response = await fetch(baseUrl + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The body is read as text first because parsing an empty answer as JSON would throw; an empty
  // body becomes null. The status is returned unchecked, so judging it is left to the caller.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Returns the new post's id, which the tests use to find its card and to match it in reports and
 * alerts. A status other than 201 stops the test here rather than at a later missing card.
 */
async function post(user, content, topic = 'General') {
  const answer = await as(user, 'POST', '/posts', { content, topic });
  assert.equal(answer.status, 201);
  return answer.body.id;
}

/** The feed read afresh, as after a pull to refresh. */
async function reloadFeed(page) {
  await page.goto(`${baseUrl}/feed`);
  await page.getByRole('heading', { name: 'Community' }).waitFor({ timeout: 15_000 });
}

/**
 * Finds a card by post id rather than by text, so similar wording in another post can't be
 * mistaken for it.
 */
const card = (page, postId) => page.getByTestId(`post-card-${postId}`);

/**
 * Starts from a page that shows the tab bar and ends with the settings entries visible, ready for
 * the caller to click one.
 */
async function openSettings(page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.waitForURL((url) => url.pathname === '/profile');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Blocked people', { exact: true }).waitFor();
}

describe('community safety', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  // No sign-up happens here: the guidelines have to be readable before an account exists, and Back
  // must return to the login screen.
  it('shows the guidelines from the login screen', async () => {
    const user = await openUser(browser);
    await user.page.goto(baseUrl);
    const line = user.page.getByRole('link', { name: 'By entering you agree to our community guidelines' });
    await line.waitFor({ timeout: 15_000 });
    await shot(user.page, 'safety-login-guidelines-line');
    await line.click();
    await user.page.getByText('In danger? Use the Anchor').waitFor();
    await shot(user.page, 'safety-guidelines');
    await user.page.getByRole('button', { name: 'Back' }).click();
    await user.page.getByText('Enter Anonymously').waitFor();
    await user.context.close();
  });

  it('B reports, blocks and mutes; A is told nothing; a reviewer hides a post for everyone', async () => {
    const a = await openUser(browser);
    const b = await openUser(browser);
    const aId = await signUp(a);
    await signUp(b);
    // A writes two posts so that each can be reported for a different reason. The second also
    // stays visible while the first is checked as gone.
    const harassing = await post(a, 'a post B finds hurtful');
    const worrying = await post(a, 'i do not see the point of anything any more');

    // B reports A's post as harassment: gone for B at once and after a refresh, still there for A.
    await reloadFeed(b.page);
    await card(b.page, harassing).getByRole('button', { name: 'More options for this post' }).click();
    await b.page.getByRole('button', { name: 'Report post' }).click();
    await b.page.getByRole('radio', { name: 'Harassment or hate' }).click();
    await b.page.getByLabel('Note (optional)').fill('mocks people');
    await shot(b.page, 'safety-report-sheet');
    await b.page.getByRole('button', { name: 'Send report' }).click();
    await b.page.getByText("Thank you. We'll review this post.").waitFor();
    await card(b.page, harassing).waitFor({ state: 'detached' });
    await shot(b.page, 'safety-report-thanks');
    await reloadFeed(b.page);
    // The other post has to be on screen before the count, which shows that the refreshed feed has
    // loaded.
    await card(b.page, worrying).waitFor();
    assert.equal(await card(b.page, harassing).count(), 0, 'B no longer sees the reported post');
    await reloadFeed(a.page);
    await card(a.page, harassing).waitFor();

    // B's at-risk report reaches the professionals' alerts.
    await card(b.page, worrying).getByRole('button', { name: 'More options for this post' }).click();
    await b.page.getByRole('button', { name: 'Report post' }).click();
    await b.page.getByRole('radio', { name: 'Someone may be at risk' }).click();
    await b.page.getByRole('button', { name: 'Send report' }).click();
    await card(b.page, worrying).waitFor({ state: 'detached' });
    // The admin command gives one JSON object per line, so each line is parsed on its own.
    const alerts = (await admin('list-alerts')).map((line) => JSON.parse(line));
    assert.ok(
      alerts.some((alert) => alert.source === 'report' && alert.user_id === aId && alert.post_id === worrying),
      'the at-risk report is an alert',
    );
    const reports = (await admin('list-reports')).map((line) => JSON.parse(line));
    // Sorting both sides removes any dependence on listing order. The default sort compares each
    // pair as text, so ['b1', 'HARASSMENT'] and ['a2', 'AT_RISK'] are ordered as 'a2,AT_RISK' then
    // 'b1,HARASSMENT' on both sides. The comparison covers the full list, so a report filed
    // earlier by another test would break it.
    assert.deepEqual(
      reports.map((r) => [r.target_id, r.reason]).sort(),
      [
        [harassing, 'HARASSMENT'],
        [worrying, 'AT_RISK'],
      ].sort(),
    );

    // The reviewer hides the reported post: it leaves A's open feed without a reload, and nobody sees it again.
    await card(a.page, harassing).waitFor();
    await admin('hide-post', harassing);
    // No reload comes before this wait: the open page has to drop the card by itself within ten
    // seconds.
    await card(a.page, harassing).waitFor({ state: 'detached', timeout: 10_000 });
    await reloadFeed(a.page);
    await card(a.page, worrying).waitFor();
    assert.equal(await card(a.page, harassing).count(), 0, 'hidden for its author too');

    // B mutes a topic: A's post in it is folded until B shows it.
    const sleepy = await post(a, 'cannot sleep again', 'Sleep');
    await openSettings(b.page);
    await b.page.getByText('Muted topics and words', { exact: true }).click();
    await b.page.getByRole('textbox', { name: 'Topic to mute' }).fill('Sleep');
    await b.page.getByRole('button', { name: 'Add topic to mute' }).click();
    await b.page.getByRole('button', { name: 'Unmute Sleep' }).waitFor();
    await shot(b.page, 'safety-mutes');
    await reloadFeed(b.page);
    // A muted post has its own test id in place of the card, which tells folded apart from
    // removed. Showing it brings the normal card back.
    await b.page.getByTestId(`muted-post-${sleepy}`).waitFor();
    await shot(b.page, 'safety-muted-post');
    await b.page.getByRole('button', { name: 'Show muted post' }).click();
    await card(b.page, sleepy).getByText('cannot sleep again').waitFor();

    // B blocks A from a card of theirs: every post of A's goes; the settings list A with Unblock.
    const another = await post(a, 'one more from A');
    await reloadFeed(b.page);
    await card(b.page, another).getByRole('button', { name: 'More options for this post' }).click();
    await b.page.getByRole('button', { name: 'Block' }).click();
    await b.page.getByText('Block this person?').waitFor();
    await shot(b.page, 'safety-block-confirm');
    // The confirmation has a Block button of its own, so the search is limited to the dialog to
    // avoid the one that opened it.
    await b.page.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
    await card(b.page, another).waitFor({ state: 'detached' });
    // With A blocked, B's feed might hold no known post at all. B's own post gives the refreshed
    // feed something certain to wait for.
    const own = await post(b, 'B is still here');
    await reloadFeed(b.page);
    await card(b.page, own).waitFor();
    // These are the two posts that B could still see before blocking. The other two were already
    // gone through the report and the reviewer, so they would say nothing about the block.
    for (const id of [another, sleepy]) assert.equal(await card(b.page, id).count(), 0, 'no post of A for B');
    await reloadFeed(a.page);
    await card(a.page, another).waitFor();

    await openSettings(b.page);
    await b.page.getByText('Blocked people', { exact: true }).click();
    // The pattern accepts whatever follows 'Unblock' in the button's name. The wait also fails if
    // more than one button matches, so exactly one person may be listed.
    await b.page.getByRole('button', { name: /^Unblock/ }).waitFor();
    await shot(b.page, 'safety-blocked-people');
    await b.page.getByRole('button', { name: /^Unblock/ }).click();
    await b.page.getByText('You have not blocked anyone.').waitFor();

    await a.context.close();
    await b.context.close();
  });

  it("B reports a live room from inside it: the room leaves B's Discover list, not the host's", async () => {
    // This test launches its own browser with media enabled, separate from the one the suite
    // shares. The finally block closes it along with both users' pages, even when a step fails.
    const media = await launchBrowser({ media: true });
    try {
      const room = 'Late Night Talk';
      const host = await openUser(media, { scriptedAudio: true });
      // The inner signUp finishes first and supplies the id to approve; only an approved account
      // gets to host.
      await admin('approve-helper', await signUp(host));
      await host.page.getByLabel('Discover', { exact: true }).click();
      await host.page.getByText('Host Room').click();
      await host.page.getByTestId('room-title').fill(room);
      await host.page.getByText('Create', { exact: true }).click();
      await host.page.waitForFunction(() => window.__mivoScriptedAudio?.current?.connected === true, null, {
        timeout: 15_000,
      });

      const b = await openUser(media, { scriptedAudio: true });
      await signUp(b);
      await b.page.getByLabel('Discover', { exact: true }).click();
      await b.page.getByText(room).click({ timeout: 15_000 });
      const report = b.page.getByRole('button', { name: 'Report this room' });
      await report.waitFor({ timeout: 15_000 });
      await shot(b.page, 'safety-live-room-report-entry');
      await report.click();
      await b.page.getByRole('radio', { name: 'Harassment or hate' }).click();
      await shot(b.page, 'safety-live-room-report-sheet');
      await b.page.getByRole('button', { name: 'Send report' }).click();
      await b.page.getByText("Thank you. We'll review this room.").waitFor();
      await b.page.getByRole('button', { name: 'Minimize room' }).click();
      await b.page.waitForURL((url) => url.pathname === '/discover');
      // Other journeys' rooms may still be open: the list is either empty or lacks this one.
      await b.page
        .getByText(/^(Live Now|No live rooms right now)$/)
        .first()
        .waitFor();
      assert.equal(await b.page.getByTestId('room-card').filter({ hasText: room }).count(), 0, 'gone for B');
      // Asks the service directly as a given user. The same list read as B and as the host shows
      // that the room is left out for one and not ended for all.
      const listed = async (user) => (await as(user, 'GET', '/live/rooms')).body.rooms.map((r) => r.name);
      assert.ok(!(await listed(b)).includes(room), 'the service leaves it out for B');
      assert.ok((await listed(host)).includes(room), 'still listed for others');
    } finally {
      await media.close();
    }
  });

  it("B blocks A from a chat: A's next message does not arrive", async () => {
    const a = await openUser(browser);
    const b = await openUser(browser);
    await signUp(a);
    await signUp(b);
    // Matched in a chat, B blocks A there: A's next message does not arrive.
    for (const user of [a, b]) {
      await user.page.getByRole('tab', { name: 'Chat', exact: true }).click();
      await user.page.getByText('Start Matching').click();
      await user.page.waitForURL((url) => url.pathname === '/match-queue');
      await user.page.getByText('Start Searching').click();
    }
    for (const user of [a, b]) {
      await user.page.waitForURL((url) => url.pathname.startsWith('/chat/'), { timeout: 15_000 });
      await user.page.getByText('Start the conversation...').waitFor();
    }
    await a.page.getByLabel('Message').fill('hello before');
    await a.page.getByRole('button', { name: 'Send' }).click();
    // Delivery has to work before the block; otherwise the missing message at the end would prove
    // nothing.
    await b.page.getByTestId('bubble-partner').filter({ hasText: 'hello before' }).waitFor({ timeout: 15_000 });
    await b.page.getByRole('button', { name: 'More options for this person' }).click();
    await b.page.getByRole('button', { name: 'Block' }).click();
    await b.page.getByText('Block this person?').waitFor();
    await shot(b.page, 'safety-block-confirm-chat');
    await b.page.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
    await b.page.getByText('No more messages go between you').waitFor();
    await a.page.getByLabel('Message').fill('hello after');
    await a.page.getByRole('button', { name: 'Send' }).click();
    // A's own page still shows the message as sent, so the test has a sure sign that the send was
    // made before it looks at B's side.
    await a.page.getByTestId('bubble-mine').filter({ hasText: 'hello after' }).waitFor();
    // Nothing signals a message that is held back, so two seconds are allowed for it to turn up by
    // mistake before the count.
    await b.page.waitForTimeout(2000);
    assert.equal(await b.page.getByText('hello after').count(), 0, 'the blocked message never arrives');

    await a.context.close();
    await b.context.close();
  });
});
