// What a signed-out start really fetches before its first screen is usable: the build served
// from a plain file server (no compression, so each body is gzipped here), loaded in Chromium
// until the login screen's "Enter Anonymously" shows; every JavaScript response counts.
//
//   node scripts/first-screen-js.mjs [dir] [--budget]   (default: app/dist; --budget: fail when over it)
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

/** What a cheap phone may download and run before the first screen. */
export const FIRST_SCREEN_JS_BUDGET = 170 * 1024;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

function chromiumPath() {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p) => p && existsSync(p),
  );
  if (!found) throw new Error('Chromium was not found (set CHROMIUM_PATH)');
  return found;
}

/** The build's files as they are; any address that names no file gets the page, as the service does. */
function serveBuild(dir) {
  const base = normalize(dir + sep);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path));
    const inside = file.startsWith(base);
    const target = inside && existsSync(file) && statSync(file).isFile() ? file : join(dir, 'index.html');
    if (inside && extname(path) && target !== file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
    res.end(readFileSync(target));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Loads `/` in Chromium and sums every script it fetched until the login screen is there. */
export async function measureFirstScreenJs(dir, { url } = {}) {
  const server = url ? null : await serveBuild(dir);
  const origin = url ?? `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    // No service worker: its precache would fetch scripts no screen asked for.
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const pending = [];
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (response.request().resourceType() !== 'script' && !type.includes('javascript')) return;
      pending.push(
        response.body().then(
          (body) => ({ url: new URL(response.url()).pathname, raw: body.length, gzip: gzipSync(body).length }),
          () => null,
        ),
      );
    });
    await page.goto(`${origin}/`);
    await page.getByText('Enter Anonymously').waitFor({ timeout: 60_000 });
    const files = (await Promise.all(pending)).filter(Boolean);
    await context.close();
    return {
      files,
      raw: files.reduce((n, f) => n + f.raw, 0),
      gzip: files.reduce((n, f) => n + f.gzip, 0),
    };
  } finally {
    await browser.close();
    server?.close();
  }
}

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const dir = args.find((a) => !a.startsWith('--')) ?? join(import.meta.dirname, '..', 'app', 'dist');
  const result = await measureFirstScreenJs(dir);
  for (const f of result.files) console.log(`  ${f.url}  ${kb(f.raw)} raw, ${kb(f.gzip)} gzip`);
  console.log(
    `JavaScript before the login screen: ${result.files.length} files, ${kb(result.gzip)} gzip (budget ${kb(FIRST_SCREEN_JS_BUDGET)}).`,
  );
  if (args.includes('--budget') && result.gzip > FIRST_SCREEN_JS_BUDGET) {
    console.error(`Over the budget: ${kb(result.gzip)} gzip before the login screen.`);
    process.exit(1);
  }
}
