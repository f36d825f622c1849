import { sql, type Kysely, type Migration } from 'kysely';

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

/**
 * Each opening of a room gets a LiveKit room name of its own, so a token of an
 * earlier opening grants nothing in a later one; the app's own joined/left
 * reports count people when LiveKit cannot be asked. Rooms seeded without a
 * host are closed: nobody hosts them.
 */
export const liveOpeningsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('live_rooms').addColumn('livekit_room', 'text').execute();
    // Rooms open now keep the LiveKit room their tokens already name.
    await sql`update live_rooms set livekit_room = name where closed_at is null`.execute(db);
    await db.schema.createIndex('live_rooms_livekit_room').on('live_rooms').column('livekit_room').unique().execute();
    await db.schema.alterTable('live_presence').addColumn('reported_at', 'bigint').execute();
    await sql`update live_rooms set closed_at = last_active_at where permanent = 1 and closed_at is null`.execute(db);
  },
};
