// Metro for the app: Expo's defaults, and on the web icon glyph maps cut down
// to the names the code can ask for.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const GLYPH_DIR = path.dirname(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
);
const OUT_DIR = path.join(__dirname, 'node_modules', '.cache', 'mivo-glyphs');
// Not under a dot folder: the font is served from its path in the build, and dot paths are not served.
const FONT_OUT_DIR = path.join(__dirname, 'node_modules', 'mivo-icon-subsets');
const FONT_DIR = path.join(GLYPH_DIR, '..', 'Fonts');
const SCANNED = [path.join(__dirname, 'src'), path.dirname(require.resolve('react-native-paper/package.json'))];

function sourceFiles(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'typescript' && entry.name !== 'commonjs') {
        sourceFiles(full, out);
      }
    } else if (/\.(tsx?|js)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/**
 * Every quoted word in the app's sources and in Paper's: a glyph map keeps
 * the names among them. Icon names are written out where they are chosen
 * (literals, tables of names), so nothing the app can show is left out; the
 * extra words that happen to be icon names cost a few bytes. The glyph maps
 * of the two icon families are the largest modules of the start-up code.
 */
function quotedWords() {
  const words = new Set();
  for (const file of SCANNED.flatMap((dir) => sourceFiles(dir))) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9][a-z0-9-]*)['"`]/g)) words.add(m[1]);
  }
  return words;
}

let subsets = null;
function glyphSubsets() {
  if (subsets) return subsets;
  const words = quotedWords();
  fs.mkdirSync(OUT_DIR, { recursive: true });
  subsets = new Map();
  for (const family of ['MaterialIcons', 'MaterialCommunityIcons']) {
    const full = JSON.parse(fs.readFileSync(path.join(GLYPH_DIR, `${family}.json`), 'utf8'));
    const kept = Object.fromEntries(Object.entries(full).filter(([name]) => words.has(name)));
    const file = path.join(OUT_DIR, `${family}.json`);
    const text = JSON.stringify(kept);
    const changed = !fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text;
    if (changed) fs.writeFileSync(file, text);
    subsets.set(path.join(GLYPH_DIR, `${family}.json`), file);
    // The font itself with only those glyphs (a few KB instead of 350 KB and 1.3 MB).
    fs.mkdirSync(FONT_OUT_DIR, { recursive: true });
    const font = path.join(FONT_OUT_DIR, `${family}.ttf`);
    if (changed || !fs.existsSync(font)) {
      const script = path.join(__dirname, 'scripts', 'subset-icons.mjs');
      const codePoints = [...new Set(Object.values(kept))].map(String);
      const result = spawnSync(process.execPath, [script, path.join(FONT_DIR, `${family}.ttf`), font, ...codePoints], {
        stdio: 'inherit',
      });
      if (result.status !== 0) throw new Error(`cutting down the ${family} font failed`);
    }
    subsets.set(path.join(FONT_DIR, `${family}.ttf`), font);
  }
  return subsets;
}

// The subsets are written before Metro looks at the file system, which it must know them from.
const ANIMATED_COMPONENTS = path.join(
  path.dirname(require.resolve('react-native-web/package.json')),
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'components',
);
/** Web files swapped for smaller ones: the glyph maps and their fonts, two Animated lists nothing uses, the icon font loader. */
const WEB_SUBSTITUTES = new Map([
  ...glyphSubsets(),
  [path.join(ANIMATED_COMPONENTS, 'AnimatedFlatList.js'), path.join(__dirname, 'web', 'animated-flat-list.js')],
  [path.join(ANIMATED_COMPONENTS, 'AnimatedSectionList.js'), path.join(__dirname, 'web', 'animated-section-list.js')],
  [path.join(GLYPH_DIR, '..', '..', '..', 'createIconSet.js'), path.join(__dirname, 'web', 'create-icon-set.js')],
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile') {
    const substitute = WEB_SUBSTITUTES.get(resolved.filePath);
    if (substitute) return { type: 'sourceFile', filePath: substitute };
  }
  if (platform === 'web' && resolved.type === 'assetFiles') {
    const filePaths = resolved.filePaths.map((file) => WEB_SUBSTITUTES.get(file) ?? file);
    return { type: 'assetFiles', filePaths };
  }
  return resolved;
};

module.exports = config;
