import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { baseUrl, launchBrowser, openUser, shot, signUp } from '../harness.mjs';

const DAY_US = 86_400_000_000;

async function api(method, path, token, body) {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = await response.json().catch(() => ({}));
  assert.ok(response.ok, `${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * 1,200 older messages straight into the service's database: a history
 * longer than two pages, spread over the last ten days so the separators show.
 */
function seedHistory(roomId, a, b) {
  const dataDir = process.env.MIVO_E2E_DATA_DIR;
  assert.ok(dataDir, 'MIVO_E2E_DATA_DIR is set by the journey runner');
  const db = new Database(join(dataDir, 'mivo.sqlite'));
  try {
    const start = Date.now() * 1000 - 10 * DAY_US;
    const insert = db.prepare(
      'insert into chat_messages (id, room_id, sender_id, content, created_at, client_id) values (?, ?, ?, ?, ?, null)',
    );
    db.transaction(() => {
      for (let i = 0; i < 1200; i++) {
        insert.run(randomUUID(), roomId, i % 3 ? b : a, `old ${String(i).padStart(4, '0')}`, start + i * 600_000_000);
      }
      // Both have read all of it: what ben writes next is what is unread.
      const upsert = db.prepare('insert into chat_reads (room_id, user_id, read_at) values (?, ?, ?)');
      for (const member of [a, b]) upsert.run(roomId, member, start + 1199 * 600_000_000);
    })();
  } finally {
    db.close();
  }
}

/** The texts of the bubbles now on screen, top to bottom. */
async function shownTexts(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="bubble-mine"], [data-testid="bubble-partner"]')]
      .map((el) => ({ top: el.getBoundingClientRect().top, text: el.firstChild?.textContent ?? '' }))
      .filter(({ top }) => top > 0 && top < window.innerHeight)
      .sort((x, y) => x.top - y.top)
      .map(({ text }) => text),
  );
}

describe('chat people trust', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('says who wrote, opens at the newest, pages back through a long history, and shows a partner leaving', async () => {
    const ann = await openUser(browser);
    const ben = await openUser(browser);
    await ben.page.emulateMedia({ colorScheme: 'light' });
    const annId = await signUp(ann);
    const benId = await signUp(ben);
    const annToken = ann.signups.at(-1).token;
    const benToken = ben.signups.at(-1).token;
    // Matched through the service: the match screens have journeys of their own.
    await ann.page.waitForTimeout(500); // ann's socket is open, so her place is kept
    assert.equal((await api('POST', '/match/join', annToken, { topic: 'Venting' })).status, 'waiting');
    const matched = await api('POST', '/match/join', benToken, { topic: 'Venting' });
    assert.equal(matched.status, 'matched');
    const roomId = matched.chat_id;
    seedHistory(roomId, annId, benId);

    // Ben opens the room from his list and writes 60 messages while ann is on the feed.
    await ben.page.getByRole('tab', { name: 'Chat', exact: true }).click();
    await ben.page.getByText('Venting').click();
    await ben.page.waitForURL((url) => url.pathname === `/chat/${roomId}`);
    await ben.page.getByText('old 1199').waitFor({ timeout: 15_000 });
    for (let i = 0; i < 60; i++) {
      await ben.page.getByLabel('Message').fill(`new ${String(i).padStart(2, '0')}`);
      await ben.page.getByLabel('Message').press('Enter');
    }
    await ben.page.getByText('new 59').waitFor();
    await shot(ben.page, 'chat-room-delivery');

    // On the feed, ann sees the badge and a notification that does not carry the text.
    await ann.page.getByRole('tab', { name: 'Chat, 1 unread' }).waitFor({ timeout: 15_000 });
    await shot(ann.page, 'chat-badge');
    const posted = (await ann.notifications()).filter((n) => n.title === 'New message');
    assert.ok(posted.length > 0, 'a notification was posted');
    for (const n of posted) assert.ok(!/new \d\d/.test(`${n.title} ${n.body}`), `no text in ${JSON.stringify(n)}`);
    await ann.page.getByRole('tab', { name: 'Chat, 1 unread' }).click();
    await ann.page.getByRole('button', { name: /^Anonymous, Venting, 60 unread, / }).waitFor();
    await shot(ann.page, 'chat-list-unread');

    // Ann opens the room at its newest message.
    await ann.page.getByText('Venting').click();
    await ann.page.getByText('new 59').waitFor({ timeout: 15_000 });
    await ann.page.waitForTimeout(500);
    const first = await shownTexts(ann.page);
    assert.equal(first.at(-1), 'new 59', `the newest message is at the bottom: ${first.join(', ')}`);
    await shot(ann.page, 'chat-room-newest-dark');

    // Up past the newest 500 (60 new and 440 of the seeded ones) into the older pages, in order.
    const seen = new Set();
    // Steps shorter than the screen, so every message passes through it: a gap or a jump would show.
    for (let i = 0; i < 300 && !seen.has('old 0600'); i++) {
      await ann.page.mouse.move(195, 400);
      await ann.page.mouse.wheel(0, -500);
      await ann.page.waitForTimeout(80);
      const texts = await shownTexts(ann.page);
      const olds = texts.filter((t) => t.startsWith('old '));
      assert.deepEqual(olds, [...olds].sort(), `shown in order: ${texts.join(', ')}`);
      for (const t of texts) seen.add(t);
    }
    assert.ok(seen.has('old 0600'), 'older pages were read as ann scrolled up');
    const olds = [...seen].filter((t) => t.startsWith('old ')).sort();
    const expected = Array.from(
      { length: 1200 - Number(olds[0].slice(4)) },
      (_, i) => `old ${String(Number(olds[0].slice(4)) + i).padStart(4, '0')}`,
    );
    assert.deepEqual(olds, expected, 'every message on the way was shown, none skipped');
    await shot(ann.page, 'chat-room-older');
    // Down to the nearest date separator (the seeded days are ten minutes a message, 144 a day).
    const separator = ann.page.getByRole('heading', {
      name: /^(Today|Yesterday|Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday|[A-Z][a-z]{2} \d+)/,
    });
    const separatorOnScreen = async () => {
      for (const box of await Promise.all((await separator.all()).map((el) => el.boundingBox()))) {
        if (box && box.y > 80 && box.y < 600) return true;
      }
      return false;
    };
    for (let i = 0; i < 80 && !(await separatorOnScreen()); i++) {
      await ann.page.mouse.wheel(0, 300);
      await ann.page.waitForTimeout(60);
    }
    assert.ok(await separatorOnScreen(), 'a date separator between the days');
    await shot(ann.page, 'chat-room-date-separator');

    // A message from ben while ann reads older ones: a pill, not a jump.
    await ben.page.getByLabel('Message').fill('are you there?');
    await ben.page.getByLabel('Message').press('Enter');
    await ann.page.getByRole('button', { name: 'New messages' }).waitFor({ timeout: 10_000 });
    await shot(ann.page, 'chat-room-new-pill-dark');
    await ann.page.getByRole('button', { name: 'New messages' }).click();
    await ann.page.waitForTimeout(1500);
    assert.equal((await shownTexts(ann.page)).at(-1), 'are you there?');

    // Read: the badge is gone and the list says so.
    await ann.page.getByRole('button', { name: 'Back' }).click();
    await ann.page.getByRole('button', { name: /^Anonymous, Venting, Read, / }).waitFor();
    assert.equal(await ann.page.getByRole('tab', { name: /unread/ }).count(), 0, 'the badge cleared');
    assert.ok((await ann.page.getByRole('tab', { name: 'Chat', exact: true }).count()) === 1);

    // Ben leaves (after a confirmation): ann sees the line and no composer; the room stays in her list, readable.
    await ann.page.getByText('Venting').click();
    await ann.page.getByText('are you there?').waitFor();
    await ben.page.getByRole('button', { name: 'Leave chat' }).click();
    await ben.page.getByText('Leave this chat?').waitFor();
    await shot(ben.page, 'chat-leave-confirm');
    await ben.page.getByRole('button', { name: 'Leave', exact: true }).click();
    await ben.page.getByText('You left the chat').waitFor();
    await ann.page.getByText('Your partner left the chat').waitFor({ timeout: 10_000 });
    assert.equal(await ann.page.getByLabel('Message', { exact: true }).count(), 0, 'the composer is closed');
    await shot(ann.page, 'chat-room-left');
    await ann.page.getByRole('button', { name: 'Back' }).click();
    await ann.page.getByRole('button', { name: /^Anonymous, Venting, Ended, / }).waitFor();

    await ann.context.close();
    await ben.context.close();
  });
});
