/** The avatars a user may choose, in order; the bot's picture is not one of them. */
export const AVATAR_IDS = ['avatar_1', 'avatar_2', 'avatar_3', 'avatar_4', 'avatar_5', 'avatar_6'] as const;

/** The picture a user has until they choose one, and the one any unknown id falls back to. */
export const DEFAULT_AVATAR_ID = AVATAR_IDS[0];
