import type { Kysely, Migration } from 'kysely';

/**
 * Chat delivery: the client's own id for each message, so a message resent
 * after a reconnection is stored once; and the indexes the chat list reads
 * a member's rooms through.
 */
export const chatDeliveryMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('chat_messages').addColumn('client_id', 'text').execute();
    // NULLs never collide, so messages sent without a client id are unaffected.
    await db.schema
      .createIndex('chat_messages_sender_client')
      .on('chat_messages')
      .columns(['sender_id', 'client_id'])
      .unique()
      .execute();
    await db.schema.createIndex('chat_rooms_user_a').on('chat_rooms').column('user_a').execute();
    await db.schema.createIndex('chat_rooms_user_b').on('chat_rooms').column('user_b').execute();
  },
};

/** Each member's read position in a room: the created_at of the newest message they read. */
export const chatReadsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('chat_reads')
      .addColumn('room_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('read_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_reads_pk', ['room_id', 'user_id'])
      .execute();
    // Deleting an account removes its positions.
    await db.schema.createIndex('chat_reads_user').on('chat_reads').column('user_id').execute();
  },
};

/** When a member left the room (null while in it): a left room stays readable and takes no more messages. */
export const chatLeaveMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('chat_reads').addColumn('left_at', 'bigint').execute();
  },
};

/**
 * When a waiting user's app went away (their last socket closed), null while it is there:
 * such a place is kept for the grace period but nobody is matched with it meanwhile.
 */
export const matchAwayMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('match_queue').addColumn('away_at', 'bigint').execute();
  },
};
