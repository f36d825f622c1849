import type { Kysely, Migration } from 'kysely';

/**
 * Each participant of a room gets a per-room alias as their LiveKit identity,
 * so nobody in a room can link a voice to the user id that every post carries.
 */
export const livePresenceAliasMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('live_presence').addColumn('alias', 'text').execute();
    await db.schema
      .createIndex('live_presence_room_alias')
      .on('live_presence')
      .columns(['room_name', 'alias'])
      .unique()
      .execute();
  },
};

/** Rooms still open, by when they were last active: the list and the check for quiet rooms read it. */
export const liveRoomsActiveMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('live_rooms_open_active')
      .on('live_rooms')
      .columns(['closed_at', 'last_active_at'])
      .execute();
  },
};
