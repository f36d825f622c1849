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
