import { DecodeError } from '../../../core/errors';
import { log } from '../../../core/log';
import { formatDateTime, parseDateTime, type DateTime } from './date-time';
import { asRecord, optionalInteger, optionalText, requiredText } from './json-fields';

/** The four empathy reactions, as the service spells them. */
export const REACTION_KINDS = ['HEAR', 'SAME', 'WARMTH', 'STRENGTH'] as const;
export type ReactionKind = (typeof REACTION_KINDS)[number];

export function isReactionKind(value: unknown): value is ReactionKind {
  return typeof value === 'string' && (REACTION_KINDS as readonly string[]).includes(value);
}

/** The counts of a post as the service reports them, "TOTAL" beside the four kinds. */
export type ReactionStats = Readonly<Record<ReactionKind | 'TOTAL', number>>;

/**
 * The answer to a reaction: the counts and, when the service says it, the
 * reaction the user now has (null: none). Absent from older answers.
 */
export type ReactionAnswer = ReactionStats & { readonly myReaction?: string | null };

/** A post of the community feed. Immutable; a change is a new record (`Post.copyWith`). */
export interface Post {
  readonly id: string;
  readonly userId: string;
  readonly content: string;
  readonly topic: string;
  readonly tags: readonly string[];
  readonly createdAt: DateTime;
  readonly countHear: number;
  readonly countSame: number;
  readonly countWarmth: number;
  readonly countStrength: number;
  /** The service's total; never computed from the four counts. */
  readonly totalReactions: number;
  readonly replyCount: number;
  /** The signed-in user's reaction, null when they have not reacted. */
  readonly myReaction: string | null;
  readonly authorAvatarId: string | null;
}

export interface PostJson {
  id: string;
  user_id: string;
  content: string;
  topic: string;
  tags: string[];
  created_at: string;
  count_hear: number;
  count_same: number;
  count_warmth: number;
  count_strength: number;
  total_reactions: number;
  reply_count: number;
  my_reaction: string | null;
  author_avatar_id: string | null;
}

/** What `copyWith` may change. `myReaction` is replaced only when the key is present (null clears it). */
export interface PostChanges {
  countHear?: number | null;
  countSame?: number | null;
  countWarmth?: number | null;
  countStrength?: number | null;
  totalReactions?: number | null;
  myReaction?: string | null;
  /** The live reply count (new replies and hidden ones move it). */
  replyCount?: number | null;
}

const WHAT = 'Post';

function readTags(json: Record<string, unknown>): string[] {
  const value = json.tags;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeError(`${WHAT}: "tags" must be a list`);
  return value.map((tag) => {
    if (typeof tag !== 'string') throw new DecodeError(`${WHAT}: every tag must be text`);
    return tag;
  });
}

export const Post = {
  /** Reads a post; a required field absent or mistyped throws a `DecodeError`, a bad date a `DateFormatError`. */
  fromJson(value: unknown): Post {
    const json = asRecord(value, WHAT);
    const replyCount = json.reply_count;
    if (replyCount === undefined || replyCount === null) {
      log(`⚠️ Post.fromJson: reply_count is NULL for id=${String(json.id)}`);
    } else {
      log(`📦 Post.fromJson: id=${String(json.id)}, reply_count=${String(replyCount)}`);
    }
    const id = requiredText(json, 'id', WHAT);
    const userId = requiredText(json, 'user_id', WHAT);
    const content = requiredText(json, 'content', WHAT);
    const topic = requiredText(json, 'topic', WHAT);
    const tags = readTags(json);
    const createdAt = parseDateTime(requiredText(json, 'created_at', WHAT));
    const count = (key: string) => optionalInteger(json, key, WHAT) ?? 0;
    return Object.freeze({
      id,
      userId,
      content,
      topic,
      tags: Object.freeze(tags),
      createdAt,
      countHear: count('count_hear'),
      countSame: count('count_same'),
      countWarmth: count('count_warmth'),
      countStrength: count('count_strength'),
      totalReactions: count('total_reactions'),
      replyCount: count('reply_count'),
      myReaction: optionalText(json, 'my_reaction', WHAT),
      authorAvatarId: optionalText(json, 'author_avatar_id', WHAT),
    });
  },

  toJson(post: Post): PostJson {
    return {
      id: post.id,
      user_id: post.userId,
      content: post.content,
      topic: post.topic,
      tags: [...post.tags],
      created_at: formatDateTime(post.createdAt),
      count_hear: post.countHear,
      count_same: post.countSame,
      count_warmth: post.countWarmth,
      count_strength: post.countStrength,
      total_reactions: post.totalReactions,
      reply_count: post.replyCount,
      my_reaction: post.myReaction,
      author_avatar_id: post.authorAvatarId,
    };
  },

  /** A copy with new counts (a count given as null keeps its value) and, when the key is present, a new reaction. */
  copyWith(post: Post, changes: PostChanges): Post {
    return Object.freeze({
      ...post,
      countHear: changes.countHear ?? post.countHear,
      countSame: changes.countSame ?? post.countSame,
      countWarmth: changes.countWarmth ?? post.countWarmth,
      countStrength: changes.countStrength ?? post.countStrength,
      totalReactions: changes.totalReactions ?? post.totalReactions,
      replyCount: changes.replyCount ?? post.replyCount,
      myReaction: 'myReaction' in changes ? (changes.myReaction ?? null) : post.myReaction,
    });
  },

  /** The count a reaction button shows. */
  countOf(post: Post, kind: ReactionKind): number {
    switch (kind) {
      case 'HEAR':
        return post.countHear;
      case 'SAME':
        return post.countSame;
      case 'WARMTH':
        return post.countWarmth;
      case 'STRENGTH':
        return post.countStrength;
    }
  },
};
