// Browser benchmark, run by `npm run bench` through e2e/run.mjs: opens a chat
// room of 10,000 messages and reports the time until the newest page is shown,
// then scrolls up through all of it (twenty older pages) and reports the bubbles
// mounted at most and the JS heap afterwards.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { baseUrl, launchBrowser, openUser, signUp } from '../harness.mjs';

const MESSAGES = 10_000;
/**
 * Pads to five digits, so label(42) is "msg 00042". With equal widths no label is contained in
 * another one.
 */
const label = (i) => `msg ${String(i).padStart(5, '0')}`;

async function joinQueue(token, topic) {
  const response = await fetch(`${baseUrl}/match/join`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ topic }),
  });
  assert.ok(response.ok, `POST /match/join answered ${response.status}`);
  return response.json();
}

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test(`opening a room of ${MESSAGES} messages`, { timeout: 600_000 }, async () => {
  const reader = await openUser(browser);
  const readerId = await signUp(reader);
  const { token: writerToken, user_id: writerId } = await (await fetch(`${baseUrl}/signup`, { method: 'POST' })).json();
  await reader.page.waitForTimeout(500);
  // The order of the two joins matters: the reader finds nobody and waits, then the writer joins
  // under the same topic and gets the chat_id of the room they share.
  assert.equal((await joinQueue(reader.signups.at(-1).token, 'Advice')).status, 'waiting');
  const { chat_id: roomId } = await joinQueue(writerToken, 'Advice');

  // Written straight into the service's database, a minute apart.
  const db = new Database(join(process.env.MIVO_E2E_DATA_DIR, 'mivo.sqlite'));
  // Microseconds: Date.now() gives milliseconds, hence the factor 1000, and a step of 60,000,000
  // is one minute. Row 0 lies 10,000 minutes back, almost seven days, and row 9,999 one minute
  // before now, so no message is dated in the future.
  const start = (Date.now() - MESSAGES * 60_000) * 1000;
  const insert = db.prepare(
    'insert into chat_messages (id, room_id, sender_id, content, created_at, client_id) values (?, ?, ?, ?, ?, null)',
  );
  // One transaction for all the rows; otherwise SQLite would commit each of the 10,000 inserts
  // separately.
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++)
      insert.run(randomUUID(), roomId, i % 2 ? writerId : readerId, label(i), start + i * 60_000_000);
  })();
  db.close();

  const { page } = reader;
  await page.getByRole('tab', { name: /^Chat/ }).click();
  await page.getByText('Advice').waitFor();
  const opened = Date.now();
  await page.getByText('Advice').click();
  // The clock stops at "msg 09999", the row with the latest time, so the figure covers the tap,
  // the loading and the drawing of the newest page.
  await page.getByText(label(MESSAGES - 1), { exact: true }).waitFor({ timeout: 30_000 });
  const openMs = Date.now() - opened;

  let maxMounted = 0;
  let reachedStart = false;
  const scrollStarted = Date.now();
  // The step limit ends a scroll that gets stuck, so the figures are still printed before the
  // assertion below fails.
  for (let step = 0; step < 8000 && !reachedStart; step++) {
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, -3000);
    await page.waitForTimeout(20);
    const { mounted, first } = await page.evaluate(() => {
      const bubbles = [...document.querySelectorAll('[data-testid="bubble-mine"], [data-testid="bubble-partner"]')];
      return { mounted: bubbles.length, first: bubbles.some((el) => el.firstChild?.textContent === 'msg 00000') };
    });
    // A peak over samples taken once per step, after the 20 ms pause; a brief spike between two
    // samples goes unseen.
    maxMounted = Math.max(maxMounted, mounted);
    reachedStart = first;
  }
  const session = await page.context().newCDPSession(page);
  // Collecting garbage first makes usedSize reflect what the page still holds, not what scrolling
  // left behind.
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  console.log('');
  console.log(`Chat room in Chromium (${MESSAGES} messages, 390x844):`);
  console.log(`  newest page shown after     ${openMs} ms`);
  console.log(
    `  reached the first message   ${reachedStart} (${((Date.now() - scrollStarted) / 1000).toFixed(0)} s of scrolling)`,
  );
  console.log(`  bubbles mounted at most     ${maxMounted}`);
  console.log(`  JS heap after it all        ${(usedSize / 1024 / 1024).toFixed(1)} MB`);
  assert.ok(reachedStart, 'the scroll did not reach the first message');
  await reader.context.close();
});
