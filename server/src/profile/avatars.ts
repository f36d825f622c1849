/** The avatar pictures the app ships; a user picks one of these. */
export const AVATAR_IDS = ['avatar_1', 'avatar_2', 'avatar_3', 'avatar_4', 'avatar_5', 'avatar_6'] as const;
export type AvatarId = (typeof AVATAR_IDS)[number];

/** The avatar of a new user. */
export const DEFAULT_AVATAR_ID: AvatarId = 'avatar_1';
