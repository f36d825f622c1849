/*
 * Checks the twelve words in both directions: entropy to words and key, and typed text back to the
 * same key, using published vectors and untidy input. The second half steers the drawing through
 * the injectable random source, with entropy whose first word is chosen, to show that a listed
 * word causes another draw while reading still accepts it.
 */
import { wordlist } from '@scure/bip39/wordlists/english';
import { createRecoveryWords, DISTRESSING_WORDS, readRecoveryWords, recoveryWordsFor } from './recovery-words';

// Published BIP-39 vectors: the words stand for exactly these 128 bits.
const VECTORS = [
  ['00'.repeat(16), 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'],
  ['7f'.repeat(16), 'legal winner thank year wave sausage worth useful legal winner thank yellow'],
  ['ff'.repeat(16), 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong'],
] as const;

/**
 * Each pair of digits becomes one byte, so '7f' gives 127.
 */
const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g)!, (b) => parseInt(b, 16));

describe('recovery words', () => {
  it.each(VECTORS)('turn %s into the standard words and back', (key, phrase) => {
    const made = recoveryWordsFor(fromHex(key));
    expect(made).toEqual({ words: phrase.split(' '), key });
    expect(readRecoveryWords(phrase)).toEqual({ ok: true, words: phrase.split(' '), key });
  });

  it('are twelve words of the list from the secure random source, different each time', () => {
    const first = createRecoveryWords();
    const second = createRecoveryWords();
    expect(first.words).toHaveLength(12);
    expect(first.words.every((w) => wordlist.includes(w))).toBe(true);
    // Sixteen bytes at two digits each; the padding in `toHex` keeps a byte such as 0x05 from
    // shortening the key.
    expect(first.key).toMatch(/^[0-9a-f]{32}$/);
    expect(second.key).not.toBe(first.key);
  });

  const [, legal] = VECTORS[1];
  const words = legal.split(' ');
  // Each row holds the text and either `true` or the exact message. 'wavy' replaces index 4, hence
  // "Word 5". The swapped pair passes the count and the list, so the checksum alone rejects it;
  // with 4 bits, about one wrong order in sixteen would pass, so another pair may not fail.
  it.each([
    [
      'pasted with numbers, commas, new lines and capitals',
      words.map((w, i) => `${i + 1}. ${w.toUpperCase()},`).join('\n'),
      true,
    ],
    ['with spaces around and between', `  ${words.join('   ')}  `, true],
    ['nothing', '   ', 'Enter your twelve recovery words.'],
    ['eleven words', words.slice(1).join(' '), 'Enter exactly twelve words; there are 11.'],
    [
      'a word not on the list',
      [...words.slice(0, 4), 'wavy', ...words.slice(5)].join(' '),
      'Word 5, "wavy", is not a recovery word. Check its spelling.',
    ],
    [
      'two words swapped',
      [words[1], words[0], ...words.slice(2)].join(' '),
      'These words do not fit together: one may be wrong or out of order. Check them against your note.',
    ],
  ])('read %s', (_case, text, expected) => {
    const reading = readRecoveryWords(text);
    if (expected === true) expect(reading).toEqual({ ok: true, words, key: '7f'.repeat(16) });
    else expect(reading).toEqual({ ok: false, message: expected });
  });

  describe('drawn gently', () => {
    /** 128 bits whose first word is `word` (its 11 bits lead the entropy). */
    const leadingWith = (word: string) => {
      const index = wordlist.indexOf(word);
      // The fill produces the remaining words, and the 'ocean' draw is kept below only because
      // none of those is listed.
      const bytes = new Uint8Array(16).fill(0x55);
      // The upper 8 of the index's 11 bits fill byte 0 and the lower 3 lead byte 1. Index 1027
      // gives 128, then (3 << 5) | 0x15 = 117.
      bytes[0] = index >> 3;
      bytes[1] = ((index & 7) << 5) | (bytes[1]! & 0x1f);
      return bytes;
    };

    it('lists only words of the standard list, a short list of them', () => {
      // Filtering to an empty array makes a failure name the misspelt words, which could never
      // match a draw.
      expect([...DISTRESSING_WORDS].filter((w) => !wordlist.includes(w))).toEqual([]);
      expect(DISTRESSING_WORDS.size).toBeGreaterThanOrEqual(40);
      expect(DISTRESSING_WORDS.size).toBeLessThanOrEqual(80);
      for (const word of ['knife', 'pill', 'blood', 'hurt', 'useless']) expect(DISTRESSING_WORDS.has(word)).toBe(true);
    });

    it('draws again when the words hold a listed one, and keeps the next draw', () => {
      const draws = [leadingWith('knife'), leadingWith('useless'), leadingWith('ocean')];
      expect(recoveryWordsFor(draws[0]!).words[0]).toBe('knife');
      let n = 0;
      const made = createRecoveryWords(() => draws[n++]!);
      // Two rejected draws and one kept: a count of 3 also shows that drawing stops at the first
      // acceptable phrase.
      expect(n).toBe(3);
      expect(made.words[0]).toBe('ocean');
      expect(made).toEqual(recoveryWordsFor(draws[2]!));
    });

    it('never hands out a listed word, and every phrase drawn reads back to its key', () => {
      // About 36 % of raw phrases hold a listed word, so without the rule some 108 of these 300
      // would fail.
      for (let i = 0; i < 300; i++) {
        const made = createRecoveryWords();
        expect(made.words.filter((w) => DISTRESSING_WORDS.has(w))).toEqual([]);
        expect(readRecoveryWords(made.words.join(' '))).toEqual({ ok: true, words: made.words, key: made.key });
      }
    });

    it('still reads words handed out before the rule, listed ones included', () => {
      // `recoveryWordsFor` does not filter, so it can make a phrase that `createRecoveryWords`
      // would now refuse.
      const older = recoveryWordsFor(leadingWith('blood'));
      expect(readRecoveryWords(older.words.join(' '))).toMatchObject({ ok: true, key: older.key });
    });

    it('gives up on a random source that never changes, instead of looping', () => {
      // The same draw is refused MAX_DRAWS times, then the loop ends in the error.
      expect(() => createRecoveryWords(() => leadingWith('pill'))).toThrow('keeps giving the same words');
    });
  });
});
