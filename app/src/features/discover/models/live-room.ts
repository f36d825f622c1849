import { DecodeError } from '../../../core/errors';
import { isRecord } from '../../../core/json';

/** One open audio room of the service's directory. Immutable; never sent back. */
export interface LiveRoom {
  readonly name: string;
  readonly description: string;
  readonly listenerCount: number;
  readonly hostName: string;
}

export const DEFAULT_HOST_NAME = 'Professional';

function text(json: Record<string, unknown>, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new DecodeError(`LiveRoom: "${key}" must be text`);
  return value;
}

function integer(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DecodeError(`LiveRoom: "${key}" must be an integer`);
  }
  return value;
}

export const LiveRoom = {
  /** Every key is optional; a present value of the wrong type throws a `DecodeError`. */
  fromJson(json: unknown): LiveRoom {
    if (!isRecord(json)) throw new DecodeError('LiveRoom: the record must be an object');
    return Object.freeze({
      name: text(json, 'name', ''),
      description: text(json, 'description', ''),
      listenerCount: integer(json, 'listener_count'),
      hostName: text(json, 'host_name', DEFAULT_HOST_NAME),
    });
  },

  /** The "rooms" value of the directory's answer: absent or null is none. */
  listFromJson(json: unknown): LiveRoom[] {
    if (!isRecord(json)) throw new DecodeError('LiveRoom list: the answer must be an object');
    const rooms = json.rooms;
    if (rooms === undefined || rooms === null) return [];
    if (!Array.isArray(rooms)) throw new DecodeError('LiveRoom list: "rooms" must be a list');
    return rooms.map((room) => LiveRoom.fromJson(room));
  },
};

/**
 * The card colours by listener count: busier rooms stand out. Deep shades of
 * each hue, so the white texts on them stay readable (WCAG AA).
 */
export const ROOM_CARD_COLORS = {
  purple: '#7B1FA2',
  blue: '#1565C0',
  teal: '#00796B',
  orange: '#BF360C',
} as const;

export function roomCardColor(listenerCount: number): string {
  if (listenerCount > 20) return ROOM_CARD_COLORS.purple;
  if (listenerCount > 10) return ROOM_CARD_COLORS.blue;
  if (listenerCount > 5) return ROOM_CARD_COLORS.teal;
  return ROOM_CARD_COLORS.orange;
}

/** "1 room", "2 rooms", "0 rooms". */
export function roomCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'room' : 'rooms'}`;
}
