import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/**
 * Full-text search over posts' words, topic and tags. SQLite: an FTS5 table
 * over the posts rows (no copy of the text), kept by triggers, so every
 * write path keeps it. PostgreSQL: a generated tsvector with a GIN index.
 * The "simple" configuration / unicode61 tokenizer: no stemming, any script.
 * Two- and three-letter prefixes are indexed: the last word is matched as
 * the start of a word while it is being typed.
 */
export const searchMigration: Migration = {
  async up(db: Kysely<unknown>) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`alter table posts add column search_vector tsvector generated always as
        (to_tsvector('simple'::regconfig, content || ' ' || topic || ' ' || tags)) stored`.execute(db);
      await sql`create index posts_search on posts using gin (search_vector)`.execute(db);
      return;
    }
    await sql`create virtual table posts_fts using fts5(
      content, topic, tags, content='posts', prefix='2 3', tokenize='unicode61 remove_diacritics 2')`.execute(db);
    await sql`create trigger posts_fts_insert after insert on posts begin
      insert into posts_fts (rowid, content, topic, tags) values (new.rowid, new.content, new.topic, new.tags);
    end`.execute(db);
    await sql`create trigger posts_fts_delete after delete on posts begin
      insert into posts_fts (posts_fts, rowid, content, topic, tags)
      values ('delete', old.rowid, old.content, old.topic, old.tags);
    end`.execute(db);
    await sql`create trigger posts_fts_update after update of content, topic, tags on posts begin
      insert into posts_fts (posts_fts, rowid, content, topic, tags)
      values ('delete', old.rowid, old.content, old.topic, old.tags);
      insert into posts_fts (rowid, content, topic, tags) values (new.rowid, new.content, new.topic, new.tags);
    end`.execute(db);
    await sql`insert into posts_fts (posts_fts) values ('rebuild')`.execute(db);
  },
};
