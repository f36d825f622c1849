import { compareDateTime } from '../models/date-time';
import type { Reply } from '../models/reply';

/** One line of a flattened thread: a reply and how deep it hangs (0 answers the post). */
export interface ReplyItem {
  readonly reply: Reply;
  readonly depth: number;
}

const byCreatedAt = (a: Reply, b: Reply) => compareDateTime(a.createdAt, b.createdAt);

/**
 * A thread in reading order: every reply right after its parent, siblings
 * oldest first at every level (equal times keep the service's order). A reply
 * whose parent is not in the list is left out with everything under it.
 * O(n log n): each reply is grouped once and sorted once among its siblings.
 */
export function _processReplies(replies: readonly Reply[]): ReplyItem[] {
  const topLevel: Reply[] = [];
  const children = new Map<string, Reply[]>();
  for (const reply of replies) {
    if (reply.parentReplyId === null) {
      topLevel.push(reply);
    } else {
      const siblings = children.get(reply.parentReplyId);
      if (siblings) siblings.push(reply);
      else children.set(reply.parentReplyId, [reply]);
    }
  }
  topLevel.sort(byCreatedAt);
  const result: ReplyItem[] = [];
  // traverse, with a stack of its own: a long chain of answers would
  // otherwise nest one call per reply.
  const stack: ReplyItem[] = [];
  for (let i = topLevel.length - 1; i >= 0; i--) stack.push({ reply: topLevel[i]!, depth: 0 });
  while (stack.length > 0) {
    const item = stack.pop()!;
    result.push(item);
    const kids = children.get(item.reply.id);
    if (!kids) continue;
    // A reply is visited once even if ids repeat in the list.
    children.delete(item.reply.id);
    kids.sort(byCreatedAt);
    for (let i = kids.length - 1; i >= 0; i--) stack.push({ reply: kids[i]!, depth: item.depth + 1 });
  }
  return result;
}
