// Browser benchmark, run by `npm run bench` through e2e/run.mjs: scrolls a feed of
// 2,000 posts to its end and reports how many cards are mounted at once (the
// list must recycle: goal < 30) and the frame times while scrolling.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { baseUrl, launchBrowser, openUser, signUp } from '../harness.mjs';

const POSTS = 2000;
const AUTHORS = 4;

/**
 * Signs up a new account and returns a function that posts under its token. A refused post
 * rejects, which stops the seeding.
 */
async function author() {
  const { token } = await (await fetch(`${baseUrl}/signup`, { method: 'POST' })).json();
  return (content) =>
    fetch(`${baseUrl}/posts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content, topic: 'General', tags: ['bench'] }),
    }).then((res) => assert.ok(res.ok, `POST /posts answered ${res.status}`));
}

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test(`scrolling ${POSTS} posts`, { timeout: 600_000 }, async () => {
  const writers = await Promise.all(Array.from({ length: AUTHORS }, author));
  // Awaiting each post before sending the next makes "Bench post 0" the oldest, which the
  // end-of-feed check relies on. Authors take turns, 500 posts each: post 5 goes to writers[1].
  for (let i = 0; i < POSTS; i++) await writers[i % AUTHORS](`Bench post ${i}`);

  const user = await openUser(browser);
  await signUp(user);
  const { page } = user;
  await page.locator('[data-testid^="post-card-"]').first().waitFor();
  await page.evaluate(() => {
    // Runs inside the page and records the gap between successive animation frames. The loop keeps
    // going while the test scrolls, and the array hangs on window so that a later evaluate can
    // fetch it.
    const frames = [];
    let last = performance.now();
    const tick = (now) => {
      frames.push(now - last);
      last = now;
      window.__benchFrames = frames;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

  let maxMounted = 0;
  let reachedEnd = false;
  const started = Date.now();
  for (let step = 0; step < 4000 && !reachedEnd; step++) {
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(30);
    const { mounted, oldest } = await page.evaluate(() => {
      const cards = [...document.querySelectorAll('[data-testid^="post-card-"]')];
      return { mounted: cards.length, oldest: cards.some((el) => el.innerText.includes('Bench post 0\n')) };
    });
    maxMounted = Math.max(maxMounted, mounted);
    reachedEnd = oldest;
  }
  // The first gap is dropped because it starts at performance.now(), not at a frame. The
  // comparator is needed since the default sort compares as text and would put 100 before 16.
  const frames = (await page.evaluate(() => window.__benchFrames.slice(1))).sort((a, b) => a - b);
  // Picks a recorded gap without interpolating: of 1,000 frames, p95 is the one at index 950. The
  // minimum keeps the index inside the array.
  const pct = (p) => frames[Math.min(frames.length - 1, Math.floor((frames.length * p) / 100))].toFixed(1);
  console.log('');
  console.log(`Feed scroll in Chromium (${POSTS} posts, 390x844, ${((Date.now() - started) / 1000).toFixed(0)} s):`);
  console.log(`  reached the oldest post     ${reachedEnd}`);
  console.log(`  cards mounted at most       ${maxMounted}   (goal < 30)`);
  console.log(`  frame time                  p50 ${pct(50)} ms   p95 ${pct(95)} ms   p99 ${pct(99)} ms`);
  assert.ok(reachedEnd, 'the scroll did not reach the oldest post');
  await user.context.close();
});
