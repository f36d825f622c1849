// Builds the app's web export when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app');
export const webDir = join(appDir, 'dist');
// The browser journeys' build: it can also run the scripted audio room client when a page asks for it.
export const e2eWebDir = join(appDir, 'dist-e2e');
const E2E_ENV = { EXPO_PUBLIC_MIVO_SCRIPTED_AUDIO: '1' };

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function webBuildIsCurrent({ e2e = false } = {}) {
  const index = join(e2e ? e2eWebDir : webDir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  // `../packages`: the workspace modules the app imports.
  const sources = [
    'src',
    'assets',
    'public',
    'index.ts',
    'app.json',
    'package.json',
    'babel.config.js',
    'metro.config.js',
    'web',
    '../packages',
  ].map((p) => newestMtime(join(appDir, p)));
  return Math.max(...sources) <= built;
}

/**
 * Exports the web build unless it is current (or `force`). Throws when the
 * export fails, and with `checkSize` (the journeys' build, `npm run build:web`)
 * when the JavaScript a browser fetches before the first screen is over its budget.
 */
export function ensureWebBuild({ force = false, e2e = false, checkSize = e2e } = {}) {
  if (!force && webBuildIsCurrent({ e2e })) {
    console.log('Web build is up to date.');
    return;
  }
  console.log(`Building the web app${e2e ? ' for the browser journeys' : ''} (expo export)...`);
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' };
  // Only the journeys' build may get the test setting, whatever the caller's environment holds.
  delete env.EXPO_PUBLIC_MIVO_SCRIPTED_AUDIO;
  if (e2e) Object.assign(env, E2E_ENV);
  // Metro caches files with the settings inlined, whatever their value: the journeys' build
  // keeps its own cache, so neither build is ever made from the other's files.
  if (e2e) {
    env.TMPDIR = join(tmpdir(), 'mivo-e2e-metro');
    mkdirSync(env.TMPDIR, { recursive: true });
  }
  const outputDir = e2e ? 'dist-e2e' : 'dist';
  const exportWeb = (extra = []) => {
    // The build talks to the page's own origin unless a service origin is set explicitly.
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, ...extra], {
      cwd: appDir,
      env,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  };
  exportWeb();
  if (!e2e && hasJourneyCode()) {
    console.log("The build holds code of the journeys' build (a stale cache): building again from scratch...");
    exportWeb(['--clear']);
    if (hasJourneyCode()) throw new Error('the web build still holds the scripted audio client of the journeys');
  }
  const dir = e2e ? e2eWebDir : webDir;
  fillStaticSplash(dir);
  hashFonts(dir);
  startScriptsAfterFirstFrame(dir);
  writeServiceWorker(dir);
  precompress(dir);
  if (checkSize) checkFirstScreenJs(dir);
}

/**
 * Fails when the JavaScript a real browser fetches before the login screen is usable is over
 * its budget (scripts/first-screen-js.mjs, in a process of its own since the browser is asynchronous).
 */
function checkFirstScreenJs(dir) {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'first-screen-js.mjs'), dir, '--budget'], {
    stdio: 'inherit',
  });
  if (result.status !== 0)
    throw new Error(`the JavaScript before the first screen is over its budget, or could not be measured`);
}

/**
 * The splash logo is the page's largest paint: the browser fetches it with the scripts, not after them,
 * and the page's own first frame of the splash (public/index.html) draws it and the pattern by their hashed names.
 */
function fillStaticSplash(dir) {
  const images = join(dir, 'assets', 'assets', 'images');
  const find = (name) => {
    const file =
      existsSync(images) && readdirSync(images).find((f) => new RegExp(`^${name}\\.[0-9a-f]+\\.webp$`).test(f));
    if (!file) throw new Error(`the web build holds no splash picture (assets/images/${name}.webp)`);
    return `/assets/assets/images/${file}`;
  };
  const logo = find('branding_logo');
  const indexPath = join(dir, 'index.html');
  let html = readFileSync(indexPath, 'utf8')
    .replaceAll('__MIVO_SPLASH_LOGO__', logo)
    .replaceAll('__MIVO_SPLASH_PATTERN__', find('branding_pattern'));
  const link = `<link rel="preload" href="${logo}" as="image" type="image/webp" fetchpriority="high" />`;
  if (!html.includes(link)) html = html.replace('</title>', `</title>\n    ${link}`);
  writeFileSync(indexPath, html);
}

/**
 * The text faces get their content hash in their names, as the scripts and pictures have, so the
 * service can let browsers keep them for a year; the page's stylesheet and preload name the new files.
 */
function hashFonts(dir) {
  const fonts = join(dir, 'fonts');
  if (!existsSync(fonts)) return;
  const indexPath = join(dir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  for (const file of readdirSync(fonts).filter((f) => /^[A-Za-z0-9_]+\.woff2$/.test(f))) {
    const hash = createHash('sha256')
      .update(readFileSync(join(fonts, file)))
      .digest('hex')
      .slice(0, 20);
    const hashed = file.replace(/\.woff2$/, `.${hash}.woff2`);
    renameSync(join(fonts, file), join(fonts, hashed));
    html = html.replaceAll(`/fonts/${file}`, `/fonts/${hashed}`);
  }
  writeFileSync(indexPath, html);
}

/**
 * The export's script tags become one call of the page's `mivoStart`, which fetches and runs them
 * after the splash's first frame (public/index.html).
 */
function startScriptsAfterFirstFrame(dir) {
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const tags = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (tags.length === 0) {
    if (html.includes('mivoStart([')) return;
    throw new Error('the exported index.html names no script');
  }
  const sources = tags.map((m) => m[1]);
  let out = html;
  for (const [tag] of tags) out = out.replace(tag, '');
  out = out.replace('</body>', `  <script>mivoStart(${JSON.stringify(sources)});</script>\n  </body>`);
  writeFileSync(indexPath, out);
}

/** The offline copy of the app (scripts/service-worker.mjs), in a process of its own since Workbox is asynchronous. */
function writeServiceWorker(dir) {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'service-worker.mjs'), dir], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`writing the service worker failed with status ${result.status}`);
}

/** True when the app's main bundle can choose the journeys' scripted audio client. */
function hasJourneyCode() {
  const js = join(webDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(js)) return false;
  return readdirSync(js)
    .filter((f) => f.startsWith('index-') && f.endsWith('.js'))
    .some((f) => readFileSync(join(js, f), 'utf8').includes('__mivoUseScriptedAudio'));
}

const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.ttf', '.svg', '.map', '.txt']);

/** Writes .br and .gz beside each text-like file, so the service sends a third of the bytes. */
function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(path);
    } else if (COMPRESSIBLE.has(extname(entry.name)) && statSync(path).size > 1024) {
      const data = readFileSync(path);
      writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
      writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 10 } }));
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureWebBuild({ force: process.argv.includes('--force'), checkSize: true });
}
