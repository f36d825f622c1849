import { useMemo } from 'react';
import { AsyncState } from '../../../core/async-state';
import { useWatch } from '../../../core/providers';
import { muteMatcher, NO_MUTES } from '../models/moderation';
import { hiddenContentProvider, isHidden, mutesProvider } from './moderation-providers';

export type Visibility = 'shown' | 'hidden' | 'muted';

/**
 * How this device shows a post: not at all once reported or its author
 * blocked, folded when it matches a mute (until shown anyway).
 */
export function usePostVisibility(post: {
  id: string;
  userId: string;
  topic: string;
  content: string;
  tags: readonly string[];
}): Visibility {
  const hidden = useWatch(hiddenContentProvider);
  const mutes = AsyncState.valueOf(useWatch(mutesProvider)) ?? NO_MUTES;
  const matches = useMemo(() => muteMatcher(mutes), [mutes]);
  if (isHidden(hidden, 'post', post.id, post.userId)) return 'hidden';
  if (!hidden.revealed.has(post.id) && matches(post)) return 'muted';
  return 'shown';
}

/** Whether a reply (or a chat partner's message) is hidden on this device. */
export function useReplyHidden(reply: { id: string; userId: string }): boolean {
  return isHidden(useWatch(hiddenContentProvider), 'reply', reply.id, reply.userId);
}
