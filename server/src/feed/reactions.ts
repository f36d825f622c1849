/** The four empathy reactions a post can be given. */
export const REACTION_KINDS = ['HEAR', 'SAME', 'WARMTH', 'STRENGTH'] as const;
export type ReactionKind = (typeof REACTION_KINDS)[number];

export function isReactionKind(value: string): value is ReactionKind {
  return (REACTION_KINDS as readonly string[]).includes(value);
}
