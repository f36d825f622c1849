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

/**
 * Words of the list that a person, perhaps in crisis, should not be handed as
 * their identity: weapons, harm, illness, death and loss, insults, fear. New
 * words are drawn again until none of the twelve is one of these (words
 * already given out still read as before). The rule keeps about
 * (1 − 74/2048)^12 ≈ 64 % of all phrases: 128 + 12·log2(1974/2048) ≈ 127.4
 * bits of the 128 (README, "Recovery words").
 */
export const DISTRESSING_WORDS: ReadonlySet<string> = new Set([
  // weapons
  'bomb',
  'bullet',
  'cannon',
  'gun',
  'knife',
  'rifle',
  'shoot',
  'sword',
  'weapon',
  // harm and violence
  'abuse',
  'accident',
  'arrest',
  'assault',
  'attack',
  'blood',
  'cage',
  'crash',
  'crime',
  'cruel',
  'crush',
  'damage',
  'destroy',
  'execute',
  'fatal',
  'hurt',
  'injury',
  'prison',
  'punch',
  'wreck',
  // illness
  'addict',
  'disease',
  'fever',
  'ill',
  'illness',
  'insane',
  'pill',
  'sick',
  'skull',
  'virus',
  // death, loss and despair
  'abandon',
  'alone',
  'anxiety',
  'bleak',
  'despair',
  'divorce',
  'ghost',
  'gloom',
  'grief',
  'lonely',
  'misery',
  'panic',
  'suffer',
  'tragic',
  // insults and blame
  'blame',
  'dumb',
  'evil',
  'fat',
  'fault',
  'guilt',
  'lazy',
  'mad',
  'monster',
  'nasty',
  'reject',
  'rude',
  'ugly',
  'useless',
  // fear and anger
  'afraid',
  'anger',
  'angry',
  'sad',
  'scare',
  'upset',
  'worry',
]);

/** More draws than this in a row with a listed word would mean the random source is broken. */
const MAX_DRAWS = 200;

/** The twelve words that stand for 128 bits, and the key they give the service. */
export function recoveryWordsFor(entropy: Uint8Array): { words: string[]; key: string } {
  if (entropy.length !== ENTROPY_BYTES) throw new Error('the random source gave too few bytes');
  return { words: entropyToMnemonic(entropy, wordlist).split(' '), key: toHex(entropy) };
}

/** Twelve fresh words, none of them a distressing one, and the key they stand for. */
export function createRecoveryWords(random: (count: number) => Uint8Array = secureRandomBytes): {
  words: string[];
  key: string;
} {
  for (let draw = 0; draw < MAX_DRAWS; draw++) {
    const made = recoveryWordsFor(random(ENTROPY_BYTES));
    if (!made.words.some((word) => DISTRESSING_WORDS.has(word))) return made;
  }
  throw new Error('the random source keeps giving the same words');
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
