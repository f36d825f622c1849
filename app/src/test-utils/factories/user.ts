import type { User } from '../../features/auth/models/user';
import { DEFAULT_AVATAR_ID } from '../../features/shared/models/avatar';

let next = 1;

/** A signed-in user as the app holds it; each call gets a fresh id unless one is given. */
export function makeUser(changes: Partial<User> = {}): User {
  return Object.freeze({
    id: `u-${next++}`,
    isProfessional: false,
    karmaScore: 0,
    avatarId: DEFAULT_AVATAR_ID,
    ...changes,
  });
}
