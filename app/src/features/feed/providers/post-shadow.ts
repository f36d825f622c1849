import { useCallback, useSyncExternalStore } from 'react';
import { provider, useRegistry } from '../../../core/providers';
import { Post, type ReactionStats } from '../models/post';
import { reactionAfterToggle } from './reactions';
import { PER_IDENTITY } from '../../../core/identity-scope';

/** What is live about a post: its counts and the user's reaction. */
export interface PostShadow {
  readonly countHear: number;
  readonly countSame: number;
  readonly countWarmth: number;
  readonly countStrength: number;
  readonly totalReactions: number;
  readonly myReaction: string | null;
}

type PartialStats = Partial<Record<keyof ReactionStats, number | null>>;

const shadowOf = (post: Post): PostShadow => ({
  countHear: post.countHear,
  countSame: post.countSame,
  countWarmth: post.countWarmth,
  countStrength: post.countStrength,
  totalReactions: post.totalReactions,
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

  get(postId: string): PostShadow | undefined {
    return this.shadows.get(postId);
  }

  /** Records fetched posts as they are now on the service. */
  seed(posts: readonly Post[]): void {
    for (const post of posts) this.put(post.id, shadowOf(post));
  }

  /**
   * Applies the answer to the user's toggle of `type`: the service's counts,
   * and the reaction withdrawn when it was `type` already, otherwise `type`.
   * The newest known reaction decides, so a toggle on a screen holding an
   * older copy of the post still lands right. `held` is that screen's copy,
   * used when the post is not tracked yet.
   */
  applyToggle(postId: string, held: Post | undefined, type: string, stats: ReactionStats): void {
    const base = this.shadows.get(postId) ?? (held ? shadowOf(held) : undefined);
    if (!base) return;
    this.put(postId, { ...base, ...countsOf(stats, base), myReaction: reactionAfterToggle(base.myReaction, type) });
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
    a.myReaction === b.myReaction
  );
}

const sameAs = (post: Post, shadow: PostShadow) => sameShadow(shadowOf(post), shadow);

export const postShadowProvider = provider<PostShadowStore>(
  'postShadowProvider',
  () => new PostShadowStore(),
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
