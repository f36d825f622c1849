/*
 * Follows live audio rooms from creation to hanging up, then the case where joining fails. In the
 * first test a scripted audio client stands in for the real one on both pages, so the test itself
 * announces each participant to the other through window.__mivoScriptedAudio and reads the
 * connection state from there. The second test opens its page without that option, and the real
 * client has no server to reach. Hosting needs an approved account, so sign-up and approval come
 * before the Discover page is opened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { admin, launchBrowser, openUser, shot, signUp } from '../harness.mjs';

const ROOM = 'Evening Calm';

/** The scripted room client of this page: whether it is connected, the alias it joined as. */
const session = (page) =>
  page.evaluate(() => {
    // The client lives in the page, so plain values are copied out. The result is a snapshot, or
    // null when no client exists yet; it doesn't follow later changes.
    const room = window.__mivoScriptedAudio?.current;
    return room ? { connected: room.connected, identity: room.identity, mic: room.microphoneOn } : null;
  });

async function waitConnected(page) {
  // The null is the unused argument for the page function; without it the options would be taken
  // as that argument and the timeout lost.
  await page.waitForFunction(() => window.__mivoScriptedAudio?.current?.connected === true, null, { timeout: 15_000 });
  return session(page);
}

async function openDiscover(page) {
  await page.getByLabel('Discover', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/discover');
}

describe('live rooms', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser({ media: true });
  });
  after(async () => {
    await browser?.close();
  });

  it('a professional hosts a room; a listener finds it, joins, minimizes, browses, returns and hangs up', async () => {
    const host = await openUser(browser, { scriptedAudio: true });
    const hostId = await signUp(host);
    await admin('approve-helper', hostId);
    await openDiscover(host.page);
    // This text needs a directory with no open rooms, so a room left open by an earlier journey
    // would fail the test here.
    await host.page.getByText('Be the first to host a room!').waitFor();
    await shot(host.page, 'discover-empty-professional');

    await host.page.getByText('Host Room').click();
    await host.page.getByText('Create Live Room').waitFor();
    // The title is typed with blanks around it, while every later lookup uses the bare ROOM. Text
    // lookups normalize whitespace and match substrings, so they would find the title either way.
    await host.page.getByTestId('room-title').fill(`  ${ROOM} `);
    await shot(host.page, 'discover-create-dialog');
    await host.page.getByText('Create', { exact: true }).click();
    const hostSession = await waitConnected(host.page);
    assert.equal(hostSession.identity, 'Professional');
    assert.equal(hostSession.mic, true);

    const listener = await openUser(browser, { scriptedAudio: true });
    const listenerId = await signUp(listener);
    const { page } = listener;
    await openDiscover(page);
    // The new room appears by the directory's own refresh, within one 10 s tick.
    await page.getByText(ROOM).waitFor({ timeout: 12_000 });
    await page.getByText('1 room', { exact: true }).waitFor();
    await shot(page, 'discover-rooms');
    await page.getByText(ROOM).click();
    const mine = await waitConnected(page);
    // The listener's alias must be non-empty, must not reveal the user id and must differ from the
    // host's. The alias is also the failure message, so a bad one can be read in the output.
    assert.ok(mine.identity && mine.identity !== listenerId && mine.identity !== 'Professional', mine.identity);

    // The scripted server tells each side about the other, under the aliases the service handed out.
    await host.page.evaluate((alias) => window.__mivoScriptedAudio.current.join(alias), mine.identity);
    await page.evaluate(() => window.__mivoScriptedAudio.current.join('Professional'));
    // Takes the last matching screen, so the lookup still resolves if more than one is mounted.
    const grid = (p) => p.getByTestId('live-room-screen').last();
    await grid(host.page).getByText(mine.identity, { exact: true }).waitFor();
    await grid(page).getByText('Professional', { exact: true }).waitFor();
    await grid(page).getByText('Me', { exact: true }).waitFor();
    // The lookup matches substrings, so an id embedded in a longer label would be found as well.
    assert.equal(await page.getByText(listenerId).count(), 0, 'no user id in the room');
    await shot(page, 'live-room');

    // Back minimizes: the session goes on in the bar above every page.
    await page.goBack();
    const bar = page.getByTestId('live-room-bar');
    await bar.waitFor();
    await bar.getByText('1 listening').waitFor();
    await page.getByLabel('Home', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/feed');
    await bar.getByText(ROOM).waitFor();
    await shot(page, 'live-bar-over-feed');

    // Tags the client object itself. If returning to the room built a new client, the tag would be
    // missing and the check below would read undefined instead of 'first'.
    await page.evaluate(() => (window.__mivoScriptedAudio.current.mark = 'first'));
    await page.getByRole('button', { name: `Return to ${ROOM}` }).click();
    await grid(page).getByText('Professional', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => window.__mivoScriptedAudio.current.mark), 'first', 'no reconnection');
    assert.equal(await bar.count(), 0);

    await page.getByRole('button', { name: 'Leave room' }).last().click();
    await page.getByTestId('live-room-screen').waitFor({ state: 'detached' });
    assert.equal(await bar.count(), 0, 'no bar after hanging up');
    // After hanging up the client object must still be there, only disconnected; a null session
    // would throw here.
    assert.equal((await session(page)).connected, false);

    await host.context.close();
    await listener.context.close();
  });

  it('with the real LiveKit client and no LiveKit server, the join failure is shown and nothing stays open', async () => {
    const pro = await openUser(browser);
    const proId = await signUp(pro);
    await admin('approve-helper', proId);
    const { page } = pro;
    await openDiscover(page);
    // Escape dismisses the dialog like Cancel.
    await page.getByText('Host Room').click();
    await page.getByText('Create Live Room').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Create Live Room').waitFor({ state: 'detached' });
    await page.getByText('Host Room').click();
    await page.getByTestId('room-title').fill('Morning Light');
    await page.getByText('Create', { exact: true }).click();
    // The long timeout leaves the real client time to give up on its connection attempt.
    await page.getByText('Failed to join room: ', { exact: false }).waitFor({ timeout: 30_000 });
    await page.getByTestId('live-room-screen').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('live-room-bar').count(), 0);
    assert.equal(await page.evaluate(() => window.__mivoScriptedAudio), undefined, 'the real client ran');
    await shot(page, 'discover-join-failed');
    // The room its host never got into is ended: the next refresh no longer lists it.
    await page.getByText('Morning Light').waitFor({ state: 'detached', timeout: 12_000 });
    await pro.context.close();
  });
});
