import { DecodeError } from '../../../core/errors';
import { isRecord } from '../../../core/json';
import { DEFAULT_AVATAR_ID } from '../../shared/models/avatar';

/** The signed-in user as the service describes them. Immutable. */
export interface User {
  readonly id: string;
  readonly isProfessional: boolean;
  readonly karmaScore: number;
  readonly avatarId: string;
}

export interface UserJson {
  id: string;
  is_professional: boolean;
  karma_score: number;
  avatar_id: string;
}

/** A present key must have its type; an absent (or null) one takes the fallback. */
function optional<T>(
  json: Record<string, unknown>,
  key: string,
  typeName: string,
  check: (v: unknown) => v is T,
  fallback: T,
): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!check(value)) throw new DecodeError(`User: "${key}" must be ${typeName}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export const User = {
  /** Reads a user record; a missing `id` or a value of the wrong type throws a `DecodeError`. */
  fromJson(json: unknown): User {
    if (!isRecord(json)) throw new DecodeError('User: the record must be an object');
    const id = json.id;
    if (!isString(id)) throw new DecodeError('User: "id" must be text');
    // Read only to validate: nothing in the app uses it.
    optional(json, 'is_banned', 'a boolean', isBoolean, false);
    return Object.freeze({
      id,
      isProfessional: optional(json, 'is_professional', 'a boolean', isBoolean, false),
      karmaScore: optional(json, 'karma_score', 'an integer', isInteger, 0),
      avatarId: optional(json, 'avatar_id', 'text', isString, DEFAULT_AVATAR_ID),
    });
  },

  toJson(user: User): UserJson {
    return {
      id: user.id,
      is_professional: user.isProfessional,
      karma_score: user.karmaScore,
      avatar_id: user.avatarId,
    };
  },

  copyWith(user: User, changes: Partial<User>): User {
    return Object.freeze({ ...user, ...changes });
  },
};
