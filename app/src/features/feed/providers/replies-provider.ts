import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { botReplyNotification, notificationServiceProvider } from '../../../core/notifications';
import { family, Notifier, notifierProvider, provider, streamProvider, type Ref } from '../../../core/providers';
import { realtimeServiceProvider, type RealtimeEvent } from '../../../core/realtime-service';
import { StreamController, type Stream } from '../../../core/stream';
import { unblocksProvider } from '../../moderation/providers/unblocks';
import { feedRepositoryProvider } from '../data/feed-repository';
import { isRecord } from '../models/json-fields';
import { Reply } from '../models/reply';
import { PER_IDENTITY } from '../../../core/identity-scope';

/** The reply a `new_reply` event for `postId` carries, or null when it is not one for this thread. */
function replyOfEvent(event: RealtimeEvent, postId: string): Reply | null {
  if (event.event !== 'new_reply' || event.post_id !== postId) return null;
  const raw = event.reply;
  if (raw === undefined || raw === null) return null;
  if (!isRecord(raw)) return null;
  const copy: Record<string, unknown> = { ...raw };
  if (event.is_bot === true) copy.is_bot = true;
  try {
    return Reply.fromJson(copy);
  } catch {
    return null;
  }
}

/**
 * Merges a fetched thread with the replies held: the fetched list in its
 * order, then held replies it lacks (live ones that came before it).
 */
function merge(fetched: readonly Reply[], held: readonly Reply[]): Reply[] {
  const ids = new Set(fetched.map((r) => r.id));
  const extra = held.filter((r) => !ids.has(r.id));
  return extra.length === 0 ? [...fetched] : [...fetched, ...extra];
}

/** Replies in the first part of a thread, and in each part after it. */
export const THREAD_PART = 100;

export interface ThreadPaging {
  /** Older parts of the thread are still to be read. */
  readonly hasMore: boolean;
  /** A part is on its way. */
  readonly loadingMore: boolean;
}

/** How one thread's paging stands, and the door to its next part. */
export class ThreadPagingNotifier extends Notifier<ThreadPaging> {
  private next: (() => Promise<void>) | null = null;

  build(): ThreadPaging {
    return { hasMore: false, loadingMore: false };
  }

  /** Reads the thread's next part (nothing when all is in); calls made meanwhile share it. */
  loadMore(): Promise<void> {
    return this.next?.() ?? Promise.resolve();
  }

  /** @internal The live thread hands over how to read on, and the paging as it stands. */
  attach(next: (() => Promise<void>) | null): void {
    this.next = next;
  }

  /** @internal */
  set(next: ThreadPaging): void {
    if (this.state.hasMore !== next.hasMore || this.state.loadingMore !== next.loadingMore) this.state = next;
  }
}

export const threadPagingProvider = family('threadPagingProvider', (postId: string, name) =>
  notifierProvider(name, () => new ThreadPagingNotifier(), PER_IDENTITY),
);

/** Replies sent from this app: their thread takes them in without reading itself again. */
export const sentRepliesProvider = provider('sentRepliesProvider', () => new StreamController<Reply>(), PER_IDENTITY);

function createThread(ref: Ref, postId: string): Stream<Reply[]> {
  const repository = ref.read(feedRepositoryProvider);
  const realtime = ref.read(realtimeServiceProvider);
  const output = new StreamController<Reply[]>();
  const paging = ref.notifier(threadPagingProvider(postId));
  let current: readonly Reply[] = [];
  let ids = new Set<string>();
  let closed = false;
  /** Where the next part begins; null once the end is in. */
  let nextCursor: string | null = null;
  let pendingMore: Promise<void> | null = null;

  const publish = (next: Reply[]) => {
    current = next;
    ids = new Set(next.map((r) => r.id));
    output.add(next);
  };

  // The first part comes at once; the rest as the reader scrolls (a part
  // holds the oldest replies first, so every parent comes before its answers).
  const fetchInitial = async () => {
    try {
      const part = await repository.getRepliesPage(postId, null, THREAD_PART);
      if (closed) return;
      nextCursor = part.nextCursor;
      publish(merge(part.replies, current));
      paging.set({ hasMore: nextCursor !== null, loadingMore: false });
    } catch (error) {
      if (!closed) output.addError(error);
    }
  };

  const loadMore = (): Promise<void> => {
    if (closed || nextCursor === null) return Promise.resolve();
    pendingMore ??= (async () => {
      paging.set({ hasMore: true, loadingMore: true });
      try {
        const part = await repository.getRepliesPage(postId, nextCursor, THREAD_PART);
        if (closed) return;
        nextCursor = part.nextCursor;
        const fresh = part.replies.filter((reply) => !ids.has(reply.id));
        if (fresh.length > 0) publish([...current, ...fresh]);
      } finally {
        pendingMore = null;
        if (!closed) paging.set({ hasMore: nextCursor !== null, loadingMore: false });
      }
    })();
    return pendingMore;
  };
  paging.attach(loadMore);

  const offSent = ref.read(sentRepliesProvider).listen((reply) => {
    if (reply.postId === postId && !ids.has(reply.id)) publish([...current, reply]);
  });
  const offEvents = realtime.stream.listen((event) => {
    const reply = replyOfEvent(event, postId);
    if (!reply || ids.has(reply.id)) return;
    publish([...current, reply]);
    if (reply.isBot) {
      void ref
        .read(notificationServiceProvider)
        .showNotification(botReplyNotification(reply.id, reply.content))
        .catch(() => undefined);
    }
  });
  // What was missed may sit anywhere in the thread (an unblocked person's
  // replies, say): the whole thread is read again, and nothing is left to page.
  const reread = () =>
    void repository.getReplies(postId).then(
      (all) => {
        if (closed) return;
        nextCursor = null;
        publish(merge(all, current));
        paging.set({ hasMore: false, loadingMore: false });
      },
      (error: unknown) => log(`💬 Thread ${postId}: re-reading replies failed: ${errorText(error)}`),
    );
  // A reply posted while the channel was down never arrives as an event.
  const offReconnected = realtime.onReconnected(reread);
  // Nor do the replies of someone unblocked, left out while they were blocked.
  ref.listen(unblocksProvider, reread);
  ref.onDispose(() => {
    closed = true;
    paging.attach(null);
    offEvents();
    offSent();
    offReconnected();
    output.close();
  });

  void fetchInitial();
  return output.stream;
}

/** The live list of one post's replies, by post id; kept for the run once asked for. */
export const repliesProvider = family('repliesProvider', (postId: string, name) =>
  streamProvider<Reply[]>(name, (ref) => createThread(ref, postId), PER_IDENTITY),
);
