/*
 * Takes hosts and listeners through live rooms on a service started for these journeys alone, with
 * a small HTTP server receiving its RoomService calls. The pages use a scripted audio client kept
 * on window, so the test reads connection state from it and plays the media server's part by
 * calling it. Room identity is checked through the tokens: two people are in the same opening when
 * roomOf gives the same name for both. The journeys share the service and the room title, so each
 * has its host leave before it ends.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { e2eWebDir } from '../../scripts/web-build.mjs';
import { launchBrowser, openUser, shot } from '../harness.mjs';
import { freePort, startService, stopService } from '../service.mjs';

/**
 * Goes unescaped into regular expressions below, so a title with characters such as parentheses or
 * dots would change what they match.
 */
const ROOM = 'Quiet Harbor';

/**
 * Plays LiveKit's RoomService for the service (Twirp over HTTP, JSON): it
 * records every call; deleting a room is answered, the participant list is
 * not (so counts come from the app's own reports, as with no LiveKit at hand).
 */
async function startRoomService() {
  const calls = [];
  const server = createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    request.on('end', () => {
      // A path ending in /twirp/livekit.RoomService/DeleteRoom is recorded as "DeleteRoom"; a path
      // of another shape is recorded whole and answered 503.
      const method = /\/twirp\/livekit\.RoomService\/(\w+)$/.exec(request.url ?? '')?.[1] ?? request.url;
      // An empty body is stored as an empty object, since JSON.parse would throw on it.
      calls.push({ method, body: raw ? JSON.parse(raw) : {} });
      const ok = method === 'DeleteRoom';
      response.writeHead(ok ? 200 : 503, { 'content-type': 'application/json' });
      response.end(ok ? '{}' : '{"code":"unavailable","msg":"not here"}');
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { calls, url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() };
}

/** The LiveKit room an access token names. */
const roomOf = (jwt) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8')).video?.room;

/** The scripted room client of this page. */
const session = (page) =>
  page.evaluate(() => {
    // The result is a snapshot of plain values, not the live client, so a later state needs
    // another call. It is null until the page has a client.
    const room = window.__mivoScriptedAudio?.current;
    return room
      ? { connected: room.connected, identity: room.identity, mic: room.microphoneOn, token: room.token }
      : null;
  });

async function waitConnected(page) {
  await page.waitForFunction(() => window.__mivoScriptedAudio?.current?.connected === true, null, { timeout: 15_000 });
  return session(page);
}

describe('live rooms: one join at a time, ended means ended, listening needs no microphone', () => {
  let browser;
  let service;
  let livekit;
  let dataDir;
  let base;

  // Runs the command line tool in a child process on the same data directory as the running
  // service. It blocks until the command ends and throws on a non-zero exit, and it depends on
  // dataDir, which the before hook sets.
  const admin = (...args) =>
    execFileSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: join(import.meta.dirname, '..', '..', 'server'),
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    });

  async function enter(user) {
    const { page } = user;
    await page.goto(base);
    await page.getByText('Enter Anonymously').waitFor({ timeout: 15_000 });
    await page.getByText('Enter Anonymously').click();
    await page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
    return user.signups.at(-1).user_id;
  }

  async function openDiscover(page) {
    await page.getByLabel('Discover', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/discover');
  }

  // Callers approve the person with approve-helper first. The returned session carries the host's
  // token, which names this particular opening.
  async function hostRoom(page) {
    await openDiscover(page);
    await page.getByText('Host Room').click();
    await page.getByTestId('room-title').fill(ROOM);
    await page.getByText('Create', { exact: true }).click();
    return waitConnected(page);
  }

  before(async () => {
    browser = await launchBrowser({ media: true });
    // Has to be listening before the service starts, because its URL is passed in the service's
    // environment.
    livekit = await startRoomService();
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-e2e-live-'));
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // A service of its own, whose RoomService is the stand-in above.
    service = await startService({
      port,
      dataDir,
      webDir: e2eWebDir,
      env: { SEED_DEMO: '0', SIGNUP_RATE_MAX: '1000', WRITE_RATE_MAX: '1000', LIVEKIT_API_URL: livekit.url },
    });
  });
  after(async () => {
    await browser?.close();
    // The service stops before the RoomService server and the data directory it uses are taken
    // away.
    await stopService(service);
    livekit?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('a double tap joins once; the bar leaves a chat composer usable; the host hanging up ends it for everyone', async () => {
    const host = await openUser(browser, { scriptedAudio: true });
    // The awaited argument finishes sign-up before the command runs, so the id being approved
    // already exists.
    admin('approve-helper', await enter(host));
    const hosted = await hostRoom(host.page);
    assert.equal(hosted.identity, 'Professional');

    const listener = await openUser(browser, { scriptedAudio: true });
    await enter(listener);
    const { page } = listener;
    await openDiscover(page);
    // Matching only the start of the label keeps this locator valid when the card's name gains its
    // "joining" ending, so the later tap still finds it.
    const card = page.getByRole('button', { name: new RegExp(`^${ROOM}, `) });
    await card.waitFor({ timeout: 12_000 });

    // The token request is held a moment, so the card can be seen joining and tapped again meanwhile.
    let tokenRequests = 0;
    // The Promise executor runs at once, so release is already set when the route handler is
    // installed.
    let release;
    const held = new Promise((resolve) => (release = resolve));
    await page.route('**/live/token', async (route) => {
      // Counted before the wait, so a second request would show up even while the first is held.
      tokenRequests += 1;
      await held;
      await route.continue();
    });
    await card.dblclick();
    await card.click();
    await page.getByText('Joining…').waitFor();
    assert.equal(await page.getByRole('button', { name: new RegExp(`^${ROOM}, .*joining$`) }).count(), 1);
    await shot(page, 'live-card-joining');
    release();
    const mine = await waitConnected(page);
    await page.unroute('**/live/token');
    assert.equal(tokenRequests, 1, 'one token request for the double tap');
    // count() does not wait, so this pause gives a second room screen time to appear before the
    // check.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('live-room-screen').count(), 1, 'one room screen');
    await page.getByTestId('live-room-screen').getByRole('heading', { name: ROOM }).waitFor();
    assert.equal(roomOf(mine.token), roomOf(hosted.token), 'the opening the host is in');

    // Minimized, the bar stays above the pages; a chat room's composer lies clear of it.
    await page.getByRole('button', { name: 'Minimize room' }).click();
    const bar = page.getByTestId('live-room-bar');
    await bar.waitFor();
    const partner = await openUser(browser);
    await enter(partner);
    for (const p of [page, partner.page]) {
      await p.getByRole('tab', { name: 'Chat', exact: true }).click();
      await p.getByText('Start Matching').click();
      await p.getByText('Start Searching').click();
    }
    await page.waitForURL((url) => url.pathname.startsWith('/chat/'), { timeout: 20_000 });
    const field = page.getByLabel('Message');
    await field.waitFor();
    // Page coordinates grow downwards, so the field's bottom edge may touch the bar's top but not
    // pass it: a field at y 600 and 40 high passes with the bar at 640 and fails with it at 639.
    const [barBox, fieldBox] = [await bar.boundingBox(), await field.boundingBox()];
    assert.ok(fieldBox.y + fieldBox.height <= barBox.y, `the field (${JSON.stringify(fieldBox)}) is above the bar`);
    // A real tap on the field: nothing floating takes it.
    await field.click({ timeout: 5_000 });
    // The keys go to whatever has focus, not to the field by name, so the text arrives there only
    // if the tap focused it.
    await page.keyboard.type('hello from the harbor');
    assert.equal(await field.inputValue(), 'hello from the harbor');
    await shot(page, 'live-bar-over-chat');

    // The host hangs up: the service deletes the opening on LiveKit, which disconnects everyone in it.
    await host.page.getByRole('button', { name: 'Leave room' }).last().click();
    const deleted = async () =>
      livekit.calls.find((c) => c.method === 'DeleteRoom' && c.body.room === roomOf(mine.token));
    // The call comes from another process, so it is polled for: 100 rounds of 100 ms, about ten
    // seconds at most.
    for (let i = 0; i < 100 && !(await deleted()); i++) await page.waitForTimeout(100);
    assert.ok(await deleted(), 'DeleteRoom for the opening reached LiveKit');
    // The RoomService server only records the deletion and has no link to the page, so the test
    // delivers the disconnect itself, after the call has been seen.
    await page.evaluate(() => window.__mivoScriptedAudio.current.endRoom());
    await bar.waitFor({ state: 'detached' });
    assert.equal((await session(page)).connected, false);

    // The next opening of the same name is another LiveKit room: the old token names nothing in it.
    await host.page
      .getByRole('button', { name: new RegExp(`^${ROOM}, `) })
      .waitFor({ state: 'detached', timeout: 12_000 });
    const reopened = await hostRoom(host.page);
    assert.notEqual(roomOf(reopened.token), roomOf(mine.token));
    // Closes the reopened room, so the next journey finds no leftover card with the same title.
    await host.page.getByRole('button', { name: 'Leave room' }).last().click();

    for (const user of [host, listener, partner]) await user.context.close();
  });

  it('with the microphone refused, the person listens, is told so, and can try again', async () => {
    const host = await openUser(browser, { scriptedAudio: true });
    admin('approve-helper', await enter(host));
    await hostRoom(host.page);

    const listener = await openUser(browser, { scriptedAudio: true });
    const { page } = listener;
    // Set before the first navigation, so the refusal is in place when the app loads.
    await page.addInitScript(() => (window.__mivoScriptedMicrophone = 'denied'));
    await enter(listener);
    await openDiscover(page);
    await page.getByRole('button', { name: new RegExp(`^${ROOM}, `) }).click({ timeout: 12_000 });
    const joined = await waitConnected(page);
    assert.equal(joined.mic, false);
    const room = page.getByTestId('live-room-screen');
    await room.getByText('Your microphone is blocked. You can still listen.').waitFor();
    // The scripted client learns of the host only through this call, which lets the journey check
    // that a listener without a microphone still sees who is there.
    await page.evaluate(() => window.__mivoScriptedAudio.current.join('Professional'));
    await room.getByText('Professional', { exact: true }).waitFor();
    await shot(page, 'live-listener-no-microphone');

    // Changes the loaded page only; a reload would run the init script again and put 'denied'
    // back.
    await page.evaluate(() => (window.__mivoScriptedMicrophone = 'granted'));
    await page.getByRole('button', { name: 'Try the microphone again' }).click();
    await room.getByText('Your microphone is blocked. You can still listen.').waitFor({ state: 'detached' });
    assert.equal((await session(page)).mic, true);

    await host.page.getByRole('button', { name: 'Leave room' }).last().click();
    for (const user of [host, listener]) await user.context.close();
  });
});
