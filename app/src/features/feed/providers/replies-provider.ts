import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { botReplyNotification, notificationServiceProvider } from '../../../core/notifications';
import { family, provider, streamProvider, type Ref } from '../../../core/providers';
import { realtimeServiceProvider, type RealtimeEvent } from '../../../core/realtime-service';
import { StreamController, type Stream } from '../../../core/stream';
import { unblocksProvider } from '../../moderation/providers/unblocks';
import { feedRepositoryProvider } from '../data/feed-repository';
import { isRecord } from '../models/json-fields';
import { Reply } from '../models/reply';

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

/** Replies sent from this app: their thread takes them in without reading itself again. */
export const sentRepliesProvider = provider('sentRepliesProvider', () => new StreamController<Reply>());

function createThread(ref: Ref, postId: string): Stream<Reply[]> {
  const repository = ref.read(feedRepositoryProvider);
  const realtime = ref.read(realtimeServiceProvider);
  const output = new StreamController<Reply[]>();
  let current: readonly Reply[] = [];
  let ids = new Set<string>();
  let closed = false;

  const publish = (next: Reply[]) => {
    current = next;
    ids = new Set(next.map((r) => r.id));
    output.add(next);
  };

  const fetchInitial = async (onFailure: (error: unknown) => void) => {
    try {
      const fetched = await repository.getReplies(postId);
      if (!closed) publish(merge(fetched, current));
    } catch (error) {
      if (!closed) onFailure(error);
    }
  };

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
  const reread = () =>
    void fetchInitial((error) => log(`💬 Thread ${postId}: re-reading replies failed: ${errorText(error)}`));
  // A reply posted while the channel was down never arrives as an event.
  const offReconnected = realtime.onReconnected(reread);
  // Nor do the replies of someone unblocked, left out while they were blocked.
  ref.listen(unblocksProvider, reread);
  ref.onDispose(() => {
    closed = true;
    offEvents();
    offSent();
    offReconnected();
    output.close();
  });

  void fetchInitial((error) => output.addError(error));
  return output.stream;
}

/** The live list of one post's replies, by post id; kept for the run once asked for. */
export const repliesProvider = family('repliesProvider', (postId: string, name) =>
  streamProvider<Reply[]>(name, (ref) => createThread(ref, postId)),
);
