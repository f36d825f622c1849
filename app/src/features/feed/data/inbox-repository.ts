/*
 * Reads notifications, the unread count and search results from the service and turns its loosely
 * typed answers into typed pages. Each call sends its request through the ApiClient, checks that
 * the answer is an object, then picks out members with the small readers below. A broken list
 * fails the call, while an unusable cursor or count falls back to a default.
 */
import { apiClientProvider, type ApiClient } from '../../../core/api-client';
import { DecodeError } from '../../../core/errors';
import { provider } from '../../../core/providers';
import { isRecord } from '../models/json-fields';
import { InboxItem } from '../models/notification';
import { Post } from '../models/post';

/**
 * A null nextCursor means there is no further page to ask for.
 */
export interface Page<T> {
  items: T[];
  nextCursor: string | null;
}

function record(answer: unknown): Record<string, unknown> {
  if (!isRecord(answer)) throw new DecodeError('The answer must be a JSON object');
  return answer;
}

/**
 * Absent or null reads as an empty list; any other value that is not an array throws.
 */
function list(answer: Record<string, unknown>, member: string): unknown[] {
  const value = answer[member];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeError(`"${member}" must be a list`);
  return value;
}

/**
 * Anything but text becomes null, so a malformed cursor ends the paging instead of failing a page
 * whose items were read.
 */
function cursorOf(answer: Record<string, unknown>): string | null {
  return typeof answer.next_cursor === 'string' ? answer.next_cursor : null;
}

/**
 * Falls back to 0 for anything but a whole number from 0 up: 3 stays 3, while -1, 2.5 and "3" all
 * give 0.
 */
function unreadOf(answer: Record<string, unknown>): number {
  const count = answer.unread_count;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0;
}

/** The bell's and the magnifier's door to the service. Keeps no state and catches nothing. */
export class InboxRepository {
  constructor(private readonly api: ApiClient) {}

  async notifications(cursor?: string | null): Promise<Page<InboxItem> & { unread: number }> {
    const answer = record(await this.api.get('/notifications', cursor ? { query: { cursor } } : undefined));
    // fromJson is passed bare, so it runs without its class as this and also receives the index.
    return {
      items: list(answer, 'notifications').map(InboxItem.fromJson),
      nextCursor: cursorOf(answer),
      unread: unreadOf(answer),
    };
  }

  /** Only the count: cheap enough to ask at start for the bell's dot. */
  async unreadCount(): Promise<number> {
    return unreadOf(record(await this.api.get('/notifications', { query: { count_only: '1' } })));
  }

  /** Marks read what the sheet showed: everything up to the newest item's time. */
  async markRead(upTo: string): Promise<number> {
    return unreadOf(record(await this.api.post('/notifications/read', { up_to: upTo })));
  }

  async search(q: string, cursor?: string | null): Promise<Page<Post>> {
    const query: Record<string, string> = { q };
    // A null, absent or empty cursor is left out, which asks for the first page.
    if (cursor) query.cursor = cursor;
    const answer = record(await this.api.get('/search', { query }));
    return { items: list(answer, 'feed').map((json) => Post.fromJson(json)), nextCursor: cursorOf(answer) };
  }
}

export const inboxRepositoryProvider = provider<InboxRepository>(
  'inboxRepositoryProvider',
  (ref) => new InboxRepository(ref.read(apiClientProvider)),
);
