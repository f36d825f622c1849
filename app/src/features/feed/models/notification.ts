import { DecodeError } from '../../../core/errors';
import { asRecord, optionalBoolean, optionalInteger, optionalText, requiredText } from './json-fields';
import { Post } from './post';

const REACTION_LABELS: Readonly<Record<string, string>> = {
  HEAR: 'Hear',
  SAME: 'Same',
  WARMTH: 'Warmth',
  STRENGTH: 'Strength',
};

/** One item of the inbox: a reply to the person's post or reply, or reactions to a post gathered per kind. */
export interface InboxItem {
  readonly id: string;
  readonly kind: 'reply' | 'reaction';
  readonly postId: string;
  readonly replyId: string | null;
  /** What of the person's was answered. */
  readonly about: 'post' | 'comment';
  readonly reaction: string | null;
  readonly count: number;
  readonly actorIsBot: boolean;
  /** As the service wrote it: the read marker is sent back as is. */
  readonly updatedAt: string;
  readonly read: boolean;
  /** The post as the feed shows it, so the thread opens without another request. */
  readonly post: Post;
}

export const InboxItem = {
  fromJson(value: unknown): InboxItem {
    const json = asRecord(value, 'A notification');
    const kind = requiredText(json, 'kind', 'A notification');
    if (kind !== 'reply' && kind !== 'reaction') throw new DecodeError(`A notification's kind "${kind}" is unknown`);
    return {
      id: requiredText(json, 'id', 'A notification'),
      kind,
      postId: requiredText(json, 'post_id', 'A notification'),
      replyId: optionalText(json, 'reply_id', 'A notification'),
      about: optionalText(json, 'about', 'A notification') === 'comment' ? 'comment' : 'post',
      reaction: optionalText(json, 'reaction', 'A notification'),
      count: optionalInteger(json, 'count', 'A notification') ?? 1,
      actorIsBot: optionalBoolean(json, 'actor_is_bot', 'A notification') ?? false,
      updatedAt: requiredText(json, 'updated_at', 'A notification'),
      read: optionalBoolean(json, 'read', 'A notification') ?? false,
      post: Post.fromJson(json.post),
    };
  },

  /** The line the inbox shows for the item. */
  describe(item: InboxItem): string {
    if (item.kind === 'reply') {
      if (item.actorIsBot) return 'MivoBot replied to your post';
      return item.about === 'comment' ? 'Someone replied to your comment' : 'Someone replied to your post';
    }
    const people = item.count === 1 ? '1 person' : `${item.count} people`;
    const label = REACTION_LABELS[item.reaction ?? ''] ?? 'a reaction';
    return `${people} sent ${label}`;
  },
};
