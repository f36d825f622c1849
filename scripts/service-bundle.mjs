// Bundles the service's sources (esbuild) into server/dist/main.mjs for `npm start`: a plain
// module starts faster and lighter than the sources through the TypeScript loader. The tests
// keep running from the sources. `node scripts/service-bundle.mjs` writes it; `ensureServiceBundle`
// writes it only when a source is newer.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
// One level under server/, as src/ is: the service finds its data and the web build from there.
export const serviceBundle = join(serverDir, 'dist', 'main.mjs');

// Native addons and optional drivers are loaded from node_modules as they are.
const EXTERNAL = ['better-sqlite3', 'pg', 'pg-native', 'bufferutil', 'utf-8-validate'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry !== 'node_modules') newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function bundleService() {
  buildSync({
    entryPoints: [join(serverDir, 'src', 'main.ts')],
    outfile: serviceBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    logLevel: 'warning',
    // Bundled CommonJS packages still call require(): give the module one.
    banner: {
      js: "import { createRequire as __mivoCreateRequire } from 'node:module';\nconst require = __mivoCreateRequire(import.meta.url);",
    },
  });
}

export function ensureServiceBundle() {
  const built = existsSync(serviceBundle) ? statSync(serviceBundle).mtimeMs : 0;
  const sources = Math.max(
    newestMtime(join(serverDir, 'src')),
    newestMtime(join(serverDir, 'package.json')),
    newestMtime(join(root, 'packages')),
  );
  if (built >= sources) return;
  console.log('Bundling the service (esbuild)...');
  bundleService();
}

if (import.meta.url === `file://${process.argv[1]}`) bundleService();
