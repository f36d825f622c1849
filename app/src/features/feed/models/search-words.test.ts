/*
 * Checks how a query is cut into folded, distinct words and which runs of a text are marked for
 * it.
 */
import { highlightParts, queryWords } from './search-words';

describe('search words', () => {
  it.each([
    ['Hello, "World"!', ['hello', 'world']],
    ['Café ZÜRICH', ['cafe', 'zurich']],
    ['!!! ??', []],
    ['same Same', ['same']],
  ])('cuts %j into %j', (query, words) => {
    expect(queryWords(query)).toEqual(words);
  });

  it('marks whole words and the start of the word being typed, keeping the text as it was', () => {
    // The last word, "rai", matches as a prefix, so "rain" and "Rainy" are marked, while "brain"
    // merely contains it. "café" must match whole, compared as "cafe" on both sides.
    const parts = highlightParts('The rain, the Rainy café; brain.', 'café rai');
    expect(parts).toEqual([
      { text: 'The ', match: false },
      { text: 'rain', match: true },
      { text: ', the ', match: false },
      { text: 'Rainy', match: true },
      { text: ' ', match: false },
      { text: 'café', match: true },
      { text: '; brain.', match: false },
    ]);
    expect(parts.map((p) => p.text).join('')).toBe('The rain, the Rainy café; brain.');
  });

  it('marks nothing for a query without words', () => {
    expect(highlightParts('a text', '"*"')).toEqual([{ text: 'a text', match: false }]);
  });
});
