/**
 * Characters that show nothing on their own: Default_Ignorable_Code_Point,
 * format controls (Cf), White_Space, and the blank fillers (Hangul fillers,
 * the blank Braille pattern). Written as explicit ranges rather than
 * `\p{…}` escapes so every engine the app runs on (Hermes among them, whose
 * Unicode tables may be older) reads the same set; index.test.ts holds it
 * equal to the property escapes of the engine it runs on. Literals, so a
 * bundler's compiler checks them.
 */
// Combining ignorables (U+034F, the variation selectors) stand alone in these classes on purpose.
/* eslint-disable no-misleading-character-class */
export const INVISIBLE =
  /[\t-\r\u0020\u0085\u00a0\u00ad\u034f\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u115f-\u1160\u1680\u17b4-\u17b5\u180b-\u180f\u2000-\u200f\u2028-\u202f\u205f-\u206f\u2800\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb\u{110bd}\u{110cd}\u{13430}-\u{1343f}\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0000}-\u{e0fff}]/u;

/** One character outside INVISIBLE (the same ranges, negated). */
const SHOWS =
  /[^\t-\r\u0020\u0085\u00a0\u00ad\u034f\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u115f-\u1160\u1680\u17b4-\u17b5\u180b-\u180f\u2000-\u200f\u2028-\u202f\u205f-\u206f\u2800\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb\u{110bd}\u{110cd}\u{13430}-\u{1343f}\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0000}-\u{e0fff}]/u;
/* eslint-enable no-misleading-character-class */

/**
 * True when the text holds at least one character that shows. Text made
 * only of invisible characters would post as an empty card or bubble.
 */
export function hasVisibleText(text: string): boolean {
  return SHOWS.test(text);
}
