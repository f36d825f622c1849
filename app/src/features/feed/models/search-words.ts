/** The words of a query or a text, as the service cuts them: runs of letters, digits and marks. */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/** Lower case without diacritics, as the service's full-text index compares words. */
function fold(word: string): string {
  return word.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

export function queryWords(query: string): string[] {
  return [...new Set((query.normalize('NFKC').match(WORD) ?? []).map(fold))];
}

export interface TextPart {
  text: string;
  match: boolean;
}

/**
 * The text in runs, the words the query matched marked: a word equal to one
 * of the query's, or starting with its last (the word being typed).
 */
export function highlightParts(text: string, query: string): TextPart[] {
  const words = queryWords(query);
  if (words.length === 0) return [{ text, match: false }];
  const whole = new Set(words);
  const last = words[words.length - 1] as string;
  const parts: TextPart[] = [];
  let at = 0;
  const push = (piece: string, match: boolean) => {
    if (piece === '') return;
    const previous = parts[parts.length - 1];
    if (previous && previous.match === match) previous.text += piece;
    else parts.push({ text: piece, match });
  };
  for (const found of text.matchAll(WORD)) {
    const start = found.index;
    const word = found[0];
    const folded = fold(word);
    push(text.slice(at, start), false);
    push(word, whole.has(folded) || folded.startsWith(last));
    at = start + word.length;
  }
  push(text.slice(at), false);
  return parts;
}
