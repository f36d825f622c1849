import { sql } from 'kysely';
import type { Db, DialectName } from '../db/index.js';
import { PAGE_SIZE, postJson, selectPosts, type PostJson } from '../feed/posts.js';

/** More words than this narrow nothing a person would look for. */
const MAX_TERMS = 8;
const MAX_TERM_LENGTH = 64;

/**
 * The words of a query, lower case: runs of letters, digits and marks. Any
 * other character separates words, so no quote, operator or parenthesis a
 * person types ever reaches the full-text syntax.
 */
export function searchTerms(query: string): string[] {
  const words =
    query
      .normalize('NFKC')
      .toLowerCase()
      .match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  return [...new Set(words.map((w) => w.slice(0, MAX_TERM_LENGTH)))].slice(0, MAX_TERMS);
}

/** FTS5: every term quoted, all required; the last may be the start of a word still being typed. */
export function ftsMatch(terms: string[]): string {
  return terms.map((term, i) => `"${term}"${i === terms.length - 1 ? '*' : ''}`).join(' ');
}

/** PostgreSQL tsquery: the terms hold no operator characters, so joining them is safe. */
export function tsQuery(terms: string[]): string {
  return terms.map((term, i) => (i === terms.length - 1 ? `${term}:*` : term)).join(' & ');
}

export interface SearchPage {
  feed: PostJson[];
  next_cursor: string | null;
}

/**
 * Posts matching every term in their words, topic or tags, as the reader
 * sees them in the feed (hidden ones, blocked authors' and reported ones left
 * out), most recent first. On SQLite the order is the posts' row order, which
 * is their creation order: the full-text index hands rows out in it, so a
 * page stops after its posts instead of sorting every match.
 */
export async function searchPosts(
  db: Db,
  dialect: DialectName,
  viewerId: string,
  terms: string[],
  cursor: number | null,
): Promise<SearchPage> {
  if (terms.length === 0) return { feed: [], next_cursor: null };
  const base = selectPosts(db, viewerId);
  const rows =
    dialect === 'postgres'
      ? await base
          .where(sql<boolean>`p.search_vector @@ to_tsquery('simple'::regconfig, ${tsQuery(terms)})`)
          .$if(cursor !== null, (q) => q.where('p.created_at', '<', cursor as number))
          .select(sql<number>`p.created_at`.as('search_key'))
          .limit(PAGE_SIZE + 1)
          .execute()
      : await base
          .clearOrderBy()
          .innerJoin(sql<{ rowid: number }>`posts_fts`.as('f'), (join) => join.on(sql<boolean>`f.rowid = p.rowid`))
          .where(sql<boolean>`posts_fts match ${ftsMatch(terms)}`)
          .$if(cursor !== null, (q) => q.where(sql<boolean>`f.rowid < ${cursor as number}`))
          .select(sql<number>`f.rowid`.as('search_key'))
          .orderBy(sql`f.rowid`, 'desc')
          .limit(PAGE_SIZE + 1)
          .execute();
  const page = rows.slice(0, PAGE_SIZE);
  const last = page[page.length - 1];
  return {
    feed: page.map(postJson),
    next_cursor: rows.length > PAGE_SIZE && last ? String(Number(last.search_key)) : null,
  };
}
