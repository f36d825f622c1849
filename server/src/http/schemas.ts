import { hasVisibleText } from '@mivo/visible-text';
import { z } from 'zod';

/** Length in characters as people count them (code points, not UTF-16 units). */
const length = (value: string) => [...value].length;

/**
 * A text trimmed of surrounding white space, then held to min..max
 * characters, of which some must show (the rule the app's composers share):
 * a required text made only of invisible characters is refused, an optional
 * one is taken as empty. U+0000 is refused: PostgreSQL cannot store it in text.
 */
export function trimmedText(min: number, max: number) {
  return z
    .string()
    .transform((value) => (min === 0 && !hasVisibleText(value) ? '' : value.trim()))
    .refine((value) => length(value) >= min && (min === 0 || hasVisibleText(value)), {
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
