/**
 * Phrases that suggest someone may be in danger. The app checks a post, a
 * reply or a chat message against them before it is sent (to offer the
 * Anchor), and the service's bot checks new posts (to answer with the
 * Anchor and raise a safety flag), so the two always agree.
 *
 * Matched on folded text (see `foldForMatching`): lower case, accents and
 * apostrophes dropped, punctuation and spacing folded to single spaces,
 * drawn-out letters shortened ("dieee" → "die").
 *
 * Only first-person, self-directed wording is listed. Idioms such as "this
 * exam is killing me" or "I could die of embarrassment" do not match: a
 * prompt on every stressed-out post would soon be ignored, and the bot would
 * flag them to the professionals too.
 */
export const CRISIS_PATTERNS: readonly RegExp[] = [
  // suicide, suicidal and their usual misspellings: sucide, suicde, suiside, suacide
  /\bsu[iae]?(c|s|sc)i?d/,
  /\bkil+(ing)? ?my ?(self|slef|sefl)\b/,
  /\bun ?aliv(e|ing) ?my ?self\b/,
  /\bend(ing)? (my (own )?life|it all)\b/,
  /\btake my (own )?life\b/,
  /\bwant(ed|ing)? (to|2) die\b/,
  /\bwan+a+ die\b/,
  /\bwish (i|id) (was|were) dead\b/,
  /\b(dont|don t|do not) want (to|2) (live|be alive|exist|wake up)\b/,
  /\bbetter off (dead|without me)\b/,
  /\bself ?harm/,
  /\b(hurt|hurting|cut|cutting) my ?self\b/,
  /\bno reason to live\b/,
  /\bnothing (left )?to live for\b/,
  /\bover ?dose\b/,
];

/** Lower case without accents or apostrophes, words separated by single spaces, runs of 3+ letters cut to one. */
export function foldForMatching(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[’'`]/g, '')
    .replace(/([a-z])\1{2,}/g, '$1')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** Whether any of the texts (a post's text, its topic, its tags) reads like a crisis. */
export function mentionsCrisis(...texts: readonly string[]): boolean {
  const text = foldForMatching(texts.join(' '));
  return text !== '' && CRISIS_PATTERNS.some((pattern) => pattern.test(text));
}
