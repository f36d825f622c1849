/*
 * Plays one two-person story against a running service: A is a real browser page, while B exists
 * only as a token and plain HTTP calls. Once A has posted, B's replies, reaction and post set up
 * what the later steps look for: the unread bell, the thread opened at a reply, and the search
 * hit. The steps share one page, so each must leave it where the next begins.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { baseUrl, launchBrowser, openUser, shot, signUp } from '../harness.mjs';

/** Calls the service as the person holding this token. */
function as(token) {
  // The token stays in the closure, so callA and callB below cannot mix up identities. A call
  // without a body sends neither a content type nor a payload.
  return async (method, path, body) => {
    const res = await fetch(`${baseUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    // Stops on any status outside 200 to 299, so a refused setup call is reported by its path and
    // not as a later page timeout.
    assert.ok(res.ok, `${method} ${path} answered ${res.status}`);
    return res.json();
  };
}

describe('the inbox and search', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('B answers and reacts; A sees the dot, opens the reply from the bell, then finds a post of B by a word', async () => {
    const a = await openUser(browser);
    await signUp(a);
    const callA = as(a.signups.at(-1).token);
    const { token: tokenB } = await (await fetch(`${baseUrl}/signup`, { method: 'POST' })).json();
    const callB = as(tokenB);

    // A posts; B (elsewhere) answers it and sends Warmth, while A is on the feed.
    const post = await callA('POST', '/posts', { content: 'Another long night awake', topic: 'Sleep', tags: [] });
    // The post was made over HTTP, not in this page, so the feed is loaded again first.
    await a.page.reload();
    await a.page.getByText('Another long night awake').first().waitFor({ timeout: 15_000 });
    const filler = [];
    for (let i = 0; i < 12; i++) filler.push(`Earlier answer ${i}: hang in there`);
    for (const content of filler) await callB('POST', `/posts/${post.id}/replies`, { content });
    // Sent after the 12 fillers to be the newest reply; its id picks out the row in the thread.
    const reply = await callB('POST', `/posts/${post.id}/replies`, { content: 'I walk at dawn when I cannot sleep' });
    await callB('POST', `/posts/${post.id}/react`, { type: 'WARMTH' });
    await callB('POST', '/posts', {
      content: 'The lighthouse keeper story calmed me down',
      topic: 'General',
      tags: ['stories'],
    });

    // The dot comes live, with its label.
    const bell = a.page.getByRole('button', { name: 'Notifications, unread' });
    await bell.waitFor({ timeout: 10_000 });
    await shot(a.page, 'inbox-dot');

    await bell.click();
    await a.page.getByText('1 person sent Warmth').waitFor();
    // The 12 fillers plus the dawn reply make 13.
    assert.ok((await a.page.getByText('Someone replied to your post').count()) >= 13);
    await shot(a.page, 'inbox-items');
    // Opening the sheet read what it showed: the dot is gone once it closes.
    await a.page.keyboard.press('Escape');
    // A string name matches as a substring, so without exact this would also accept
    // 'Notifications, unread' and pass with the dot still there.
    await a.page.getByRole('button', { name: 'Notifications', exact: true }).waitFor();

    // The newest reply opens the thread at it.
    await a.page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await a.page.getByRole('button', { name: 'Someone replied to your post' }).first().click();
    const target = a.page.locator(`[data-testid="reply-${reply.id}"]`);
    await target.waitFor({ timeout: 10_000 });
    // waitFor accepts an element that is scrolled out of view, so this polls until the reply's
    // whole box lies inside the window, top to bottom. A missing element gives undefined and keeps
    // polling.
    await a.page.waitForFunction(
      (id) => {
        const box = document.querySelector(`[data-testid="reply-${id}"]`)?.getBoundingClientRect();
        return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
      },
      reply.id,
      { timeout: 5000 },
    );
    await shot(a.page, 'inbox-thread-at-reply');
    await a.page.getByRole('button', { name: 'Back' }).click();

    // Search: a word of B's post finds it, highlighted; a tap opens its thread.
    await a.page.getByRole('button', { name: 'Search' }).click();
    // Typing goes to whichever element has focus, so this relies on the search sheet focusing its
    // field.
    await a.page.keyboard.type('lighthouse');
    const result = a.page.getByRole('button').filter({ hasText: 'The lighthouse keeper story calmed me down' });
    await result.waitFor({ timeout: 10_000 });
    await shot(a.page, 'search-results');
    await result.click();
    await a.page.getByPlaceholder('Add a comment...').waitFor();
    await a.page.getByText('The lighthouse keeper story calmed me down').first().waitFor();
    await a.page.getByRole('button', { name: 'Back' }).click();

    // A name finds nothing, and the sheet says why.
    await a.page.getByRole('button', { name: 'Search' }).click();
    await a.page.keyboard.type('Jane Doe');
    await a.page.getByText('No posts found').waitFor({ timeout: 10_000 });
    await a.page.getByText('People are anonymous here: search posts, topics and tags').waitFor();
    await shot(a.page, 'search-empty');
    await a.context.close();
  });
});
