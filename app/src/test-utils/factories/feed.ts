import { parseDateTime } from '../../features/feed/models/date-time';
import type { Post, PostJson } from '../../features/feed/models/post';
import type { Reply, ReplyJson } from '../../features/feed/models/reply';

let next = 1;

type PostFields = Omit<Partial<Post>, 'createdAt'> & { createdAt?: Post['createdAt'] | string };
type ReplyFields = Omit<Partial<Reply>, 'createdAt'> & { createdAt?: Reply['createdAt'] | string };

const timeOf = (t: string | Post['createdAt'] | undefined, fallback: string) =>
  typeof t === 'string' ? parseDateTime(t) : (t ?? parseDateTime(fallback));

/** A post as the app holds it; a fresh id unless one is given; `createdAt` may be ISO text. */
export function makePost(fields: PostFields = {}): Post {
  const { createdAt, ...rest } = fields;
  return Object.freeze({
    id: `p-${next++}`,
    userId: 'u-author',
    content: 'A small post',
    topic: 'General',
    tags: [],
    countHear: 0,
    countSame: 0,
    countWarmth: 0,
    countStrength: 0,
    totalReactions: 0,
    replyCount: 0,
    myReaction: null,
    authorAvatarId: 'avatar_2',
    ...rest,
    createdAt: timeOf(createdAt, '2024-05-01T09:30:00.000Z'),
  });
}

/** A reply as the app holds it; answers the post itself unless `parentReplyId` is given. */
export function makeReply(fields: ReplyFields = {}): Reply {
  const { createdAt, ...rest } = fields;
  return Object.freeze({
    id: `r-${next++}`,
    postId: 'p-1',
    userId: 'u-replier',
    content: 'A small reply',
    isBot: false,
    parentReplyId: null,
    ...rest,
    createdAt: timeOf(createdAt, '2024-05-01T10:00:00.000Z'),
  });
}

/** A post as the service writes it. */
export function makePostJson(fields: Partial<PostJson> = {}): PostJson {
  return {
    id: `p-${next++}`,
    user_id: 'u-author',
    content: 'A small post',
    topic: 'General',
    tags: [],
    created_at: '2024-05-01T09:30:00.250001Z',
    count_hear: 0,
    count_same: 0,
    count_warmth: 0,
    count_strength: 0,
    total_reactions: 0,
    reply_count: 0,
    my_reaction: null,
    author_avatar_id: null,
    ...fields,
  };
}

/** A reply as the service writes it. */
export function makeReplyJson(fields: Partial<ReplyJson> = {}): ReplyJson {
  return {
    id: `r-${next++}`,
    post_id: 'p-1',
    user_id: 'u-replier',
    content: 'A small reply',
    created_at: '2024-05-01T10:00:00.250001Z',
    is_bot: false,
    parent_reply_id: null,
    ...fields,
  };
}
