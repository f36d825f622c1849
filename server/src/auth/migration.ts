import type { Kysely, Migration } from 'kysely';

/**
 * Socket tickets: short-lived, single-use stand-ins for the token in the
 * socket's address. Kept in the database so any instance can redeem a ticket
 * another one handed out.
 */
export const wsTicketsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('ws_tickets')
      .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ws_tickets_user').on('ws_tickets').column('user_id').execute();
    await db.schema.createIndex('ws_tickets_expires').on('ws_tickets').column('expires_at').execute();
  },
};

/** Revoked token hashes with their reason, pruned by age. No user id: a deleted account leaves no link. */
export const revokedTokensMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('revoked_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('revoked_tokens_revoked_at').on('revoked_tokens').column('revoked_at').execute();
  },
};
