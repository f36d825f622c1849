// Cuts an icon font down to the glyphs the app can draw (metro.config.js runs it with the
// code points of the cut-down glyph maps): the two full Material fonts are larger than the app.
//
//   node app/scripts/subset-icons.mjs <font.ttf> <out.ttf> <code point>...
import { readFileSync, writeFileSync } from 'node:fs';
import subsetFont from 'subset-font';

const [source, out, ...codePoints] = process.argv.slice(2);
if (!source || !out) throw new Error('usage: subset-icons.mjs <font.ttf> <out.ttf> <code point>...');
const text = codePoints.map((c) => String.fromCodePoint(Number(c))).join('');
// An icon font has no layout to keep: only the glyphs, under their own names.
const subset = await subsetFont(readFileSync(source), text, { targetFormat: 'truetype' });
writeFileSync(out, subset);
