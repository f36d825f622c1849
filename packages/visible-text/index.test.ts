import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hasVisibleText, INVISIBLE } from './index.ts';

// [text, whether it shows anything]
const TEXTS: ReadonlyArray<readonly [string, boolean]> = [
  ['', false],
  ['   \t\n', false],
  ['\u061c', false], // Arabic letter mark
  ['\u{e0020}\u{e0041}\u{e007f}', false], // tag characters
  ['\u{1d173}\u{1d17a}', false], // musical formatting
  ['\u{1bca0}\u{1bca3}', false], // shorthand format controls
  ['\ufff0\ufff8', false], // reserved ignorables
  ['\u{13430}\u{1343f}', false], // hieroglyph format controls
  ['\u200b\u200c\u200d', false], // zero-width space and joiners
  ['\ufeff', false],
  ['\u00ad', false], // soft hyphen
  ['\u3164\uffa0\u115f\u1160\u2800', false], // fillers and the blank Braille pattern
  ['\u034f\ufe0f\u17b4', false], // grapheme joiner, variation selector, Khmer inherent vowel
  ['\u3000\u00a0\u2028', false], // ideographic, no-break and line separator spaces
  ['a', true],
  [' \u200b hi \u200b ', true],
  ['😀', true],
  ['\u2764\ufe0f', true], // a heart with its emoji selector
  ['\u{1f3f4}\u{e0067}\u{e0062}\u{e007f}', true], // a flag built from tag characters
  ['\u0301', true], // a lone combining accent draws on a dotted circle
  ['日本', true],
  ['\u2801', true], // a Braille pattern with a dot
];

test('hasVisibleText tells text that shows from text that does not', () => {
  for (const [text, shows] of TEXTS) {
    const codes = [...text].map((c) => c.codePointAt(0)!.toString(16)).join(' ');
    assert.equal(hasVisibleText(text), shows, `U+${codes}`);
  }
});

test('the explicit set is exactly the Unicode properties plus the fillers', () => {
  const byProperty = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{White_Space}\u115f\u1160\u2800\u3164\uffa0]/u;
  const differ: string[] = [];
  for (let code = 0; code <= 0x10ffff; code += 1) {
    if (code >= 0xd800 && code <= 0xdfff) continue;
    const char = String.fromCodePoint(code);
    const invisible = INVISIBLE.test(char);
    if (byProperty.test(char) !== invisible || hasVisibleText(char) === invisible) differ.push(code.toString(16));
  }
  assert.deepEqual(differ, [], 'code points on one side only');
});
