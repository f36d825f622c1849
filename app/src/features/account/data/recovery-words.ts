import { entropyToMnemonic, mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { secureRandomBytes } from './random-bytes';

/**
 * Twelve words of the BIP-39 English list: 128 random bits and a 4-bit
 * checksum. The service is sent only the 128 bits (as 32 hex digits), from
 * which it keeps a slow hash; the words themselves never leave the device.
 *
 * Loaded on demand (see `load-recovery-words.ts`): the word list is not wanted
 * by anyone who never opens these screens.
 */
export const RECOVERY_WORD_COUNT = 12;
const ENTROPY_BYTES = 16;

const KNOWN_WORDS = new Set(wordlist);

export type RecoveryWordsReading =
  | { readonly ok: true; readonly words: readonly string[]; readonly key: string }
  | { readonly ok: false; readonly message: string };

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Twelve fresh words and the key they stand for. */
export function createRecoveryWords(random: (count: number) => Uint8Array = secureRandomBytes): {
  words: string[];
  key: string;
} {
  const entropy = random(ENTROPY_BYTES);
  if (entropy.length !== ENTROPY_BYTES) throw new Error('the random source gave too few bytes');
  return { words: entropyToMnemonic(entropy, wordlist).split(' '), key: toHex(entropy) };
}

/**
 * Reads what a person typed or pasted: any mix of spaces, new lines, commas
 * and numbering ("1. ocean 2. tired …"), in any case. Says which word is not
 * on the list, or that the set fails its checksum (a wrong or swapped word).
 */
export function readRecoveryWords(text: string): RecoveryWordsReading {
  const words = text
    .normalize('NFKD')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((w) => w.length > 0);
  if (words.length === 0) return { ok: false, message: 'Enter your twelve recovery words.' };
  if (words.length !== RECOVERY_WORD_COUNT) {
    return {
      ok: false,
      message: `Enter exactly twelve words; there ${words.length === 1 ? 'is 1' : `are ${words.length}`}.`,
    };
  }
  const unknown = words.findIndex((w) => !KNOWN_WORDS.has(w));
  if (unknown !== -1) {
    return {
      ok: false,
      message: `Word ${unknown + 1}, "${words[unknown]}", is not a recovery word. Check its spelling.`,
    };
  }
  try {
    return { ok: true, words, key: toHex(mnemonicToEntropy(words.join(' '), wordlist)) };
  } catch {
    return {
      ok: false,
      message: 'These words do not fit together: one may be wrong or out of order. Check them against your note.',
    };
  }
}
