/*
 * Fills a new database with a few members, posts and replies, and leaves a marker in meta so that
 * later calls return early. Content and marker are written in one transaction, so a failed run
 * leaves nothing behind and the next call starts afresh. The migrations must have run first, since
 * they create the tables and the bot_user row that some replies name as author.
 */
import { randomUUID } from 'node:crypto';
import type { Services } from '../services.js';

/**
 * Changing this key would seed an already seeded database again: the members would be skipped, but
 * the posts get new ids and would appear twice.
 */
const SEED_KEY = 'demo_seeded';

const HOURS_US = 60 * 60 * 1_000_000;

const MEMBERS = [
  { id: 'seed_member_1', avatar: 'avatar_2' },
  { id: 'seed_member_2', avatar: 'avatar_4' },
  { id: 'seed_member_3', avatar: 'avatar_5' },
];

/**
 * Each author must be an id from MEMBERS or 'bot_user', or the foreign key on users fails.
 */
const POSTS = [
  {
    author: 'seed_member_1',
    hoursAgo: 5,
    topic: 'General',
    tags: ['welcome'],
    content: 'Hi everyone, first time posting here. It feels good to have a place where nobody knows who I am.',
    replies: [
      { author: 'seed_member_2', content: 'Welcome! This community has helped me a lot. Glad you are here.' },
      { author: 'bot_user', content: "Thank you for sharing this with us. We hear you, and you're not alone." },
    ],
  },
  {
    author: 'seed_member_2',
    hoursAgo: 3,
    topic: 'Venting',
    tags: ['work', 'stress'],
    content: 'Long week at work and I feel completely drained. Just needed to say it somewhere.',
    replies: [
      { author: 'bot_user', content: "That's a lot of pressure to carry. One small step at a time is still progress." },
    ],
  },
  {
    author: 'seed_member_3',
    hoursAgo: 2,
    topic: 'Celebration',
    tags: ['progress'],
    content: 'Went for a walk every day this week. Small thing, but I am proud of it.',
    replies: [{ author: 'seed_member_1', content: 'That is not small at all. Well done!' }],
  },
  {
    author: 'seed_member_1',
    hoursAgo: 1,
    topic: 'Question',
    tags: ['sleep'],
    content: 'What helps you switch off at night when your mind keeps racing?',
    replies: [],
  },
];

/**
 * A few welcome posts, so that a newcomer's first look at their own instance
 * is not an empty screen. No live room: a room is only ever open while a
 * professional hosts it. Runs once per database.
 */
export async function seedDemo(services: Services): Promise<void> {
  const { db, clock } = services;
  const done = await db.selectFrom('meta').select('value').where('key', '=', SEED_KEY).executeTakeFirst();
  if (done) return;
  const now = clock.now();
  await db.transaction().execute(async (trx) => {
    // Members go in before the posts that reference them; a row already present is kept as it is.
    await trx
      .insertInto('users')
      .values(
        MEMBERS.map((m) => ({
          id: m.id,
          token_hash: null,
          is_professional: 0,
          is_banned: 0,
          avatar_id: m.avatar,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();

    for (const [index, post] of POSTS.entries()) {
      // Subtracting the index keeps created_at unique, as posts requires: two posts both 2 hours
      // old would still differ by a microsecond.
      const createdAt = now - post.hoursAgo * HOURS_US - index;
      const postId = randomUUID();
      await trx
        .insertInto('posts')
        .values({
          id: postId,
          user_id: post.author,
          content: post.content,
          topic: post.topic,
          tags: JSON.stringify(post.tags),
          created_at: createdAt,
          reply_count: post.replies.length,
        })
        .execute();
      // Replies follow their post at 10-minute steps: the first at +10, the second at +20. A post
      // one hour old has room for six before they reach the future.
      for (const [n, reply] of post.replies.entries()) {
        await trx
          .insertInto('replies')
          .values({
            id: randomUUID(),
            post_id: postId,
            user_id: reply.author,
            content: reply.content,
            created_at: createdAt + (n + 1) * 10 * 60 * 1_000_000,
            is_bot: reply.author === 'bot_user' ? 1 : 0,
            parent_reply_id: null,
          })
          .execute();
      }
    }

    // If two processes both passed the check above, the primary key on meta lets one commit and
    // rolls the other back whole.
    await trx
      .insertInto('meta')
      .values({ key: SEED_KEY, value: String(now) })
      .execute();
  });
}
