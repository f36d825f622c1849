import { z } from 'zod';

/** Length in characters as people count them (code points, not UTF-16 units). */
const length = (value: string) => [...value].length;

/**
 * Some character that shows: not white space, and not one of the invisible
 * ones (zero-width spaces and joiners, fillers, blanks) that would make a
 * post look empty.
 */
const VISIBLE = /[^\s\u00ad\u115f\u1160\u180e\u200b-\u200f\u2028-\u202f\u205f-\u206f\u2800\u3164\ufeff\uffa0]/u;
/** Invisible marks, apart because they combine with what comes before. */
const INVISIBLE_MARKS = /\u034f|\u17b4|\u17b5|\p{Variation_Selector}/gu;
const shows = (value: string) => VISIBLE.test(value.replace(INVISIBLE_MARKS, ''));

/**
 * A text trimmed of surrounding white space, then held to min..max
 * characters. U+0000 is refused: PostgreSQL cannot store it in text.
 */
export function trimmedText(min: number, max: number) {
  return z
    .string()
    .transform((value) => value.trim())
    .refine((value) => length(value) >= min && (min === 0 || shows(value)), {
      message: min === 1 ? 'must not be empty' : `must be at least ${min} characters`,
    })
    .refine((value) => length(value) <= max, { message: `must be at most ${max} characters` })
    .refine((value) => !value.includes('\u0000'), { message: 'must not contain NUL characters' });
}

/** Ids in paths: anything else cannot name a row, so it is answered 404. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const LIMITS = {
  content: 2000,
  topic: 40,
  tag: 40,
  tags: 10,
  roomName: 50,
} as const;

/** A JSON object body; an absent body is an empty object. */
export function body<T extends z.ZodRawShape>(shape: T) {
  return z.preprocess((value) => value ?? {}, z.object(shape, { error: 'must be a JSON object' }));
}
