import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { BOT_USER_ID } from '../auth/users.js';
import { isDatabaseUnavailable } from '../db/index.js';
import { insertReply, type PostJson, type ReplyJson } from '../feed/posts.js';
import { pushNotifications, type Pushed } from '../inbox/notifications.js';
import { blockersOf } from '../moderation/moderation.js';
import type { SafetyAlerts } from '../safety/alerts.js';
import type { Services } from '../services.js';
import { botReplyFor, mentionsCrisis } from './replies.js';

/** Posts claimed in one look for due work. */
const BATCH = 50;

/** A failed reply is tried again after this, doubled each time, up to the cap. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 5 * 60 * 1000;

type PostText = Pick<PostJson, 'id' | 'content' | 'topic' | 'tags'>;

/**
 * The bot's replies are work stored with each post (its due time). Whichever
 * instance claims a due post writes the reply; the claim and the reply's write
 * are checked against each other, so each post is answered once however many
 * instances run, stop or are killed. The instance that took the post answers
 * it on time with a timer of its own; every instance also looks now and then
 * for due work nobody holds (a killed instance's, one that failed), which is
 * how a restart catches up.
 */
export class Bot {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  private poller: NodeJS.Timeout | null = null;
  private polling = false;
  private closed = false;

  constructor(
    private readonly services: Services,
    private readonly alerts: SafetyAlerts,
  ) {}

  /** When the reply to a post made now is due (stored with the post). */
  dueTimeOfNewPost(): number {
    return Date.now() + this.services.config.botReplyDelayMs;
  }

  /**
   * A post with crisis words is flagged for professionals at once (stored
   * before the author gets the answer); the bot's reply follows after the
   * configured delay.
   */
  async handleNewPost(post: PostJson): Promise<void> {
    if (mentionsCrisis(post.content, post.topic, ...post.tags)) {
      await this.alerts.raise({ source: 'post', userId: post.user_id, postId: post.id });
    }
    this.schedule(post, this.services.config.botReplyDelayMs);
  }

  private schedule(post: PostText, delayMs: number): void {
    if (this.closed) return;
    // A little after the due time, so the claim sees it due on any clock rounding.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.track(this.answer(post));
    }, delayMs + 5);
    this.timers.add(timer);
  }

  private track(work: Promise<void>): void {
    const tracked = work.finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  /**
   * Claims the post's reply if it is due and nobody holds it, and writes it;
   * never throws (a failure is logged and tried again later).
   */
  async answer(post: PostText): Promise<void> {
    if (this.closed) return;
    const claim = await this.claim(post.id).catch((error: unknown) => {
      this.failed(error, post.id, 'bot reply not claimed, tried again later');
      return null;
    });
    if (claim === null) return;
    let reply: ReplyJson | null;
    const notified: Pushed[] = [];
    try {
      reply = await this.write(post, claim, notified);
    } catch (error) {
      this.failed(error, post.id, 'bot reply failed, tried again later');
      await this.giveBack(post.id, claim);
      return;
    }
    if (reply === null) return;
    pushNotifications(this.services, notified);
    try {
      this.services.emit({
        // Like anyone's reply, it does not reach those who blocked its author.
        audience: { kind: 'post', postId: post.id, except: await blockersOf(this.services.db, BOT_USER_ID) },
        event: { event: 'new_reply', post_id: post.id, reply, is_bot: true },
      });
    } catch (error) {
      this.services.log.error({ err: error, postId: post.id }, 'bot reply stored but not sent');
    }
  }

  /** The database being away is expected now and then: a short line; anything else with its stack. */
  private failed(error: unknown, postId: string, message: string): void {
    if (isDatabaseUnavailable(error)) {
      this.services.log.warn({ postId, reason: (error as { code?: unknown }).code ?? 'unavailable' }, message);
    } else this.services.log.error({ err: error, postId }, message);
  }

  /** A claim id when this instance now holds the post's reply, else null. */
  private async claim(postId: string): Promise<string | null> {
    const now = Date.now();
    const claim = randomUUID();
    const result = await this.services.db
      .updateTable('posts')
      .set({ bot_claim: claim, bot_claimed_until: now + this.services.config.botClaimMs })
      .where('id', '=', postId)
      .where('bot_due_at', '<=', now)
      .where((eb) => eb.or([eb('bot_claimed_until', 'is', null), eb('bot_claimed_until', '<', now)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1 ? claim : null;
  }

  /**
   * Writes the reply and clears the work in one transaction, only while the
   * claim is still ours: a claim that expired and was taken by another
   * instance writes nothing. Null when there was nothing to send.
   */
  private write(post: PostText, claim: string, notified: Pushed[]): Promise<ReplyJson | null> {
    const { db, clock } = this.services;
    return db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable('posts')
        .set({ bot_due_at: null, bot_claim: null, bot_claimed_until: null })
        .where('id', '=', post.id)
        .where('bot_claim', '=', claim)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return null;
      // Null when the post was hidden meanwhile: the work is done all the same.
      return insertReply(
        trx,
        clock,
        { postId: post.id, userId: BOT_USER_ID, content: botReplyFor(post), parentReplyId: null, isBot: true },
        notified,
      );
    });
  }

  /** After a failure: due again after a growing wait, for any instance. */
  private async giveBack(postId: string, claim: string): Promise<void> {
    try {
      const row = await this.services.db
        .selectFrom('posts')
        .select('bot_attempts')
        .where('id', '=', postId)
        .executeTakeFirst();
      const attempts = Number(row?.bot_attempts ?? 0);
      const wait = Math.min(RETRY_FIRST_MS * 2 ** attempts, RETRY_MAX_MS);
      await this.services.db
        .updateTable('posts')
        .set({
          bot_claim: null,
          bot_claimed_until: null,
          bot_due_at: Date.now() + wait,
          bot_attempts: sql<number>`bot_attempts + 1`,
        })
        .where('id', '=', postId)
        .where('bot_claim', '=', claim)
        .execute();
    } catch {
      // The database is away: the claim runs out on its own and the work is found again.
    }
  }

  /** Answers what is due and unclaimed (or whose claim ran out), then keeps looking now and then. */
  async catchUp(): Promise<void> {
    await this.poll();
    if (this.closed || this.poller) return;
    this.poller = setInterval(() => void this.poll(), this.services.config.botPollMs);
    this.poller.unref();
  }

  private async poll(): Promise<void> {
    if (this.polling || this.closed) return;
    this.polling = true;
    try {
      // Batch after batch while there is a backlog (after an outage), a bounded number per look.
      for (let batch = 0; batch < 20 && !this.closed; batch++) if ((await this.answerDueBatch()) < BATCH) break;
    } catch (error) {
      this.failed(error, '-', 'bot could not look for due replies, trying again later');
    } finally {
      this.polling = false;
    }
  }

  /** Answers one batch of due work; returns how many posts it held. */
  private async answerDueBatch(): Promise<number> {
    const now = Date.now();
    const due = await this.services.db
      .selectFrom('posts')
      .select(['id', 'content', 'topic', 'tags'])
      .where('bot_due_at', 'is not', null)
      .where('bot_due_at', '<=', now)
      .where((eb) => eb.or([eb('bot_claimed_until', 'is', null), eb('bot_claimed_until', '<', now)]))
      .orderBy('bot_due_at')
      .limit(BATCH)
      .execute();
    for (const post of due) {
      if (this.closed) break;
      const work = this.answer({ ...post, tags: JSON.parse(post.tags) as string[] });
      this.track(work);
      await work;
    }
    return due.length;
  }

  /** Cancels pending timers and waits for replies already being written. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.poller) clearInterval(this.poller);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.running]);
  }
}
