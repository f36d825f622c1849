import { DecodeError } from '../../../core/errors';

export const REPORT_REASONS = [
  { id: 'AT_RISK', label: 'Someone may be at risk' },
  { id: 'HARASSMENT', label: 'Harassment or hate' },
  { id: 'SPAM', label: 'Spam' },
  { id: 'OTHER', label: 'Something else' },
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number]['id'];

export const REPORT_NOTE_MAX = 500;

/** What can be reported or blocked from: a post, a reply, a chat partner (by room), a live room. */
export type ModerationTarget =
  | { kind: 'post'; id: string; userId: string }
  | { kind: 'reply'; id: string; userId: string }
  | { kind: 'chat'; id: string; userId: string }
  | { kind: 'live_room'; id: string; userId: null };

export const TARGET_NOUN: Record<ModerationTarget['kind'], string> = {
  post: 'post',
  reply: 'reply',
  chat: 'person',
  live_room: 'room',
};

export interface BlockedUser {
  readonly userId: string;
  readonly avatarId: string;
  readonly blockedAt: Date;
}

export function blockedUserFromJson(value: unknown): BlockedUser {
  const json = value as Record<string, unknown> | null;
  if (typeof json !== 'object' || json === null) throw new DecodeError('A block must be a JSON object');
  const { user_id: userId, avatar_id: avatarId, created_at: createdAt } = json;
  if (typeof userId !== 'string' || userId === '') throw new DecodeError('A block needs a "user_id"');
  const blockedAt = new Date(typeof createdAt === 'string' ? createdAt : NaN);
  if (Number.isNaN(blockedAt.getTime())) throw new DecodeError('A block needs a "created_at" time');
  return { userId, avatarId: typeof avatarId === 'string' ? avatarId : 'avatar_1', blockedAt };
}

/** What the person asked not to see: topics (whole) and words (anywhere in a post). */
export interface Mutes {
  readonly topics: readonly string[];
  readonly words: readonly string[];
}

export const NO_MUTES: Mutes = { topics: [], words: [] };

export const MUTE_MAX_LENGTH = 40;

/** Reads stored mutes; anything unreadable counts as none rather than breaking the feed. */
export function mutesFromText(text: string | null): Mutes {
  if (!text) return NO_MUTES;
  try {
    const json = JSON.parse(text) as { topics?: unknown; words?: unknown };
    const texts = (list: unknown) =>
      Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];
    return { topics: texts(json.topics), words: texts(json.words) };
  } catch {
    return NO_MUTES;
  }
}

const fold = (text: string) => text.normalize('NFKC').toLocaleLowerCase();
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A matcher built once per change of the mutes: a topic matches exactly
 * (case aside), a word as a whole word in the text or a tag.
 */
export function muteMatcher(
  mutes: Mutes,
): (post: { topic: string; content: string; tags: readonly string[] }) => boolean {
  if (mutes.topics.length === 0 && mutes.words.length === 0) return () => false;
  const topics = new Set(mutes.topics.map(fold));
  const words =
    mutes.words.length === 0
      ? null
      : new RegExp(
          `(?:^|[^\\p{L}\\p{N}])(?:${mutes.words.map((w) => escape(fold(w.trim()))).join('|')})(?:$|[^\\p{L}\\p{N}])`,
          'u',
        );
  return (post) =>
    topics.has(fold(post.topic)) ||
    (words !== null && (words.test(fold(post.content)) || post.tags.some((tag) => words.test(fold(tag)))));
}
