import { RoomServiceClient } from 'livekit-server-sdk';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

/** How long a room's participant list is reused before LiveKit is asked again. */
const PARTICIPANTS_CACHE_MS = 5_000;
/** After a failed call, LiveKit counts as unreachable this long: lists do not wait on it meanwhile. */
const UNREACHABLE_MS = 30_000;
/** Waits before the second, third and fourth attempt at deleting a room. */
const DELETE_RETRY_DELAYS_MS = [500, 2_000, 5_000];

/** The RoomService's address: the http(s) form of the audio server's ws(s) address unless set apart. */
export function roomServiceUrl(livekit: Config['livekit']): string {
  return livekit.apiUrl ?? livekit.url.replace(/^ws(s?):/, 'http$1:');
}

/** What failed, without anything the request carried (its bearer is a signed key). */
function failure(error: unknown): string {
  if (error && typeof error === 'object') {
    const { status, code } = error as { status?: unknown; code?: unknown };
    if (typeof status === 'number') return `status ${status}${typeof code === 'string' ? ` ${code}` : ''}`;
    const cause = (error as { cause?: { code?: unknown } }).cause;
    if (cause && typeof cause.code === 'string') return cause.code;
    if (error instanceof Error) return error.name;
  }
  return 'unknown';
}

/**
 * The service's side of LiveKit's RoomService: ending a room there (which
 * disconnects everyone in it) and asking who is connected.
 */
export class LiveKitRooms {
  private readonly client: RoomServiceClient;
  private readonly cache = new Map<string, { at: number; identities: readonly string[] }>();
  private unreachableUntil = 0;
  private closed = false;

  constructor(
    livekit: Config['livekit'],
    private readonly log: FastifyBaseLogger,
    private readonly retryDelaysMs: readonly number[] = DELETE_RETRY_DELAYS_MS,
  ) {
    // No failover: our server is the one configured, not a cloud region.
    this.client = new RoomServiceClient(roomServiceUrl(livekit), livekit.apiKey, livekit.apiSecret, {
      failover: false,
      requestTimeout: 5,
    });
  }

  /**
   * Deletes the LiveKit room in the background, retrying a few times; the
   * room is already ended in the database, which never waits for LiveKit.
   */
  deleteRoom(livekitRoom: string): void {
    void this.deleteWithRetries(livekitRoom);
  }

  private async deleteWithRetries(livekitRoom: string): Promise<void> {
    this.cache.delete(livekitRoom);
    for (let attempt = 0; ; attempt++) {
      try {
        await this.client.deleteRoom(livekitRoom);
        return;
      } catch (error) {
        // A room LiveKit no longer has is already what we want.
        if ((error as { status?: unknown }).status === 404) return;
        const delay = this.retryDelaysMs[attempt];
        const last = delay === undefined || this.closed;
        this.log.warn({ reason: failure(error), attempt: attempt + 1, willRetry: !last }, 'LiveKit room not deleted');
        if (last) return;
        await new Promise((resolve) => setTimeout(resolve, delay).unref());
      }
    }
  }

  /**
   * The identities connected to the room, from LiveKit (reused for a few
   * seconds), or null when LiveKit cannot be asked.
   */
  async participants(livekitRoom: string, now = Date.now()): Promise<readonly string[] | null> {
    const cached = this.cache.get(livekitRoom);
    if (cached && now - cached.at < PARTICIPANTS_CACHE_MS) return cached.identities;
    if (now < this.unreachableUntil) return null;
    try {
      const list = await this.client.listParticipants(livekitRoom);
      const identities = list.map((p) => p.identity);
      if (this.cache.size > 1000) this.cache.clear();
      this.cache.set(livekitRoom, { at: now, identities });
      return identities;
    } catch (error) {
      // A room nobody entered yet is not on LiveKit: nobody is in it.
      if ((error as { status?: unknown }).status === 404) {
        this.cache.set(livekitRoom, { at: now, identities: [] });
        return [];
      }
      this.unreachableUntil = now + UNREACHABLE_MS;
      this.log.info({ reason: failure(error) }, 'LiveKit not reachable: counts come from the app');
      return null;
    }
  }

  /** At shutdown: a deletion under way makes no further attempts. */
  close(): void {
    this.closed = true;
  }
}
