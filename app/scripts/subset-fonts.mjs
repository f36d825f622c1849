// Writes Latin-subset WOFF2 copies of the app's font faces into public/fonts,
// which the web build serves as they are (the full TTFs are about 4x larger).
// Run again after adding a face: node app/scripts/subset-fonts.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const appDir = join(import.meta.dirname, '..');

/** The faces the theme names, by package. */
export const FACES = {
  '@expo-google-fonts/inter': [
    'Inter_400Regular',
    'Inter_500Medium',
    'Inter_600SemiBold',
    'Inter_700Bold',
    'Inter_900Black',
  ],
  '@expo-google-fonts/outfit': ['Outfit_400Regular', 'Outfit_700Bold'],
  '@expo-google-fonts/bebas-neue': ['BebasNeue_400Regular'],
};

/** The Latin range Google Fonts serves as its "latin" subset. */
export const LATIN_RANGES = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x2000, 0x206f],
  [0x2074, 0x2074],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

const text = LATIN_RANGES.flatMap(([from, to]) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
).join('');

let total = 0;
for (const [pkg, faces] of Object.entries(FACES)) {
  for (const face of faces) {
    const weight = face.split('_')[1];
    const ttf = readFileSync(require.resolve(`${pkg}/${weight}/${face}.ttf`, { paths: [appDir] }));
    const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
    writeFileSync(join(appDir, 'public', 'fonts', `${face}.woff2`), woff2);
    total += woff2.length;
    console.log(`${face}: ${ttf.length} -> ${woff2.length} bytes`);
  }
}
console.log(`All faces: ${total} bytes`);
