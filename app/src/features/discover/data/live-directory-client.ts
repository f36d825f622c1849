import { ApiError, AppException } from '../../../core/errors';
import { provider } from '../../../core/providers';
import { serviceConfigProvider } from '../../../core/config';
import { LiveRoom } from '../models/live-room';

/** What entering a room needs: the audio server's address and the access token for it. */
export interface RoomAccess {
  readonly token: string;
  readonly url: string;
}

/**
 * The room directory's own plain HTTP client: full addresses, no time limits,
 * and each request sets its own bearer header (the app's shared client is not
 * used here).
 */
export class LiveDirectoryClient {
  constructor(
    private readonly baseUrl: string,
    /** Where the audio server is taken to be when the service names none. */
    private readonly fallbackAudioUrl: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async fetchRooms(authToken: string): Promise<LiveRoom[]> {
    const answer = await this.request('GET', '/live/rooms', authToken);
    return LiveRoom.listFromJson(answer);
  }

  async requestAccess(authToken: string, roomName: string): Promise<RoomAccess> {
    const answer = await this.request('POST', '/live/token', authToken, { room_name: roomName });
    const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
    const url = record.url === undefined || record.url === null ? this.fallbackAudioUrl : String(record.url);
    if (record.token === undefined || record.token === null) {
      throw new AppException('Received null token from server');
    }
    return { token: String(record.token), url };
  }

  /** Ends a room its host opened; refused (403) for anyone else. */
  async endRoom(authToken: string, roomName: string): Promise<void> {
    await this.request('POST', '/live/end', authToken, { room_name: roomName });
  }

  /** Says the user is in the room (also the heartbeat) or has left it. */
  async reportPresence(authToken: string, roomName: string, state: 'joined' | 'left'): Promise<void> {
    await this.request('POST', '/live/presence', authToken, { room_name: roomName, state });
  }

  private async request(method: string, path: string, authToken: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { Authorization: `Bearer ${authToken}`, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (cause) {
      throw new ApiError('connection', `Cannot reach the service (${method} ${path})`, { cause });
    }
    const raw = await response.text();
    let data: unknown = raw;
    try {
      data = raw ? JSON.parse(raw) : null;
    } catch {
      // Not JSON: kept as text for the error below, refused as an answer.
      if (response.ok) throw new ApiError('badResponse', `${method} ${path} answered something that is not JSON`);
    }
    if (!response.ok) {
      const reason =
        typeof data === 'object' && data !== null && typeof (data as { error?: unknown }).error === 'string'
          ? `: ${(data as { error: string }).error}`
          : '';
      throw new ApiError('badResponse', `${method} ${path} failed with status ${response.status}${reason}`, {
        status: response.status,
        data,
      });
    }
    return data;
  }
}

export const liveDirectoryClientProvider = provider<LiveDirectoryClient>('liveDirectoryClientProvider', (ref) => {
  const config = ref.read(serviceConfigProvider);
  return new LiveDirectoryClient(config.restBaseUrl, config.webSocketOrigin);
});
