/*
 * Follows a safety alert from the person who sends it to the professionals who answer, against
 * services started for this journey. Most tests share one service and its database, while the
 * escalation test starts a second one with a short delay and a local webhook receiver. Users enter
 * through the page, are approved through the admin command on the same data directory, and must
 * then reload before the desk is open to them. Page text, notifications, webhook bodies and admin
 * listings are compared to confirm that all sides agree. Services are stopped before their
 * directories are removed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { e2eWebDir } from '../../scripts/web-build.mjs';
import { launchBrowser, openUser, shot, waitForNotification } from '../harness.mjs';
import { freePort, startService, stopService } from '../service.mjs';

const DESK_NOTIFICATION = 912;
const REACHING_OUT_NOTIFICATION = 913;
const CHECK_IN_NOTIFICATION = 914;

/** Runs the service's admin command on the database in `dataDir`; returns its output lines. */
function adminAt(dataDir, ...args) {
  // The call blocks until the command ends and throws on a non-zero exit, so a failed approval
  // stops the test here. The script path is relative and resolves against the `cwd` below.
  // `DATA_DIR` comes after the spread of `process.env`, so it wins over an inherited value.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: join(import.meta.dirname, '..', '..', 'server'),
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  // Output "a\nb\n" splits into "a", "b" and ""; the filter drops the empty last piece, so the
  // number of lines equals the number of entries.
  return out.split('\n').filter(Boolean);
}

/** A service of this journey's own, so the professionals' page holds only its alerts. */
async function ownService(env = {}) {
  // A fresh directory for each call, so no alert or user carries over from an earlier run. The
  // caller owns it and must delete it after stopping the service.
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-e2e-desk-'));
  const port = await freePort();
  // `env` is spread last, so a caller can add settings or override the defaults, as the escalation
  // test does. The high rate limits keep several sign-ups and posts in quick succession from being
  // refused.
  const child = await startService({
    port,
    dataDir,
    webDir: e2eWebDir,
    env: { SEED_DEMO: '0', SIGNUP_RATE_MAX: '1000', WRITE_RATE_MAX: '1000', ...env },
  });
  return { child, dataDir, base: `http://127.0.0.1:${port}` };
}

/** Opens the app at `base` and enters anonymously; resolves with the new user id. */
async function enter(user, base) {
  const { page } = user;
  await page.goto(base);
  await page.getByText('Enter Anonymously').waitFor({ timeout: 15_000 });
  await page.getByText('Enter Anonymously').click();
  await page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
  // The last recorded sign-up belongs to the click above. The check after it turns a missing
  // answer into an explicit error here, before an undefined id reaches the admin command.
  const answer = user.signups.at(-1);
  if (!answer?.user_id) throw new Error('no sign-up answer was seen');
  return answer.user_id;
}

/** After approval: the page reads the user record again, so the app knows the person is a professional. */
async function asProfessional(user) {
  await user.page.reload();
  await user.page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
}

async function openDesk(page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.waitForURL((url) => url.pathname === '/profile');
  // The button is expected only for an approved professional whose page has reloaded, so
  // `asProfessional` comes before this.
  await page.getByRole('button', { name: 'Safety alerts' }).click();
  await page.waitForURL((url) => url.pathname === '/safety-alerts');
  await page.getByText('Safety alerts', { exact: true }).first().waitFor();
}

async function openAnchor(page) {
  await page.getByRole('button', { name: 'Open the Anchor' }).click();
  await page.getByText('The Anchor', { exact: true }).waitFor();
}

/** Sends the alert from the Anchor; resolves with the time it was confirmed. */
async function sendAlert(page, { share = false } = {}) {
  await page.getByText('ALERT PROFESSIONALS').click();
  await page.getByText('Alert Professionals?').waitFor();
  if (share) await page.getByRole('checkbox', { name: 'Share my latest post with the professional' }).click();
  // Read before the click, so a delay measured from it includes the click itself.
  const at = Date.now();
  await page.getByText('Send Alert').click();
  return at;
}

/** The top of an element on the page: which card comes first. */
const top = async (locator) => (await locator.first().boundingBox())?.y ?? Number.NaN;

describe('the responder desk', () => {
  let browser;
  let service;
  let base;
  // Looks up `service` when called, because it is assigned in `before`, after this line has run.
  const admin = (...args) => adminAt(service.dataDir, ...args);
  before(async () => {
    service = await ownService();
    base = service.base;
    browser = await launchBrowser();
  });
  // The order matters: the service has its database open in the directory, so it stops before the
  // directory goes. The optional chaining and the `if` cover a `before` that failed halfway.
  after(async () => {
    await browser?.close();
    await stopService(service?.child);
    if (service) rmSync(service.dataDir, { recursive: true, force: true });
  });

  it('a professional sees the alert at once, claims it and writes first; the person is told and is OK in the end', async () => {
    const p = await openUser(browser);
    const q = await openUser(browser);
    const u = await openUser(browser);
    // The awaits run one after the other, P first and then Q. U's id is not kept because U is
    // never approved.
    const [pId, qId] = [await enter(p, base), await enter(q, base)];
    await enter(u, base);
    admin('approve-helper', pId);
    admin('approve-helper', qId);
    await asProfessional(p);
    await asProfessional(q);
    await openDesk(p.page);
    await openDesk(q.page);
    // Both desks are open and empty before the alert is sent, so the card that appears later must
    // arrive without a reload.
    await p.page.getByText('No one is waiting right now').waitFor();
    await shot(p.page, 'desk-empty');

    // U's words, which U chooses to share with the professional.
    await u.page.getByRole('button', { name: 'Create post' }).click();
    await u.page.waitForURL((url) => url.pathname === '/create-post');
    await u.page.getByLabel('Post text').fill('Everything feels too heavy tonight');
    await u.page.getByRole('button', { name: 'Post', exact: true }).click();
    await u.page.waitForURL((url) => url.pathname === '/feed');

    await openAnchor(u.page);
    await u.page.getByText('ALERT PROFESSIONALS').click();
    await u.page.getByText('Alert Professionals?').waitFor();
    const box = u.page.getByRole('checkbox', { name: 'Share my latest post with the professional' });
    // Sharing has to be the person's own choice, so the default is checked before the box is
    // ticked.
    assert.equal(await box.isChecked(), false, 'sharing starts unticked');
    await box.click();
    await shot(u.page, 'anchor-confirm-share');
    // Start of the measured time. It lies before the click, so the wait for U's own confirmation
    // counts against P's limit as well.
    const sentAt = Date.now();
    await u.page.getByText('Send Alert').click();
    await u.page.getByText('Sent — waiting for a professional').waitFor();

    // P: notified and shown the alert within 2 seconds.
    const card = p.page.getByTestId(/^desk-alert-/).filter({ hasText: 'Everything feels too heavy tonight' });
    await card.waitFor({ timeout: 2_000 });
    // Waits for what is left of the two seconds: if 700 ms have passed, 1300 remain. After 1950 ms
    // the floor gives 100 instead of 50, so a notification already on its way can still be read.
    // The check on the total below caps the whole at 2.5 seconds.
    const rung = await waitForNotification(p, DESK_NOTIFICATION, Math.max(100, 2_000 - (Date.now() - sentAt)));
    assert.equal(rung.title, 'Someone needs support now');
    assert.ok(Date.now() - sentAt <= 2_500, `shown after ${Date.now() - sentAt} ms`);
    await card.getByText('The Anchor').waitFor();
    await card.getByText('Everything feels too heavy tonight').waitFor();
    await card.getByText(/^Waiting /).waitFor();
    await shot(p.page, 'desk-alert');
    await shot(u.page, 'anchor-sent-waiting');

    // P claims; the chat room opens and P writes first.
    await card.getByRole('button', { name: "I'll reach out" }).click();
    await p.page.waitForURL((url) => url.pathname.startsWith('/chat/'), { timeout: 10_000 });
    // Kept so that U's page can be compared with it: the same path on both sides shows that both
    // are in one room.
    const room = new URL(p.page.url()).pathname;
    await p.page.getByLabel('Message').fill("Hi, I'm here with you. Do you want to tell me what is going on?");
    await p.page.getByRole('button', { name: 'Send' }).click();

    // Q: the same alert is being answered by someone else.
    await q.page.getByText('Being answered by another professional').waitFor({ timeout: 5_000 });
    await shot(q.page, 'desk-claimed-by-another');

    // U: told, and the chat opens with P's message.
    await u.page.getByText('A professional is with you').waitFor({ timeout: 5_000 });
    const told = await waitForNotification(u, REACHING_OUT_NOTIFICATION);
    assert.equal(told.title, 'A professional is reaching out');
    await shot(u.page, 'anchor-claimed');
    await u.page.getByRole('button', { name: 'Open chat' }).click();
    await u.page.waitForURL((url) => url.pathname === room, { timeout: 10_000 });
    // P's words have to appear as the partner's bubble on U's page, which checks the side they are
    // drawn on as well as their arrival.
    await u.page
      .getByTestId('bubble-partner')
      .filter({ hasText: "Hi, I'm here with you." })
      .waitFor({ timeout: 10_000 });
    // U can answer: the room knows whom to send to.
    await u.page.getByLabel('Message').fill('Thank you. It has been a long night.');
    await u.page.getByRole('button', { name: 'Send' }).click();
    await p.page
      .getByTestId('bubble-partner')
      .filter({ hasText: 'It has been a long night.' })
      .waitFor({ timeout: 10_000 });

    // P's own claim on the page: open the chat again or resolve, through a dialog.
    await openDesk(p.page);
    // The same card as before, found again by its text after returning to the desk; now that P
    // holds the claim, it offers other buttons.
    const mine = p.page.getByTestId(/^desk-alert-/).filter({ hasText: 'Everything feels too heavy tonight' });
    await mine.getByRole('button', { name: 'Open chat' }).waitFor();
    await shot(p.page, 'desk-claimed-mine');
    await mine.getByRole('button', { name: 'Resolve' }).click();
    await p.page.getByText('How did it end?').waitFor();
    // As long as focus is outside the dialog, Escape could go to the page behind it.
    await p.page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
    await shot(p.page, 'desk-resolve-dialog');
    await p.page.keyboard.press('Escape');
    await p.page.getByText('How did it end?').waitFor({ state: 'hidden' });
    // Closing the dialog must hand focus back to the button that opened it, or a keyboard user
    // would lose their place.
    await p.page.waitForFunction(() => document.activeElement?.textContent === 'Resolve');

    // U is OK now: the alert leaves P's page, and U is offered the check-in.
    await openAnchor(u.page);
    await u.page.getByText('A professional is with you').waitFor();
    await u.page.getByRole('button', { name: "I'm OK now" }).click();
    await u.page.getByText('ALERT CLOSED').waitFor();
    // P resolved nothing, since the dialog was dismissed; the desk empties because U closed the
    // alert.
    await p.page.getByText('No one is waiting right now').waitFor({ timeout: 5_000 });
    await u.page.getByRole('button', { name: 'Check in on me tomorrow' }).waitFor();
    await shot(u.page, 'anchor-check-in-offer');
    await u.page.getByRole('button', { name: 'Check in on me tomorrow' }).click();
    await u.page.getByText('We will check in on you tomorrow.').waitFor();
    await shot(u.page, 'anchor-check-in-asked');
    // Resolved, and on record with who claimed it.
    const resolved = admin('list-alerts', '--resolved').filter((line) => line.includes(pId));
    assert.equal(resolved.length, 1, 'the claim is on record with the professional');
    assert.match(resolved[0], /person_ok/);
    for (const user of [p, q, u]) await user.context.close();
  });

  it('an alert that cannot be sent waits, says so, and goes out when the connection returns', async () => {
    const u = await openUser(browser);
    await enter(u, base);
    await openAnchor(u.page);
    // The request held for a moment: the card while it is being sent.
    let release;
    // The promise's resolver is stored in `release`, which turns it into a gate: the route handler
    // waits on `held` until the test opens it. The executor runs at once, so `release` is set
    // before anything can call it.
    const held = new Promise((resolve) => (release = resolve));
    await u.page.route('**/alert-professionals', async (route) => {
      await held;
      await route.continue();
    });
    await sendAlert(u.page);
    await u.page.getByLabel('Sending alert').waitFor();
    await shot(u.page, 'anchor-sending');
    // Offline first, then release. The other way round, the held request could still get through
    // and there would be no waiting state to see.
    await u.context.setOffline(true);
    release();
    await u.page.getByText('WAITING TO SEND').waitFor({ timeout: 10_000 });
    await u.page
      .getByText(/It will be sent as soon as the connection returns/)
      .first()
      .waitFor();
    // `count` does not wait, so this comes after the waiting card is on screen and the failure has
    // been handled.
    assert.equal(await u.page.getByText(/ApiError|Failed to fetch/).count(), 0, 'no class name on screen');
    assert.ok(
      (await top(u.page.getByText('Crisis lines'))) < (await top(u.page.getByText('WAITING TO SEND'))),
      'the crisis lines come first while the alert waits',
    );
    await shot(u.page, 'anchor-waiting-to-send');
    // The gate is already open, so the handler would now just pass requests on; without it the
    // retry is an ordinary request.
    await u.page.unroute('**/alert-professionals');
    await u.context.setOffline(false);
    // Nothing is pressed between going online and this line, so the app has to send the alert by
    // itself.
    await u.page.getByText('Sent — waiting for a professional').waitFor({ timeout: 40_000 });
    await u.page.getByRole('button', { name: "I'm OK now" }).click();
    await u.page.getByText('ALERT CLOSED').waitFor();
    await u.context.close();
  });

  // Uses a service of its own because the short delay is set for the whole process and would also
  // escalate the alerts of the other tests.
  describe('with an escalation after 3 seconds', () => {
    let escalating;
    let receiver;
    const received = [];
    before(async () => {
      // Plays the webhook's receiving end. A body can arrive in several chunks, so it is joined
      // and parsed at the end of the request. Text that is not JSON is stored under `unreadable`
      // so that the handler does not throw, and such an entry matches neither the true nor the
      // false check on `escalated`.
      receiver = createServer((req, res) => {
        let body = '';
        req.on('data', (chunk) => (body += chunk));
        req.on('end', () => {
          try {
            received.push(JSON.parse(body));
          } catch {
            received.push({ unreadable: body });
          }
          res.writeHead(204).end();
        });
      });
      // Port 0 lets the system choose a free one. The number is known only once listening has
      // begun, so this must finish before the address is built for the service.
      await new Promise((resolve) => receiver.listen(0, '127.0.0.1', resolve));
      escalating = await ownService({
        ALERT_ESCALATE_AFTER_MS: '3000',
        ALERT_WEBHOOK_URL: `http://127.0.0.1:${receiver.address().port}/hook`,
      });
    });
    after(async () => {
      await stopService(escalating?.child);
      // `close` calls back after open connections have ended, so the service, which is the one
      // connecting, is stopped first.
      await new Promise((resolve) => receiver?.close(resolve));
      if (escalating) rmSync(escalating.dataDir, { recursive: true, force: true });
    });

    it('reaches the receiver once as escalated, and the person sees the crisis lines first', async () => {
      // The browser's locale is en-US: the lines of the United States.
      const u = await openUser(browser);
      await enter(u, escalating.base);
      await openAnchor(u.page);
      await sendAlert(u.page);
      await u.page.getByText('Sent — waiting for a professional').waitFor();
      await u.page.getByText(/No one has answered yet/).waitFor({ timeout: 15_000 });
      assert.ok(
        (await top(u.page.getByText('Crisis lines'))) < (await top(u.page.getByText('ALERT SENT'))),
        'the crisis lines come first once no one has answered',
      );
      await u.page.getByRole('button', { name: 'Text 988' }).waitFor();
      await shot(u.page, 'anchor-escalated');
      // Another escalation period: still exactly one escalated POST.
      await u.page.waitForTimeout(4_000);
      const escalated = received.filter((r) => r.escalated === true);
      // On failure the message lists the flags in order of arrival; an alert escalated once gives
      // [false,true].
      assert.equal(escalated.length, 1, `escalated POSTs: ${JSON.stringify(received.map((r) => r.escalated))}`);
      assert.equal(escalated[0].event, 'safety_alert');
      assert.ok(
        received.some((r) => r.escalated === false),
        'the first POST, at creation, is not escalated',
      );
      // Read from the database as well, so the record is checked separately from what the webhook
      // was told. The match is on text and expects no space after the colon.
      const lines = adminAt(escalating.dataDir, 'list-alerts').join('\n');
      assert.ok(lines.includes('"escalated":true'), 'the alert is on record as escalated');
      await u.context.close();
    });
  });

  it('a check-in a browser could not post shows at the next opening after it is due', async () => {
    const u = await openUser(browser);
    // Installed before the app first loads, so the time it reads when the check-in is requested
    // comes from the clock that is moved later.
    await u.page.clock.install();
    await enter(u, base);
    await openAnchor(u.page);
    await sendAlert(u.page);
    await u.page.getByText('Sent — waiting for a professional').waitFor();
    await u.page.getByRole('button', { name: "I'm OK now" }).click();
    await u.page.getByRole('button', { name: 'Check in on me tomorrow' }).click();
    await u.page.getByText('We will check in on you tomorrow.').waitFor();
    // The app closes; a day and an hour later it opens again.
    await u.page.goto('about:blank');
    // 25 hours is a day plus one hour, so the check-in asked for "tomorrow" is past due and not
    // just on the edge.
    await u.page.clock.fastForward('25:00:00');
    await u.page.goto(base);
    // The feed opens without pressing the enter button, so this is still the same person in the
    // same browser context.
    await u.page.waitForURL((url) => url.pathname === '/feed', { timeout: 15_000 });
    const note = await waitForNotification(u, CHECK_IN_NOTIFICATION);
    assert.equal(note.title, 'Checking in on you');
    await u.context.close();
  });
});
