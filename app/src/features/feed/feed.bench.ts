/**
 * The feed's data layer: flattening a thread of 10,000 replies and reading
 * a 20-post page. Run by `npm run bench`; prints medians and 95th percentiles.
 */
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../../core/log';
import { Post } from './models/post';
import { Reply } from './models/reply';
import { _processReplies } from './providers/reply-thread';

/**
 * Returns the median and 95th percentile in milliseconds, picked by index from the sorted times:
 * 50 runs take entries 25 and 47, 2,000 runs take 1000 and 1900. runs must be at least 1.
 */
function measure(runs: number, body: () => void): { p50: number; p95: number } {
  // Five untimed rounds first, so that the engine's warm-up weighs less on the results.
  for (let i = 0; i < 5; i++) body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    body();
    times.push(performance.now() - start);
  }
  // The comparator is needed, as sort() without one compares numbers as text.
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(runs / 2)]!, p95: times[Math.floor(runs * 0.95)]! };
}

/** A thread shaped like a busy one: a tenth at the top, the rest answering earlier replies. */
function thread(size: number): Reply[] {
  // A fixed seed gives the same thread on every run, which keeps results comparable; Math.random
  // would not.
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Months count from 0, so 4 is May.
  const base = Date.UTC(2024, 4, 1);
  return Array.from({ length: size }, (_, i) =>
    Reply.fromJson({
      id: `r${i}`,
      post_id: 'p',
      user_id: `u${i % 50}`,
      content: 'reply',
      created_at: new Date(base + Math.floor(random() * 86_400_000)).toISOString(),
      parent_reply_id: i < size / 10 ? null : `r${Math.floor(random() * i)}`,
    }),
  );
}

/**
 * Turned into text once, outside the timing, so only parsing and building the posts is measured.
 */
const page = JSON.stringify({
  feed: Array.from({ length: 20 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    user_id: `u${i}`,
    content: 'Some days are heavier than others. '.repeat(6),
    topic: 'General',
    tags: ['sleep', 'night'],
    created_at: `2024-05-01T09:30:${String(i).padStart(2, '0')}.123456Z`,
    count_hear: 3,
    count_same: 1,
    count_warmth: 7,
    count_strength: 0,
    total_reactions: 11,
    reply_count: 4,
    my_reaction: i % 3 === 0 ? 'WARMTH' : null,
    author_avatar_id: 'avatar_2',
  })),
});

setLogSink(() => undefined);
/**
 * With 10,000 replies, r0 to r999 have no parent. Each later one answers a lower index, so no
 * cycle can arise, though its random time may be earlier than its parent's.
 */
const replies = thread(10_000);
const flatten = measure(50, () => void _processReplies(replies));
const parse = measure(2000, () => {
  const answer = JSON.parse(page) as { feed: unknown[] };
  answer.feed.map((json) => Post.fromJson(json));
});
const f = (ms: number) => ms.toFixed(3).padStart(8);
console.log('');
console.log('Feed data layer (app):');
console.log(`  _processReplies, 10,000 replies   p50 ${f(flatten.p50)} ms   p95 ${f(flatten.p95)} ms   (goal < 20 ms)`);
console.log(`  parse a 20-post page (JSON+Post)  p50 ${f(parse.p50)} ms   p95 ${f(parse.p95)} ms`);
