import { DecodeError } from '../../../core/errors';
import { DateTime } from './date-time';

/** One chat message. Created once (decoded or built locally) and never changed. */
export class Message {
  constructor(
    readonly id: string,
    readonly roomId: string,
    readonly senderId: string,
    readonly content: string,
    readonly timestamp: DateTime,
  ) {
    Object.freeze(this);
  }

  /** Every field is required text; the timestamp an ISO-8601 date-time. Other keys are ignored. */
  static fromJson(json: Record<string, unknown>): Message {
    const timestamp = text(json, 'timestamp');
    return new Message(
      text(json, 'id'),
      text(json, 'room_id'),
      text(json, 'sender_id'),
      text(json, 'content'),
      DateTime.parse(timestamp),
    );
  }

  toJson(): { id: string; room_id: string; sender_id: string; content: string; timestamp: string } {
    return {
      id: this.id,
      room_id: this.roomId,
      sender_id: this.senderId,
      content: this.content,
      timestamp: this.timestamp.toIso(),
    };
  }
}

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new DecodeError(`"${key}": expected text, got ${value === undefined ? 'nothing' : jsonType(value)}`);
  }
  return value;
}

export function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A string-keyed JSON object, or a DecodeError naming what was there instead. */
export function asJsonObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodeError(`${what}: expected a JSON object, got ${jsonType(value)}`);
  }
  return value as Record<string, unknown>;
}
