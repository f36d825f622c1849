import type { ReactionAnswer } from '../models/post';
import { Post } from '../models/post';

/**
 * A list after the user's reaction on `postId`: every copy of the post takes
 * the service's counts and the reaction the service names; an answer that
 * names none withdraws it when it was `type` already, otherwise sets `type`.
 */
export function applyReactionAnswer(
  posts: readonly Post[],
  postId: string,
  type: string,
  stats: ReactionAnswer,
): Post[] {
  return posts.map((post) =>
    post.id === postId
      ? Post.copyWith(post, {
          countHear: stats.HEAR,
          countSame: stats.SAME,
          countWarmth: stats.WARMTH,
          countStrength: stats.STRENGTH,
          totalReactions: stats.TOTAL,
          myReaction: stats.myReaction !== undefined ? stats.myReaction : reactionAfterToggle(post.myReaction, type),
        })
      : post,
  );
}

/** The reaction the user has after toggling `type` on a post whose reaction was `current`. */
export function reactionAfterToggle(current: string | null, type: string): string | null {
  return current === type ? null : type;
}
