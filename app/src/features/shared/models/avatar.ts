/** The picture a user has until they choose one, and the one any unknown id falls back to. */
export const DEFAULT_AVATAR_ID = 'avatar_1';
