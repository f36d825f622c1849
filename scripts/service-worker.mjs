// Writes sw.js into a web build: `node scripts/service-worker.mjs <build folder>`.
import { createRequire } from 'node:module';
import { join } from 'node:path';

const appDir = join(import.meta.dirname, '..', 'app');
const { generateSW } = createRequire(join(appDir, 'package.json'))('workbox-build');

/**
 * The service worker that opens the app without a network: the shell, the
 * script chunks of its pages, the fonts, icons and pictures are precached. A new build's
 * worker waits until every page of the old one is closed, so a deployment
 * takes over on the next start and never under a running session.
 */
export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,woff2,ttf,png,webp,jpg,ico,json}'],
    // The live rooms' client and the confetti player need the network anyway (a room, a match):
    // they are kept the first time they are used, not downloaded on the first visit.
    globIgnores: ['sw.js', '**/*.map', 'metadata.json', '**/livekit-client-*.js', '**/lottie-*.js'],
    runtimeCaching: [
      {
        urlPattern: /\/_expo\/static\/js\/web\/[^/]+-[0-9a-f]{16,}\.js$/,
        handler: 'CacheFirst',
        options: { cacheName: 'mivo-scripts', expiration: { maxEntries: 16 } },
      },
    ],
    swDest: join(dir, 'sw.js'),
    // Scripts and assets carry their content hash in the name.
    dontCacheBustURLsMatching: /\.[0-9a-f]{16,}\./,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Any in-app path reloaded offline gets the app shell; the service's own routes are not pages.
    navigateFallback: '/index.html',
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  for (const w of warnings) console.warn(`Service worker: ${w}`);
  console.log(`Service worker: ${count} files precached (${(size / 1024).toFixed(1)} KB).`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node scripts/service-worker.mjs <build folder>');
  await writeServiceWorker(dir);
}
