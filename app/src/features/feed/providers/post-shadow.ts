import { useCallback, useSyncExternalStore } from 'react';
import { provider, useRegistry } from '../../../core/providers';
import { realtimeServiceProvider, type RealtimeEvent } from '../../../core/realtime-service';
import { Post, type ReactionAnswer, type ReactionStats } from '../models/post';
import { reactionAfterToggle } from './reactions';
import { PER_IDENTITY } from '../../../core/identity-scope';

/** What is live about a post: its counts, its reply count and the user's reaction. */
export interface PostShadow {
  readonly countHear: number;
  readonly countSame: number;
  readonly countWarmth: number;
  readonly countStrength: number;
  readonly totalReactions: number;
  readonly replyCount: number;
  readonly myReaction: string | null;
}

type PartialStats = Partial<Record<keyof ReactionStats, number | null>>;

const shadowOf = (post: Post): PostShadow => ({
  countHear: post.countHear,
  countSame: post.countSame,
  countWarmth: post.countWarmth,
  countStrength: post.countStrength,
  totalReactions: post.totalReactions,
  replyCount: post.replyCount,
  myReaction: post.myReaction,
});

/**
 * The newest known live state of each post, by post id, that every post card
 * reads. The feed, a user's posts and the detail page each hold their own copy
 * of a post; without this one place the same post would show different counts
 * on two screens after a reaction on one of them. Each write is what the
 * service said most recently: a fetched post, a reaction answer, a live count
 * event. The notifiers' own lists still change only as their own rules say.
 */
export class PostShadowStore {
  private readonly shadows = new Map<string, PostShadow>();
  private readonly listeners = new Map<string, Set<() => void>>();
  /** Replies already counted or uncounted, by post: an event seen twice moves a count once. */
  private readonly counted = new Map<string, Set<string>>();
  private readonly uncounted = new Map<string, Set<string>>();
  /** By post: the last reaction request sent, and the newest one whose answer was applied. */
  private readonly reactionsSent = new Map<string, number>();
  private readonly reactionApplied = new Map<string, number>();

  get(postId: string): PostShadow | undefined {
    return this.shadows.get(postId);
  }

  /** Records fetched posts as they are now on the service. */
  seed(posts: readonly Post[]): void {
    for (const post of posts) this.put(post.id, shadowOf(post));
  }

  /** Numbers a reaction request about to be sent; its answer passes the number to `applyToggle`. */
  beginReaction(postId: string): number {
    const ticket = (this.reactionsSent.get(postId) ?? 0) + 1;
    this.reactionsSent.set(postId, ticket);
    return ticket;
  }

  /**
   * Applies the answer to the user's toggle of `type`: the service's counts
   * and the reaction it names. An answer that names none (an older service)
   * withdraws the newest known reaction when it was `type`, otherwise sets
   * `type`. `held` is the calling screen's copy, used when the post is not
   * tracked yet. With a `ticket`, an answer older than one already applied is
   * dropped (answers of quick taps may arrive in any order; the service
   * handled them in order, so the newest request's answer is the truth).
   * Answers whether the answer was applied.
   */
  applyToggle(postId: string, held: Post | undefined, type: string, answer: ReactionAnswer, ticket?: number): boolean {
    if (ticket !== undefined) {
      if (ticket < (this.reactionApplied.get(postId) ?? 0)) return false;
      this.reactionApplied.set(postId, ticket);
    }
    const base = this.shadows.get(postId) ?? (held ? shadowOf(held) : undefined);
    if (!base) return true;
    const myReaction = answer.myReaction !== undefined ? answer.myReaction : reactionAfterToggle(base.myReaction, type);
    this.put(postId, { ...base, ...countsOf(answer, base), myReaction });
    return true;
  }

  /** A reply seen for the first time (live or just sent) raises its post's count. */
  countReply(postId: string, replyId: string): void {
    if (!remember(this.counted, postId, replyId)) return;
    const base = this.shadows.get(postId);
    if (base) this.put(postId, { ...base, replyCount: base.replyCount + 1 });
  }

  /** A reply taken away (hidden by a reviewer) lowers its post's count, once. */
  uncountReply(postId: string, replyId: string): void {
    if (!remember(this.uncounted, postId, replyId)) return;
    const base = this.shadows.get(postId);
    if (base) this.put(postId, { ...base, replyCount: Math.max(0, base.replyCount - 1) });
  }

  /** Follows the channel's reply events. */
  handleEvent(event: RealtimeEvent): void {
    const postId = event.post_id;
    if (typeof postId !== 'string') return;
    if (event.event === 'new_reply') {
      const reply = event.reply as { id?: unknown } | null | undefined;
      if (reply && typeof reply.id === 'string') this.countReply(postId, reply.id);
    } else if (event.event === 'reply_hidden' && typeof event.reply_id === 'string') {
      this.uncountReply(postId, event.reply_id);
    }
  }

  /**
   * Applies a live count event; a count it lacks keeps its value and the
   * user's reaction is left alone (the event does not say whose changed).
   * A post no card has shown yet is not tracked.
   */
  applyStats(postId: string, stats: PartialStats): void {
    const base = this.shadows.get(postId);
    if (base) this.put(postId, { ...base, ...countsOf(stats, base) });
  }

  subscribe(postId: string, listener: () => void): () => void {
    let set = this.listeners.get(postId);
    if (!set) this.listeners.set(postId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(postId);
    };
  }

  /** The post as every screen should show it. */
  shadowed(post: Post): Post {
    const shadow = this.shadows.get(post.id);
    if (!shadow || sameAs(post, shadow)) return post;
    return Post.copyWith(post, shadow);
  }

  private put(postId: string, next: PostShadow): void {
    const previous = this.shadows.get(postId);
    if (previous && sameShadow(previous, next)) return;
    this.shadows.set(postId, Object.freeze(next));
    this.listeners.get(postId)?.forEach((listener) => listener());
  }
}

function remember(seen: Map<string, Set<string>>, postId: string, replyId: string): boolean {
  let ids = seen.get(postId);
  if (!ids) seen.set(postId, (ids = new Set()));
  if (ids.has(replyId)) return false;
  ids.add(replyId);
  return true;
}

function countsOf(stats: PartialStats, base: PostShadow) {
  return {
    countHear: stats.HEAR ?? base.countHear,
    countSame: stats.SAME ?? base.countSame,
    countWarmth: stats.WARMTH ?? base.countWarmth,
    countStrength: stats.STRENGTH ?? base.countStrength,
    totalReactions: stats.TOTAL ?? base.totalReactions,
  };
}

function sameShadow(a: PostShadow, b: PostShadow): boolean {
  return (
    a.countHear === b.countHear &&
    a.countSame === b.countSame &&
    a.countWarmth === b.countWarmth &&
    a.countStrength === b.countStrength &&
    a.totalReactions === b.totalReactions &&
    a.replyCount === b.replyCount &&
    a.myReaction === b.myReaction
  );
}

const sameAs = (post: Post, shadow: PostShadow) => sameShadow(shadowOf(post), shadow);

export const postShadowProvider = provider<PostShadowStore>(
  'postShadowProvider',
  (ref) => {
    const store = new PostShadowStore();
    ref.onDispose(ref.read(realtimeServiceProvider).stream.listen((event) => store.handleEvent(event)));
    return store;
  },
  PER_IDENTITY,
);

/** The post with its newest live state; re-renders when that state changes. */
export function useShadowedPost(post: Post): Post {
  const store = useRegistry().read(postShadowProvider);
  const subscribe = useCallback((onChange: () => void) => store.subscribe(post.id, onChange), [store, post.id]);
  const shadow = useSyncExternalStore(
    subscribe,
    () => store.get(post.id),
    () => store.get(post.id),
  );
  return shadow === undefined || sameAs(post, shadow) ? post : Post.copyWith(post, shadow);
}
