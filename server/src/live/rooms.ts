import { randomBytes, randomInt } from 'node:crypto';
import { AccessToken, TrackSource, type VideoGrant } from 'livekit-server-sdk';
import type { AuthUser } from '../auth/users.js';
import type { Services } from '../services.js';
import { forbidden, notFound } from '../http/errors.js';
import { roomNotReportedBy } from '../moderation/moderation.js';
import { LiveKitRooms } from './livekit.js';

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

/** The app says "joined" about every 30 s while connected; a report older than this has lapsed. */
export const PRESENCE_REPORT_TTL_US = 90 * 1_000_000;

/** A LiveKit room name for a new opening of the room: its name and an id of its own. */
function openingName(roomName: string): string {
  return `${roomName}~${randomBytes(6).toString('hex')}`;
}

export class LiveRooms {
  readonly livekit: LiveKitRooms;

  constructor(private readonly services: Services) {
    this.livekit = new LiveKitRooms(services.config.livekit, services.log);
  }

  private get idleUs(): number {
    return this.services.config.livekit.roomIdleSeconds * 1_000_000;
  }

  /**
   * Open rooms with the number of people connected besides the host: from
   * LiveKit's webhooks when they are set up, else from LiveKit's participant
   * list when it answers, else from the app's own joined/left reports. Tokens
   * handed out count for nothing. Rooms the viewer reported are left out for them.
   */
  async list(viewerId: string): Promise<LiveRoomJson[]> {
    const now = this.services.clock.now();
    const since = now - this.idleUs;
    await this.settleQuiet(since, now);
    const webhooks = this.services.config.livekit.webhooks;
    const rows = await this.services.db
      .selectFrom('live_rooms as r')
      .leftJoin('live_presence as p', (join) =>
        join
          .onRef('p.room_name', '=', 'r.name')
          .on((eb) => eb.or([eb('r.host_user_id', 'is', null), eb('p.user_id', '!=', eb.ref('r.host_user_id'))]))
          .on((eb) => (webhooks ? eb('p.present', '=', 1) : eb('p.reported_at', '>', now - PRESENCE_REPORT_TTL_US))),
      )
      .select([
        'r.name',
        'r.description',
        'r.host_name',
        'r.created_at',
        'r.livekit_room',
        (eb) => eb.fn.count<number>('p.user_id').as('listeners'),
      ])
      .where('r.closed_at', 'is', null)
      .where((eb) => eb.or([eb('r.permanent', '=', 1), eb('r.last_active_at', '>', since)]))
      .where(roomNotReportedBy(viewerId))
      .groupBy(['r.name', 'r.description', 'r.host_name', 'r.created_at', 'r.livekit_room'])
      .execute();
    const counted = await Promise.all(
      rows.map(async (row) => {
        let listeners = Number(row.listeners);
        if (!webhooks) {
          const connected = await this.livekit.participants(row.livekit_room ?? row.name);
          if (connected) listeners = connected.filter((identity) => identity !== HOST_ALIAS).length;
        }
        return { row, listeners };
      }),
    );
    counted.sort((a, b) => b.listeners - a.listeners || Number(b.row.created_at) - Number(a.row.created_at));
    return counted.map(({ row, listeners }) => ({
      name: row.name,
      description: row.description,
      listener_count: listeners,
      host_name: row.host_name,
    }));
  }

  /**
   * A token for `roomName`. Anyone may join an open room; a professional
   * naming a room that is not open opens it as its host, under a LiveKit
   * room name of this opening's own.
   */
  async token(user: AuthUser, roomName: string): Promise<{ token: string; url: string }> {
    const { db, clock, config } = this.services;
    const now = clock.now();
    const since = now - this.idleUs;
    await this.settleQuiet(since, now, roomName);
    const { isHost, alias, livekitRoom } = await withAliasRetry(() =>
      db.transaction().execute(async (trx) => {
        const room = await trx.selectFrom('live_rooms').selectAll().where('name', '=', roomName).executeTakeFirst();
        const open =
          room !== undefined && room.closed_at === null && (room.permanent === 1 || room.last_active_at > since);
        let livekitRoom = room?.livekit_room ?? roomName;
        if (!open) {
          if (!user.isProfessional) throw notFound('live room');
          livekitRoom = openingName(roomName);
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
              livekit_room: livekitRoom,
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
        return { isHost: host, alias: name, livekitRoom };
      }),
    );

    // The identity is what everyone in the room sees: a per-room alias, never the user id.
    // Short-lived: it only has to get the person in; LiveKit renews a connected session's token.
    const token = new AccessToken(config.livekit.apiKey, config.livekit.apiSecret, {
      identity: alias,
      name: alias,
      ttl: config.livekit.tokenTtlSeconds,
    });
    // Everyone may speak; the app asks for the microphone and stays a listener without it.
    const grant: VideoGrant = {
      room: livekitRoom,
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
   * join, the name is free to open again, and the room is deleted on LiveKit,
   * which disconnects everyone in it.
   */
  async end(user: AuthUser, roomName: string): Promise<void> {
    const { db, clock } = this.services;
    const now = clock.now();
    const since = now - this.idleUs;
    await this.settleQuiet(since, now, roomName);
    const room = await db
      .selectFrom('live_rooms')
      .select(['host_user_id', 'permanent', 'last_active_at', 'livekit_room'])
      .where('name', '=', roomName)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (!room || (room.permanent !== 1 && room.last_active_at <= since)) throw notFound('live room');
    if (room.host_user_id !== user.id) throw forbidden('only the host may end this room');
    await db.updateTable('live_rooms').set({ closed_at: now }).where('name', '=', roomName).execute();
    await db
      .updateTable('live_presence')
      .set({ present: 0, reported_at: null })
      .where('room_name', '=', roomName)
      .execute();
    this.livekit.deleteRoom(room.livekit_room ?? roomName);
  }

  /**
   * The app's report that its user is connected to the room ("joined", also
   * its heartbeat) or has left it. Only someone given a token for the room's
   * current opening can report on it.
   */
  async report(user: AuthUser, roomName: string, state: 'joined' | 'left'): Promise<void> {
    const { db, clock } = this.services;
    const now = clock.now();
    const open = await db
      .selectFrom('live_rooms')
      .select('name')
      .where('name', '=', roomName)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (!open) {
      if (state === 'left') return;
      throw notFound('live room');
    }
    const result = await db
      .updateTable('live_presence')
      .set({ reported_at: state === 'joined' ? now : null })
      .where('room_name', '=', roomName)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0 && state === 'joined') throw notFound('live room');
  }

  /**
   * Rooms nobody entered for a while may still be in use: with webhooks,
   * someone is still in the room; without them, its host is still connected
   * to this service or someone's app still reports being in it. Such a room
   * counts as active now, so nobody else takes it over while its host may be
   * talking and its listeners can still join; the others are closed, and
   * deleted on LiveKit.
   */
  private async settleQuiet(since: number, now: number, roomName?: string): Promise<void> {
    const { db, config } = this.services;
    let query = db
      .selectFrom('live_rooms')
      .select(['name', 'host_user_id', 'livekit_room'])
      .where('closed_at', 'is', null)
      .where('permanent', '=', 0)
      .where('last_active_at', '<=', since);
    if (roomName !== undefined) query = query.where('name', '=', roomName);
    // Each quiet room is settled once: afterwards it is active again or closed.
    for (const room of await query.execute()) {
      const someone = (condition: 'present' | 'reported') =>
        db
          .selectFrom('live_presence')
          .select('user_id')
          .where('room_name', '=', room.name)
          .where((eb) =>
            condition === 'present' ? eb('present', '=', 1) : eb('reported_at', '>', now - PRESENCE_REPORT_TTL_US),
          )
          .executeTakeFirst()
          .then((row) => row !== undefined);
      const inUse = config.livekit.webhooks
        ? await someone('present')
        : (room.host_user_id !== null && (await this.services.isOnline(room.host_user_id))) ||
          (await someone('reported'));
      const settled = await db
        .updateTable('live_rooms')
        .set(inUse ? { last_active_at: now } : { closed_at: now })
        .where('name', '=', room.name)
        .where('closed_at', 'is', null)
        // A token handed out meanwhile has made it active already.
        .where('last_active_at', '<=', since)
        .executeTakeFirst();
      if (!inUse && Number(settled.numUpdatedRows) > 0) this.livekit.deleteRoom(room.livekit_room ?? room.name);
    }
  }

  /** Applies one LiveKit webhook event to the opening it names, if it is one of ours. */
  async applyWebhook(event: string, livekitRoom: string | undefined, identity: string | undefined): Promise<void> {
    if (!livekitRoom) return;
    const { db, clock } = this.services;
    const now = clock.now();
    const room = await db
      .selectFrom('live_rooms')
      .select('name')
      .where('livekit_room', '=', livekitRoom)
      .executeTakeFirst();
    // An earlier opening's events say nothing about the room open now.
    if (!room) return;
    const roomName = room.name;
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
          .where('livekit_room', '=', livekitRoom)
          .where('permanent', '=', 0)
          .execute();
        return;
      default:
        return;
    }
  }
}
