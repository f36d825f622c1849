/*
 * Defines the database's schema history as one record of named steps, handed to Kysely's migrator
 * through a provider. The first step builds the base tables and adds the bot's user row; the steps
 * after it come from the feature folders and build on those tables. Kysely runs the steps in order
 * of their names and records each finished one by name, so a key is part of the stored state and
 * must stay as it is once applied.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import { sql } from 'kysely';
import { accountMigration } from '../account/migration.js';
import { revokedTokensMigration, wsTicketsMigration } from '../auth/migration.js';
import { botDueMigration } from '../bot/migration.js';
import {
  chatDeliveryMigration,
  chatLeaveMigration,
  chatReadsMigration,
  matchAwayMigration,
} from '../chat/migration.js';
import { feedHiddenIndexesMigration, replyThreadOrderMigration } from '../feed/migration.js';
import { liveOpeningsMigration, liveRoomsActiveMigration, livePresenceAliasMigration } from '../live/migration.js';
import { moderationCountsMigration, moderationMigration, openReportsUniqueMigration } from '../moderation/migration.js';
import { inboxMigration } from '../inbox/migration.js';
import { searchMigration } from '../search/migration.js';
import { alertReviewMigration, responderDeskMigration } from '../safety/migration.js';

// Migrations are plain schema-builder calls so that the same list runs on
// SQLite and PostgreSQL. Never edit one that has shipped; add a new one.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    // Tables are created parents first: users before posts, posts before reactions and replies,
    // chat_rooms before chat_messages. PostgreSQL refuses a foreign key to a table that does not
    // exist yet. There is no matching down, so this step cannot be undone through the migrator.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.unique())
        .addColumn('is_professional', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_banned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('avatar_id', 'text', (c) => c.notNull().defaultTo('avatar_1'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The counters are stored totals that nothing in this table derives: code that adds a
      // reaction or a reply has to update them too. The tags default is the text of an empty JSON
      // array, so a post without tags still parses.
      await db.schema
        .createTable('posts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
        // Unique: the feed cursor is a creation time, so two posts may never share one.
        .addColumn('created_at', 'bigint', (c) => c.notNull().unique())
        .addColumn('count_hear', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('count_same', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('count_warmth', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('count_strength', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Serves one author's posts in time order: user_id is matched first, then created_at gives
      // the sequence.
      await db.schema.createIndex('posts_user_created').on('posts').columns(['user_id', 'created_at']).execute();

      // The key leaves out type, so a member holds at most one reaction per post. A second insert
      // for the same post and user fails even with another type; switching means updating the row.
      // Deleting a post takes its reactions along.
      await db.schema
        .createTable('reactions')
        .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('reactions_pk', ['post_id', 'user_id'])
        .execute();
      // The primary key leads with post_id and is little help in finding one user's reactions,
      // which this index covers.
      await db.schema
        .createIndex('reactions_user_created')
        .on('reactions')
        .columns(['user_id', 'created_at'])
        .execute();

      // Replies go with their post by cascade, but parent_reply_id has no foreign key: the
      // database checks neither that the parent exists nor that it belongs to the same post.
      await db.schema
        .createTable('replies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('is_bot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('parent_reply_id', 'text')
        .execute();
      // Unlike posts, replies may share a created_at, so sorting on this index alone leaves the
      // order of such ties open.
      await db.schema.createIndex('replies_post_created').on('replies').columns(['post_id', 'created_at']).execute();

      // The pair is stored as given: nothing here stops a second room for the same two people, or
      // the same pair swapped. Finding a person's rooms means looking in both user_a and user_b.
      await db.schema
        .createTable('chat_rooms')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('user_a', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('user_b', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // No cascade here, in contrast to replies: where foreign keys are enforced, a room's
      // messages must be deleted before the room. The table also does not check that the sender is
      // one of the room's two members.
      await db.schema
        .createTable('chat_messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('room_id', 'text', (c) => c.notNull().references('chat_rooms.id'))
        .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('chat_messages_room_created')
        .on('chat_messages')
        .columns(['room_id', 'created_at'])
        .execute();

      // With user_id as the whole key, a person waits at most once, in one topic. Joining another
      // topic has to replace or update the existing row.
      await db.schema
        .createTable('match_queue')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('joined_at', 'bigint', (c) => c.notNull())
        .execute();
      // Lets a search within one topic read the waiting users from the longest wait onward.
      await db.schema
        .createIndex('match_queue_topic_joined')
        .on('match_queue')
        .columns(['topic', 'joined_at'])
        .execute();

      // The name is the key, so a closed room still occupies its name and opening it again must
      // reuse or remove that row. host_user_id may be null, while host_name is required and held
      // as a separate text.
      await db.schema
        .createTable('live_rooms')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('host_user_id', 'text')
        .addColumn('host_name', 'text', (c) => c.notNull())
        .addColumn('permanent', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_active_at', 'bigint', (c) => c.notNull())
        .addColumn('closed_at', 'bigint')
        .execute();

      // One row per person and room. A row needs a token time from the start but begins with
      // present at 0, so being given a token does not yet count as being connected.
      await db.schema
        .createTable('live_presence')
        .addColumn('room_name', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('last_token_at', 'bigint', (c) => c.notNull())
        .addColumn('present', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('live_presence_pk', ['room_name', 'user_id'])
        .execute();

      // status has no default, so each insert must state it. user_id is not unique: one person can
      // have several applications.
      await db.schema
        .createTable('helper_applications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('license_number', 'text', (c) => c.notNull())
        .addColumn('statement', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('helper_applications_user')
        .on('helper_applications')
        .columns(['user_id', 'status'])
        .execute();

      // user_id and post_id are plain texts without foreign keys, so an alert outlives the
      // deletion of the post or user it names. post_id is null when no post is involved.
      await db.schema
        .createTable('safety_alerts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('post_id', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('safety_alerts_created').on('safety_alerts').column('created_at').execute();

      // Small key/value store for facts about the database itself. The demo seeding keeps its
      // marker here, and the primary key lets one row exist per key.
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // The bot is an ordinary user without a token, so it can author replies.
      await sql`insert into users (id, token_hash, is_professional, is_banned, avatar_id, created_at)
                values ('bot_user', null, 0, 0, 'bot', 0)`.execute(db);
    },
  },
  '0002_chat_delivery': chatDeliveryMigration,
  '0003_live_presence_alias': livePresenceAliasMigration,
  '0004_alert_review': alertReviewMigration,
  '0005_ws_tickets': wsTicketsMigration,
  '0006_moderation': moderationMigration,
  '0007_live_rooms_active': liveRoomsActiveMigration,
  '0008_moderation_counts': moderationCountsMigration,
  '0009_account': accountMigration,
  '0010_feed_hidden_indexes': feedHiddenIndexesMigration,
  '0011_responder_desk': responderDeskMigration,
  '0013_revoked_tokens': revokedTokensMigration,
  '0014_open_reports_unique': openReportsUniqueMigration,
  '0015_bot_due': botDueMigration,
  '0018_live_openings': liveOpeningsMigration,
  '0021_reply_thread_order': replyThreadOrderMigration,
  '0023_chat_reads': chatReadsMigration,
  '0024_chat_leave': chatLeaveMigration,
  '0025_notifications': inboxMigration,
  '0026_search': searchMigration,
  '0027_match_away': matchAwayMigration,
};

/**
 * Names are compared as text, which is why the numbers are padded: '0009' sorts before '0010',
 * whereas '9' would sort after '10'. Gaps do no harm, but a new step needs a key that sorts after
 * the last one.
 */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
