import { apiClientProvider, type ApiClient, type RequestOptions } from '../../../core/api-client';
import { DecodeError } from '../../../core/errors';
import { provider } from '../../../core/providers';
import { isRecord } from '../models/json-fields';
import { Post, type ReactionAnswer, type ReactionStats } from '../models/post';
import { Reply } from '../models/reply';

const STAT_KEYS = ['HEAR', 'SAME', 'WARMTH', 'STRENGTH', 'TOTAL'] as const;

/** The named list member of an answer object; absent or null is an empty list. */
function listMember(answer: unknown, member: string): unknown[] {
  if (!isRecord(answer)) throw new DecodeError('The answer must be a JSON object');
  const list = answer[member];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new DecodeError(`"${member}" must be a list`);
  return list;
}

/** The five counts of a reaction answer or event; every one must be present and an integer. */
export function readReactionStats(answer: unknown): ReactionStats {
  if (!isRecord(answer)) throw new DecodeError('The reaction answer must be a JSON object');
  const stats = {} as Record<(typeof STAT_KEYS)[number], number>;
  for (const key of STAT_KEYS) {
    const value = answer[key];
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new DecodeError(`The reaction answer's "${key}" must be an integer`);
    }
    stats[key] = value;
  }
  return stats;
}

// Ids come from the service; encoding them keeps a stray "/" or "?" from
// reaching another endpoint.
const segment = (id: string) => encodeURIComponent(id);

/** The feed's door to the REST interface. Keeps no state and catches nothing. */
export class FeedRepository {
  constructor(private readonly api: ApiClient) {}

  /** One page of the feed, newest first; `cursor` asks for the posts older than it. */
  async getPosts(cursor?: string | null): Promise<Post[]> {
    const answer = await this.api.get('/posts', cursor != null ? { query: { cursor } } : undefined);
    return listMember(answer, 'feed').map((json) => Post.fromJson(json));
  }

  /**
   * Sends a new post. Answers the new post's id when the service names it
   * (null otherwise): the rest of the answer is not used. A retry of the same
   * composed post passes the same `idempotencyKey`, so it is stored once.
   */
  async createPost(
    content: string,
    topic: string,
    tags: readonly string[],
    idempotencyKey?: string,
  ): Promise<string | null> {
    const answer = await this.api.post('/posts', { content, topic, tags: [...tags] }, keyed(idempotencyKey));
    return isRecord(answer) && typeof answer.id === 'string' ? answer.id : null;
  }

  /** Adds, switches or withdraws the user's reaction (the service toggles); answers the new counts. */
  async toggleReaction(postId: string, type: string): Promise<ReactionAnswer> {
    const answer = await this.api.post(`/posts/${segment(postId)}/react`, { type });
    const stats = readReactionStats(answer);
    const mine = (answer as Record<string, unknown>).my_reaction;
    if (mine === null || typeof mine === 'string') return { ...stats, myReaction: mine };
    return stats;
  }

  async getReplies(postId: string): Promise<Reply[]> {
    const answer = await this.api.get(`/posts/${segment(postId)}/replies`);
    return listMember(answer, 'replies').map((json) => Reply.fromJson(json));
  }

  /**
   * One part of a thread, oldest first: `limit` replies from where `cursor`
   * (the `nextCursor` of the part before) says, from the start without it.
   * `nextCursor` is null once the part reaches the end.
   */
  async getRepliesPage(
    postId: string,
    cursor: string | null,
    limit: number,
  ): Promise<{ replies: Reply[]; nextCursor: string | null }> {
    const answer = await this.api.get(`/posts/${segment(postId)}/replies`, { query: { limit, cursor } });
    const replies = listMember(answer, 'replies').map((json) => Reply.fromJson(json));
    const next = (answer as Record<string, unknown>).next_cursor;
    if (next !== null && next !== undefined && typeof next !== 'string') {
      throw new DecodeError('"next_cursor" must be text or null');
    }
    return { replies, nextCursor: next ?? null };
  }

  async createReply(
    postId: string,
    content: string,
    parentReplyId?: string | null,
    idempotencyKey?: string,
  ): Promise<Reply> {
    const body = parentReplyId != null ? { content, parent_reply_id: parentReplyId } : { content };
    return Reply.fromJson(await this.api.post(`/posts/${segment(postId)}/replies`, body, keyed(idempotencyKey)));
  }

  async getUserPosts(userId: string): Promise<Post[]> {
    const answer = await this.api.get(`/users/${segment(userId)}/posts`);
    return listMember(answer, 'feed').map((json) => Post.fromJson(json));
  }
}

function keyed(idempotencyKey: string | undefined): RequestOptions | undefined {
  return idempotencyKey === undefined ? undefined : { headers: { 'Idempotency-Key': idempotencyKey } };
}

export const feedRepositoryProvider = provider<FeedRepository>(
  'feedRepositoryProvider',
  (ref) => new FeedRepository(ref.read(apiClientProvider)),
);
