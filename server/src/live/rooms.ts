import { randomInt } from 'node:crypto';
import { AccessToken, TrackSource, type VideoGrant } from 'livekit-server-sdk';
import type { AuthUser } from '../auth/users.js';
import type { Services } from '../services.js';
import { forbidden, notFound } from '../http/errors.js';
import { roomNotReportedBy } from '../moderation/moderation.js';

export interface LiveRoomJson {
  name: string;
  description: string;
  listener_count: number;
  host_name: string;
}

/** Shown for rooms opened by a professional; no personal name goes out. */
export const DEFAULT_HOST_NAME = 'Professional';

/** The host's identity in their own room. */
const HOST_ALIAS = DEFAULT_HOST_NAME;

const ALIAS_WORDS = [
  ['Calm', 'Gentle', 'Quiet', 'Kind', 'Bright', 'Warm', 'Steady', 'Brave', 'Soft', 'Clear', 'Patient', 'Hopeful'],
  ['Otter', 'Willow', 'River', 'Sparrow', 'Cedar', 'Harbor', 'Meadow', 'Fox', 'Heron', 'Maple', 'Lark', 'Pine'],
] as const;

/** A friendly name nobody else in the room has. */
function freeAlias(taken: ReadonlySet<string>): string {
  const [adjectives, nouns] = ALIAS_WORDS;
  for (let i = 0; i < 20; i++) {
    const alias = `${adjectives[randomInt(adjectives.length)]} ${nouns[randomInt(nouns.length)]}`;
    if (!taken.has(alias)) return alias;
  }
  for (let n = 2; ; n++) {
    const alias = `${adjectives[randomInt(adjectives.length)]} ${nouns[randomInt(nouns.length)]} ${n}`;
    if (!taken.has(alias)) return alias;
  }
}

/**
 * Two people joining a room at once may pick the same alias on PostgreSQL;
 * the unique index refuses the second, which then picks again.
 */
async function withAliasRetry<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const unique = /unique|duplicate/i.test(String((error as { message?: unknown }).message ?? ''));
      if (!unique || attempt >= 3) throw error;
    }
  }
}

export class LiveRooms {
  constructor(private readonly services: Services) {}

  private get ttlUs(): number {
    return this.services.config.livekit.tokenTtlSeconds * 1_000_000;
  }

  /**
   * Open rooms with their listener counts (the host not counted). Without
   * LiveKit webhooks a room counts the people given a token for it within a
   * token's lifetime; with them, the participants LiveKit reports connected.
   * Rooms the viewer reported are left out for them.
   */
  async list(viewerId: string): Promise<LiveRoomJson[]> {
    const now = this.services.clock.now();
    const since = now - this.ttlUs;
    await this.settleQuiet(since, now);
    const webhooks = this.services.config.livekit.webhooks;
    const rows = await this.services.db
      .selectFrom('live_rooms as r')
      .leftJoin('live_presence as p', (join) =>
        join
          .onRef('p.room_name', '=', 'r.name')
          .on((eb) => eb.or([eb('r.host_user_id', 'is', null), eb('p.user_id', '!=', eb.ref('r.host_user_id'))]))
          .on((eb) => (webhooks ? eb('p.present', '=', 1) : eb('p.last_token_at', '>', since))),
      )
      .select([
        'r.name',
        'r.description',
        'r.host_name',
        'r.created_at',
        (eb) => eb.fn.count<number>('p.user_id').as('listeners'),
      ])
      .where('r.closed_at', 'is', null)
      .where((eb) => eb.or([eb('r.permanent', '=', 1), eb('r.last_active_at', '>', since)]))
      .where(roomNotReportedBy(viewerId))
      .groupBy(['r.name', 'r.description', 'r.host_name', 'r.created_at'])
      .orderBy('listeners', 'desc')
      .orderBy('r.created_at', 'desc')
      .execute();
    return rows.map((row) => ({
      name: row.name,
      description: row.description,
      listener_count: Number(row.listeners),
      host_name: row.host_name,
    }));
  }

  /**
   * A token for `roomName`. Anyone may join an open room; a professional
   * naming a room that is not open opens it as its host.
   */
  async token(user: AuthUser, roomName: string): Promise<{ token: string; url: string }> {
    const { db, clock, config } = this.services;
    const now = clock.now();
    const since = now - this.ttlUs;
    await this.settleQuiet(since, now, roomName);
    const { isHost, alias } = await withAliasRetry(() =>
      db.transaction().execute(async (trx) => {
        const room = await trx.selectFrom('live_rooms').selectAll().where('name', '=', roomName).executeTakeFirst();
        const open =
          room !== undefined && room.closed_at === null && (room.permanent === 1 || room.last_active_at > since);
        if (!open) {
          if (!user.isProfessional) throw notFound('live room');
          await trx.deleteFrom('live_presence').where('room_name', '=', roomName).execute();
          await trx.deleteFrom('live_rooms').where('name', '=', roomName).execute();
          await trx
            .insertInto('live_rooms')
            .values({
              name: roomName,
              description: '',
              host_user_id: user.id,
              host_name: DEFAULT_HOST_NAME,
              permanent: 0,
              created_at: now,
              last_active_at: now,
              closed_at: null,
            })
            .execute();
        } else {
          await trx.updateTable('live_rooms').set({ last_active_at: now }).where('name', '=', roomName).execute();
        }
        const host = !open || room?.host_user_id === user.id;
        const presence = await trx
          .selectFrom('live_presence')
          .select('alias')
          .where('room_name', '=', roomName)
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        let name = host ? HOST_ALIAS : presence?.alias;
        if (!name || (name === HOST_ALIAS && !host)) {
          const taken = await trx
            .selectFrom('live_presence')
            .select('alias')
            .where('room_name', '=', roomName)
            .where('alias', 'is not', null)
            .execute();
          name = freeAlias(new Set(taken.map((t) => t.alias!)));
        }
        await trx
          .insertInto('live_presence')
          .values({ room_name: roomName, user_id: user.id, last_token_at: now, present: 0, alias: name })
          .onConflict((oc) => oc.columns(['room_name', 'user_id']).doUpdateSet({ last_token_at: now, alias: name }))
          .execute();
        return { isHost: host, alias: name };
      }),
    );

    // The identity is what everyone in the room sees: a per-room alias, never the user id.
    const token = new AccessToken(config.livekit.apiKey, config.livekit.apiSecret, {
      identity: alias,
      name: alias,
      ttl: config.livekit.tokenTtlSeconds,
    });
    // Everyone may speak: the app turns the microphone on when it joins.
    const grant: VideoGrant = {
      room: roomName,
      roomJoin: true,
      canSubscribe: true,
      canPublish: true,
      canPublishSources: [TrackSource.MICROPHONE],
      canPublishData: true,
    };
    if (isHost) grant.roomAdmin = true;
    token.addGrant(grant);
    return { token: await token.toJwt(), url: config.livekit.url };
  }

  /**
   * The host ends their room: it leaves the list, listeners can no longer
   * join, and the name is free to open again.
   */
  async end(user: AuthUser, roomName: string): Promise<void> {
    const { db, clock } = this.services;
    const now = clock.now();
    const since = now - this.ttlUs;
    await this.settleQuiet(since, now, roomName);
    const room = await db
      .selectFrom('live_rooms')
      .select(['host_user_id', 'permanent', 'last_active_at'])
      .where('name', '=', roomName)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (!room || (room.permanent !== 1 && room.last_active_at <= since)) throw notFound('live room');
    if (room.host_user_id !== user.id) throw forbidden('only the host may end this room');
    await db.updateTable('live_rooms').set({ closed_at: now }).where('name', '=', roomName).execute();
    await db.updateTable('live_presence').set({ present: 0 }).where('room_name', '=', roomName).execute();
  }

  /**
   * Rooms nobody asked a token for within a token's lifetime may still be in
   * use: with webhooks, someone is still in the room; without them, the one
   * sign there is, its host is still connected to this service. Such a room
   * counts as active now, so nobody else takes it over while its host may be
   * talking and its listeners can still join; the others are closed.
   */
  private async settleQuiet(since: number, now: number, roomName?: string): Promise<void> {
    const { db, config } = this.services;
    let query = db
      .selectFrom('live_rooms')
      .select(['name', 'host_user_id'])
      .where('closed_at', 'is', null)
      .where('permanent', '=', 0)
      .where('last_active_at', '<=', since);
    if (roomName !== undefined) query = query.where('name', '=', roomName);
    // Each quiet room is settled once: afterwards it is active again or closed.
    for (const room of await query.execute()) {
      const inUse = config.livekit.webhooks
        ? (await db
            .selectFrom('live_presence')
            .select('user_id')
            .where('room_name', '=', room.name)
            .where('present', '=', 1)
            .executeTakeFirst()) !== undefined
        : room.host_user_id !== null && (await this.services.isOnline(room.host_user_id));
      await db
        .updateTable('live_rooms')
        .set(inUse ? { last_active_at: now } : { closed_at: now })
        .where('name', '=', room.name)
        .where('closed_at', 'is', null)
        // A token handed out meanwhile has made it active already.
        .where('last_active_at', '<=', since)
        .execute();
    }
  }

  /** Applies one LiveKit webhook event to rooms this service knows. */
  async applyWebhook(event: string, roomName: string | undefined, identity: string | undefined): Promise<void> {
    if (!roomName) return;
    const { db, clock } = this.services;
    const now = clock.now();
    switch (event) {
      case 'participant_joined':
        // Identities are the aliases this service handed out; any other is not ours to count.
        if (!identity) return;
        await db
          .updateTable('live_presence')
          .set({ present: 1, last_token_at: now })
          .where('room_name', '=', roomName)
          .where('alias', '=', identity)
          .execute();
        return;
      case 'participant_left':
      case 'participant_connection_aborted':
        if (!identity) return;
        await db
          .updateTable('live_presence')
          .set({ present: 0 })
          .where('room_name', '=', roomName)
          .where('alias', '=', identity)
          .execute();
        return;
      case 'room_finished':
        await db.updateTable('live_presence').set({ present: 0 }).where('room_name', '=', roomName).execute();
        await db
          .updateTable('live_rooms')
          .set({ closed_at: now })
          .where('name', '=', roomName)
          .where('permanent', '=', 0)
          .execute();
        return;
      default:
        return;
    }
  }
}
