import { LiveRoom } from '../../features/discover/models/live-room';

/** A room of the directory, as the service sends it (snake_case). */
export function makeLiveRoomJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Evening Calm',
    description: 'Winding down together',
    listener_count: 3,
    host_name: 'Professional',
    ...overrides,
  };
}

/** A decoded room of the directory. */
export function makeLiveRoom(overrides: Record<string, unknown> = {}): LiveRoom {
  return LiveRoom.fromJson(makeLiveRoomJson(overrides));
}
