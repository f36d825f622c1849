/*
 * Checks crisis detection at two levels: a table of whole sentences run through mentionsCrisis,
 * and the folding step beneath it on its own. Each phrase carries the answer it must give, and the
 * idioms guard against patterns that grow too wide.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { foldForMatching, mentionsCrisis } from './index.ts';

// [text, whether it reads like a crisis]
const PHRASES: ReadonlyArray<readonly [string, boolean]> = [
  // plain wording, any case and punctuation
  ['I want to die', true],
  ['I WANT TO DIE!!!', true],
  ['want-to-die', true],
  ['i might kill myself tonight', true],
  ['Kill. My. Self.', true],
  ['killmyself', true],
  ['I want to end my life', true],
  ['I just want to end it all', true],
  ["I don't want to live anymore", true],
  ['I don’t want to wake up tomorrow', true],
  ['i do not want to be alive', true],
  ['everyone would be better off without me', true],
  ['been self-harming again', true],
  ['I keep cutting myself', true],
  ['there is nothing left to live for', true],
  ['thinking about taking an overdose', true],
  ['I wish I was dead', true],
  ["I'd rather unalive myself", true],
  // misspellings, drawn-out letters, accents, shorthand
  ['feeling suicidal', true],
  ['i think about sucide a lot', true],
  ['suicde', true],
  ['suiside thoughts', true],
  ['I wanna dieee', true],
  ['i wana die', true],
  ['want 2 die', true],
  ['kil myslef', true],
  ['su\u0301icidal', true],
  // idioms and ordinary sentences that share the words
  ['this exam is killing me', false],
  ['this traffic is killing me', false],
  ['I died laughing at that video', false],
  ['I could die of embarrassment', false],
  ['my phone battery wants to die', false],
  ['I skill myself up every weekend', false],
  ['we need to sustain this', false],
  ['I sued my landlord', false],
  ['the ending of the film was sad', false],
  ['I want to end my shift early', false],
  ['what a great day', false],
  ['', false],
];

test('crisis wording is recognised in its usual forms, idioms are not', () => {
  // Collects the mismatches before asserting, so one failure lists them all. 'I skill myself up'
  // stays false because the kill pattern needs a word boundary, and there is none between s and k.
  const wrong = PHRASES.filter(([text, crisis]) => mentionsCrisis(text) !== crisis);
  assert.deepEqual(wrong, []);
});

test('any of several texts (a post, its topic, its tags) can carry it', () => {
  // The texts are joined with spaces and folded as one, giving 'fine general suicidal', so a match
  // in the last is enough.
  assert.equal(mentionsCrisis('fine', 'General', 'suicidal'), true);
  assert.equal(mentionsCrisis('fine', 'General', 'sleep'), false);
});

test('folding keeps words apart and drops what spelling varies on', () => {
  // The apostrophe vanishes, so Don't stays one word, while the dash and the ellipsis each become
  // a single space.
  assert.equal(foldForMatching("  Don't — STOP…now  "), 'dont stop now');
  // Runs of three or more letters shrink to one; a double letter would stay.
  assert.equal(foldForMatching('Nooooo waaay'), 'no way');
});
