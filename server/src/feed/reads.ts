import type { Compilable } from 'kysely';
import type { Database, ReadStatement } from '../db/index.js';
import { PAGE_SIZE, postJson, replyJson, selectPosts, selectReplies, type PostJson, type ReplyJson } from './posts.js';

/**
 * Stands for a parameter bound at each run. The queries are compiled once
 * from the same builders the rest of the feed uses, with these in place of
 * values; the text is then constant and each run only binds new values.
 */
type Slot = 'viewer' | 'author' | 'before' | 'limit' | 'post';
const SLOT_MARK = '\u0000slot:';
const slot = <T>(name: Slot) => `${SLOT_MARK}${name}` as unknown as T;

class Prepared {
  readonly statement: ReadStatement;
  private readonly binders: Array<(args: Partial<Record<Slot, unknown>>) => unknown>;

  constructor(name: string, query: Compilable) {
    const compiled = query.compile();
    this.statement = { name, sql: compiled.sql };
    this.binders = compiled.parameters.map((value) => {
      if (typeof value === 'string' && value.startsWith(SLOT_MARK)) {
        const key = value.slice(SLOT_MARK.length) as Slot;
        return (args) => args[key];
      }
      return () => value;
    });
  }

  bind(args: Partial<Record<Slot, unknown>>): unknown[] {
    return this.binders.map((bind) => bind(args));
  }
}

/**
 * Stands for a reader with no blocks, no reports and no reactions: the first
 * page as such a reader sees it is the page everyone without blocks or reports
 * sees, apart from their own reactions. Never a user's id.
 */
const NOBODY = '';

/** Whether the reader blocked or reported anyone or anything, and their reactions among the given posts. */
const PERSONAL_SQLITE = `select 'moderated' as kind, null as post_id, null as type
  where exists (select 1 from blocks where blocker_id = ?)
     or exists (select 1 from reports where reporter_id = ?)
  union all
  select 'reaction', post_id, type from reactions
  where user_id = ? and post_id in (select value from json_each(?))`;
const PERSONAL_POSTGRES = `select 'moderated' as kind, null::text as post_id, null::text as type
  where exists (select 1 from blocks where blocker_id = $1)
     or exists (select 1 from reports where reporter_id = $2)
  union all
  select 'reaction', post_id, type from reactions
  where user_id = $3 and post_id = any($4::text[])`;

interface PersonalRow {
  kind: 'moderated' | 'reaction';
  post_id: string | null;
  type: string | null;
}

type PostRow = Parameters<typeof postJson>[0];
type ReplyRow = Parameters<typeof replyJson>[0];

/**
 * The feed's hot reads through prepared statements, and the first page of
 * the feed kept between requests.
 *
 * The kept page is the one a reader without blocks or reports sees; each
 * request adds the reader's own reactions (one indexed lookup for the 20
 * ids). Readers who blocked or reported anything have their page read whole,
 * since their filters and reply counts differ. The page is kept only while
 * the database's data version stands still: any commit, by this process or
 * another (the admin commands hide posts from theirs), drops it, so a new
 * post, a reaction, a reply, a hidden or deleted post or a new avatar is
 * seen by the next read. On PostgreSQL other instances write unseen, so
 * there nothing is kept and every page is read whole.
 */
export class FeedReads {
  private readonly page: Prepared;
  private readonly pageBefore: Prepared;
  private readonly sharedPage: Prepared;
  private readonly userPage: Prepared;
  private readonly userPageBefore: Prepared;
  private readonly onePost: Prepared;
  private readonly replies: Prepared;
  private readonly livePost: Prepared;
  private readonly personal: ReadStatement;
  private shared: { version: number; posts: readonly PostJson[]; ids: unknown } | null = null;

  constructor(private readonly database: Database) {
    const { db } = database;
    const viewer = slot<string>('viewer');
    const before = slot<number>('before');
    this.page = new Prepared('feed_page', selectPosts(db, viewer).limit(PAGE_SIZE));
    this.pageBefore = new Prepared(
      'feed_page_before',
      selectPosts(db, viewer).where('p.created_at', '<', before).limit(PAGE_SIZE),
    );
    this.sharedPage = new Prepared('feed_shared_page', selectPosts(db, NOBODY).limit(PAGE_SIZE));
    const byAuthor = selectPosts(db, viewer).where('p.user_id', '=', slot<string>('author'));
    this.userPage = new Prepared('feed_user_page', byAuthor.limit(slot<number>('limit')));
    this.userPageBefore = new Prepared(
      'feed_user_page_before',
      byAuthor.where('p.created_at', '<', before).limit(slot<number>('limit')),
    );
    this.onePost = new Prepared('feed_post', selectPosts(db, viewer).where('p.id', '=', slot<string>('post')));
    this.replies = new Prepared('feed_replies', selectReplies(db, slot<string>('post'), viewer));
    this.livePost = new Prepared(
      'feed_live_post',
      db.selectFrom('posts').select('id').where('id', '=', slot<string>('post')).where('hidden_at', 'is', null),
    );
    this.personal = {
      name: 'feed_personal',
      sql: database.dialect === 'postgres' ? PERSONAL_POSTGRES : PERSONAL_SQLITE,
    };
  }

  /** One page of the feed as `viewerId` sees it: posts strictly older than `before`, if given. */
  async feedPage(viewerId: string, before: number | null): Promise<PostJson[]> {
    if (before === null) {
      const kept = await this.keptFirstPage(viewerId);
      if (kept) return kept;
    }
    const query = before === null ? this.page : this.pageBefore;
    return this.posts(query, { viewer: viewerId, before });
  }

  async userPosts(viewerId: string, authorId: string, before: number | null, limit: number): Promise<PostJson[]> {
    const query = before === null ? this.userPage : this.userPageBefore;
    return this.posts(query, { viewer: viewerId, author: authorId, before, limit });
  }

  async post(viewerId: string, postId: string): Promise<PostJson | null> {
    return (await this.posts(this.onePost, { viewer: viewerId, post: postId }))[0] ?? null;
  }

  async thread(postId: string, viewerId: string): Promise<ReplyJson[]> {
    const rows = await this.run<ReplyRow>(this.replies, { post: postId, viewer: viewerId });
    return rows.map(replyJson);
  }

  /** A post nobody hid: a hidden one is answered as unknown. */
  async postExists(postId: string): Promise<boolean> {
    return (await this.run(this.livePost, { post: postId })).length > 0;
  }

  private async posts(query: Prepared, args: Partial<Record<Slot, unknown>>): Promise<PostJson[]> {
    return (await this.run<PostRow>(query, args)).map(postJson);
  }

  private run<T>(query: Prepared, args: Partial<Record<Slot, unknown>>): Promise<T[]> {
    return this.database.reads.all<T>(query.statement, query.bind(args));
  }

  /** The kept first page with the reader's reactions, or null when the page must be read whole for them. */
  private async keptFirstPage(viewerId: string): Promise<PostJson[] | null> {
    const { reads } = this.database;
    const version = reads.dataVersion();
    if (version === null) return null;
    let shared = this.shared;
    if (!shared || shared.version !== version) {
      const posts = (await this.run<PostRow>(this.sharedPage, {})).map((row) => Object.freeze(postJson(row)));
      const ids = posts.map((post) => post.id);
      // PostgreSQL takes the list as an array, SQLite as JSON.
      shared = { version, posts, ids: this.database.dialect === 'postgres' ? ids : JSON.stringify(ids) };
      this.shared = shared;
    }
    const rows = await reads.all<PersonalRow>(this.personal, [viewerId, viewerId, viewerId, shared.ids]);
    // A commit between the two reads could pair counts with a reaction from
    // after them: read the page in one query instead.
    if (reads.dataVersion() !== version) return null;
    let mine: Map<string, string> | null = null;
    for (const row of rows) {
      if (row.kind === 'moderated') return null;
      if (row.post_id !== null && row.type !== null) (mine ??= new Map()).set(row.post_id, row.type);
    }
    if (!mine) return [...shared.posts];
    const own = mine;
    return shared.posts.map((post) => {
      const reaction = own.get(post.id);
      return reaction === undefined ? post : { ...post, my_reaction: reaction };
    });
  }
}
