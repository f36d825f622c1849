import { sql } from 'kysely';
import { BOT_USER_ID } from '../auth/users.js';
import { createReply, type PostJson } from '../feed/posts.js';
import { pushNotifications, type Pushed } from '../inbox/notifications.js';
import { blockersOf } from '../moderation/moderation.js';
import type { SafetyAlerts } from '../safety/alerts.js';
import type { Services } from '../services.js';
import { botReplyFor, mentionsCrisis } from './replies.js';

/** Posts younger than this that the bot has not answered are answered after a restart. */
const CATCH_UP_WINDOW_US = 60 * 60 * 1_000_000;

export class Bot {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly services: Services,
    private readonly alerts: SafetyAlerts,
  ) {}

  /**
   * A post with crisis words is flagged for professionals at once (stored
   * before the author gets the answer); the bot's reply follows after the
   * configured delay.
   */
  async handleNewPost(post: PostJson): Promise<void> {
    if (mentionsCrisis(post.content, post.topic, ...post.tags)) {
      await this.alerts.raise({ source: 'post', userId: post.user_id, postId: post.id });
    }
    this.schedule(post);
  }

  private schedule(post: Pick<PostJson, 'id' | 'content' | 'topic' | 'tags'>): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const work = this.answer(post).finally(() => this.running.delete(work));
      this.running.add(work);
    }, this.services.config.botReplyDelayMs);
    this.timers.add(timer);
  }

  /** Writes the bot's reply now; never throws (a failure is logged). */
  async answer(post: Pick<PostJson, 'id' | 'content' | 'topic' | 'tags'>): Promise<void> {
    if (this.closed) return;
    try {
      const notified: Pushed[] = [];
      const created = await createReply(
        this.services.db,
        this.services.clock,
        { postId: post.id, userId: BOT_USER_ID, content: botReplyFor(post), parentReplyId: null, isBot: true },
        notified,
      );
      if (!created) return; // the post is gone meanwhile: nothing to answer
      pushNotifications(this.services, notified);
      this.services.emit({
        // Like anyone's reply, it does not reach those who blocked its author.
        audience: { kind: 'post', postId: post.id, except: await blockersOf(this.services.db, BOT_USER_ID) },
        event: { event: 'new_reply', post_id: post.id, reply: created, is_bot: true },
      });
    } catch (error) {
      this.services.log.error({ err: error, postId: post.id }, 'bot reply failed');
    }
  }

  /** Answers recent posts that a previous run did not get to. */
  async catchUp(): Promise<void> {
    const since = this.services.clock.now() - CATCH_UP_WINDOW_US;
    const posts = await this.services.db
      .selectFrom('posts as p')
      .select(['p.id', 'p.content', 'p.topic', 'p.tags'])
      .where('p.created_at', '>', since)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('replies as r')
              .select(sql<number>`1`.as('one'))
              .whereRef('r.post_id', '=', 'p.id')
              .where('r.user_id', '=', BOT_USER_ID),
          ),
        ),
      )
      .execute();
    for (const post of posts) this.schedule({ ...post, tags: JSON.parse(post.tags) as string[] });
  }

  /** Cancels pending replies and waits for those already being written. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.running]);
  }
}
