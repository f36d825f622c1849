import type { Database, ReadStatement } from '../db/index.js';
import { PreparedRead, slot, type SlotValues } from '../db/prepared.js';
import {
  PAGE_SIZE,
  postJson,
  replyJson,
  selectAnyPosts,
  selectPosts,
  selectReplies,
  type PostJson,
  type ReplyJson,
} from './posts.js';

/**
 * Stands for a reader with no blocks, no reports and no reactions: the first
 * page as such a reader sees it is the page everyone without blocks or reports
 * sees, apart from their own reactions. Never a user's id. This holds while
 * the per-reader parts of `selectPosts` read only the reader's blocks,
 * reports and reactions, which is what PERSONAL looks at.
 */
const NOBODY = '';

/** How many pages are kept: the first few a reader scrolls through from the top. */
const KEPT_PAGES = 16;

/** Whether the reader blocked or reported anyone or anything, and their reactions among the given posts. */
const PERSONAL: ReadStatement = {
  name: 'feed_personal',
  sql: `select 'moderated' as kind, null as post_id, null as type
    where exists (select 1 from blocks where blocker_id = ?)
       or exists (select 1 from reports where reporter_id = ?)
    union all
    select 'reaction', post_id, type from reactions
    where user_id = ? and post_id in (select value from json_each(?))`,
};

type PostRow = Parameters<typeof postJson>[0];
type ReplyRow = Parameters<typeof replyJson>[0];

interface PersonalRow {
  kind: 'moderated' | 'reaction';
  post_id: string | null;
  type: string | null;
}

/**
 * The feed's hot reads through prepared statements, and the feed's pages
 * kept between requests.
 *
 * A kept page is the one a reader without blocks or reports sees (the first,
 * and the next few, whose cursors every reader scrolling from the top sends
 * alike); each request adds the reader's own reactions (one indexed lookup
 * for the 20 ids). Readers who blocked or reported anything have their page
 * read whole, since their filters and reply counts differ. Pages are kept
 * only while the database's data version stands still: any commit, by this
 * process or another (the admin commands hide posts from theirs), drops them, so a new
 * post, a reaction, a reply, a hidden or deleted post or a new avatar is
 * seen by the next read. On PostgreSQL other instances write unseen, so
 * there nothing is kept and every page is read whole.
 */
export class FeedReads {
  private readonly page: PreparedRead<PostRow>;
  private readonly pageBefore: PreparedRead<PostRow>;
  private readonly sharedPage: PreparedRead<PostRow>;
  private readonly sharedPageBefore: PreparedRead<PostRow>;
  private readonly userPage: PreparedRead<PostRow>;
  private readonly userPageBefore: PreparedRead<PostRow>;
  private readonly onePost: PreparedRead<PostRow>;
  private readonly ownPostRead: PreparedRead<PostRow>;
  private readonly replies: PreparedRead<ReplyRow>;
  private readonly repliesFirst: PreparedRead<ReplyRow>;
  private readonly repliesAfter: PreparedRead<ReplyRow>;
  private readonly livePost: PreparedRead<{ id: string }>;
  /** The kept pages by cursor (null: the first), all of one data version. */
  private kept = new Map<number | null, KeptPage>();
  private keptVersion: number | null = null;

  constructor(private readonly database: Database) {
    const { db } = database;
    const viewer = slot<string>('viewer');
    const before = slot<number>('before');
    this.page = new PreparedRead(database, 'feed_page', selectPosts(db, viewer).limit(PAGE_SIZE));
    this.pageBefore = new PreparedRead(
      database,
      'feed_page_before',
      selectPosts(db, viewer).where('p.created_at', '<', before).limit(PAGE_SIZE),
    );
    this.sharedPage = new PreparedRead(database, 'feed_shared_page', selectPosts(db, NOBODY).limit(PAGE_SIZE));
    this.sharedPageBefore = new PreparedRead(
      database,
      'feed_shared_page_before',
      selectPosts(db, NOBODY).where('p.created_at', '<', before).limit(PAGE_SIZE),
    );
    const byAuthor = selectPosts(db, viewer).where('p.user_id', '=', slot<string>('author'));
    this.userPage = new PreparedRead(database, 'feed_user_page', byAuthor.limit(slot<number>('limit')));
    this.userPageBefore = new PreparedRead(
      database,
      'feed_user_page_before',
      byAuthor.where('p.created_at', '<', before).limit(slot<number>('limit')),
    );
    this.onePost = new PreparedRead(
      database,
      'feed_post',
      selectPosts(db, viewer).where('p.id', '=', slot<string>('post')),
    );
    this.ownPostRead = new PreparedRead(
      database,
      'feed_own_post',
      selectAnyPosts(db, viewer).where('p.id', '=', slot<string>('post')).where('p.user_id', '=', viewer),
    );
    this.replies = new PreparedRead(database, 'feed_replies', selectReplies(db, slot<string>('post'), viewer));
    const limit = slot<number>('limit');
    this.repliesFirst = new PreparedRead(
      database,
      'feed_replies_first',
      selectReplies(db, slot<string>('post'), viewer).limit(limit),
    );
    const afterTime = slot<number>('after_time');
    const afterId = slot<string>('after_id');
    this.repliesAfter = new PreparedRead(
      database,
      'feed_replies_after',
      selectReplies(db, slot<string>('post'), viewer)
        .where((eb) =>
          eb.or([
            eb('replies.created_at', '>', afterTime),
            eb.and([eb('replies.created_at', '=', afterTime), eb('replies.id', '>', afterId)]),
          ]),
        )
        .limit(limit),
    );
    this.livePost = new PreparedRead(
      database,
      'feed_live_post',
      db.selectFrom('posts').select('id').where('id', '=', slot<string>('post')).where('hidden_at', 'is', null),
    );
  }

  /**
   * One page of the feed as `viewerId` sees it (posts strictly older than
   * `before`, if given): the ids and the answer `{ feed }` already written.
   */
  async feedPage(viewerId: string, before: number | null): Promise<FeedPage> {
    const kept = this.keptPageFor(viewerId, before);
    if (kept) return kept;
    const query = before === null ? this.page : this.pageBefore;
    const posts = await this.posts(query, { viewer: viewerId, before });
    return { ids: posts.map((post) => post.id), json: JSON.stringify({ feed: posts }) };
  }

  async userPosts(viewerId: string, authorId: string, before: number | null, limit: number): Promise<PostJson[]> {
    const query = before === null ? this.userPage : this.userPageBefore;
    return this.posts(query, { viewer: viewerId, author: authorId, before, limit });
  }

  async post(viewerId: string, postId: string): Promise<PostJson | null> {
    return (await this.posts(this.onePost, { viewer: viewerId, post: postId }))[0] ?? null;
  }

  /** The author's own post, also one hidden since or reported by them: what a retry is answered. */
  async ownPost(authorId: string, postId: string): Promise<PostJson | null> {
    return (await this.posts(this.ownPostRead, { viewer: authorId, post: postId }))[0] ?? null;
  }

  async thread(postId: string, viewerId: string): Promise<ReplyJson[]> {
    const rows = await this.replies.all({ post: postId, viewer: viewerId });
    return rows.map(replyJson);
  }

  /**
   * One part of the thread in reading order (created_at, then id): at most
   * `limit` replies after `after` (from the start without it), and where the
   * next part begins, null when this was the last.
   */
  async threadPage(
    postId: string,
    viewerId: string,
    after: ThreadCursor | null,
    limit: number,
  ): Promise<{ replies: ReplyJson[]; next: ThreadCursor | null }> {
    // One more than asked for tells whether anything follows.
    const values = { post: postId, viewer: viewerId, limit: limit + 1 };
    const rows =
      after === null
        ? await this.repliesFirst.all(values)
        : await this.repliesAfter.all({ ...values, after_time: after.createdAt, after_id: after.id });
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    const next = rows.length > limit && last ? { createdAt: Number(last.created_at), id: last.id } : null;
    return { replies: page.map(replyJson), next };
  }

  /** A post nobody hid: a hidden one is answered as unknown. */
  async postExists(postId: string): Promise<boolean> {
    return (await this.livePost.first({ post: postId })) !== undefined;
  }

  private async posts(query: PreparedRead<PostRow>, values: SlotValues): Promise<PostJson[]> {
    return (await query.all(values)).map(postJson);
  }

  /**
   * The kept page with the reader's reactions, or null when the page must be
   * read whole for them. Made in one go on SQLite: no commit of ours comes
   * between the version, the page and the reactions.
   */
  private keptPageFor(viewerId: string, before: number | null): FeedPage | null {
    const reads = this.database.reads.sync;
    if (!reads) return null;
    const version = reads.dataVersion();
    if (version !== this.keptVersion) {
      this.kept.clear();
      this.keptVersion = version;
    }
    let shared = this.kept.get(before);
    if (!shared) {
      const rows = before === null ? this.sharedPage.allSync(reads) : this.sharedPageBefore.allSync(reads, { before });
      shared = keptPage(rows.map(postJson));
      // Readers scrolling from the top ask for the same few cursors; an odd
      // cursor must not push those out for long, so the oldest goes first.
      if (this.kept.size >= KEPT_PAGES) this.kept.delete(this.kept.keys().next().value as number | null);
      this.kept.set(before, shared);
    }
    const rows = reads.all<PersonalRow>(PERSONAL, [viewerId, viewerId, viewerId, shared.idsJson]);
    let mine: Map<string, string> | null = null;
    for (const row of rows) {
      if (row.kind === 'moderated') return null;
      if (row.post_id !== null && row.type !== null) (mine ??= new Map()).set(row.post_id, row.type);
    }
    const parts = shared.parts;
    let json = '{"feed":[';
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i] as PostParts;
      const reaction = mine?.get(part.id);
      json += `${i === 0 ? '' : ','}${part.head}${reaction === undefined ? 'null' : JSON.stringify(reaction)}${part.tail}`;
    }
    return { ids: shared.ids, json: `${json}]}` };
  }
}

export interface FeedPage {
  ids: string[];
  /** The answer's body. */
  json: string;
}

/** A kept post written out around its reader's reaction: `head` ends with `"my_reaction":`. */
interface PostParts {
  id: string;
  head: string;
  tail: string;
}

interface KeptPage {
  ids: string[];
  idsJson: string;
  parts: PostParts[];
}

function keptPage(posts: PostJson[]): KeptPage {
  const ids = posts.map((post) => post.id);
  const parts = posts.map(({ my_reaction: _mine, author_avatar_id, ...rest }) => {
    // The keys in the order the answer always has them.
    const head = JSON.stringify(rest);
    return {
      id: rest.id,
      head: `${head.slice(0, -1)},"my_reaction":`,
      tail: `,"author_avatar_id":${JSON.stringify(author_avatar_id)}}`,
    };
  });
  return { ids, idsJson: JSON.stringify(ids), parts };
}

/** Where a part of a thread begins: after the reply with this time and id. */
export interface ThreadCursor {
  readonly createdAt: number;
  readonly id: string;
}
