import type { Services } from '../services.js';

/** How often each instance looks for newly hidden posts and replies. */
export const HIDDEN_POLL_MS = 1000;

/**
 * How far back each look reaches. Reviewers hide from the admin CLI, another
 * process whose clock (and commit order) this instance does not share, so
 * looks overlap and what was already announced is remembered for as long.
 */
const LOOK_BACK_US = 10_000_000;

/**
 * Tells connected clients that a reviewer hid a post or reply, so open
 * feeds, threads and profile lists drop it without a reload. Every instance
 * looks for itself and delivers to its own sockets only, to those who were
 * shown the post. Returns the stop function.
 */
export function watchHidden(services: Services, pollMs = HIDDEN_POLL_MS): () => void {
  const { db, hub } = services;
  const announced = new Map<string, number>();
  let running = false;

  async function look(): Promise<void> {
    const since = Date.now() * 1000 - LOOK_BACK_US;
    for (const [key, hiddenAt] of announced) if (hiddenAt <= since) announced.delete(key);
    // Nobody here to tell: what is hidden now is gone for them at their next read.
    if (hub.connectedUsers().next().done) return;
    const posts = await db.selectFrom('posts').select(['id', 'hidden_at']).where('hidden_at', '>', since).execute();
    const replies = await db
      .selectFrom('replies')
      .select(['id', 'post_id', 'hidden_at'])
      .where('hidden_at', '>', since)
      .execute();
    for (const post of posts) {
      const key = `post:${post.id}`;
      if (announced.has(key)) continue;
      announced.set(key, Number(post.hidden_at));
      hub.deliver({ audience: { kind: 'post', postId: post.id }, event: { event: 'post_hidden', post_id: post.id } });
    }
    for (const reply of replies) {
      const key = `reply:${reply.id}`;
      if (announced.has(key)) continue;
      announced.set(key, Number(reply.hidden_at));
      hub.deliver({
        audience: { kind: 'post', postId: reply.post_id },
        event: { event: 'reply_hidden', post_id: reply.post_id, reply_id: reply.id },
      });
    }
  }

  const timer = setInterval(() => {
    if (running) return;
    running = true;
    look()
      .catch((error: unknown) => services.log.warn({ err: error }, 'looking for hidden content failed'))
      .finally(() => (running = false));
  }, pollMs);
  timer.unref();
  return () => clearInterval(timer);
}
