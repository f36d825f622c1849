// `npm start`: build the web app if needed, then run the service, which serves it.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ensureServiceBundle, serviceBundle } from './service-bundle.mjs';
import { ensureWebBuild, webDir } from './web-build.mjs';

function portFromArgs(argv) {
  const i = argv.indexOf('--port');
  if (i >= 0 && argv[i + 1]) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith('--port='));
  return eq ? eq.slice('--port='.length) : undefined;
}

const port = portFromArgs(process.argv.slice(2)) ?? process.env.PORT ?? '8080';
if (!/^\d+$/.test(port) || Number(port) > 65535) {
  console.error(`Not a port number: ${port}`);
  process.exit(2);
}

const host = process.env.HOST ?? '0.0.0.0';

/** Whether something already listens on the port; asked before the build, which takes a while. */
function portTaken() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE'));
    probe.listen(Number(port), host, () => probe.close(() => resolve(false)));
  });
}

function portInUse() {
  console.error(
    `\nPort ${port} is already in use (another Mivo, or another program).\n` +
      `Stop that one, or pick another port: npm start -- --port 9000  (or PORT=9000 npm start)\n`,
  );
  process.exit(1);
}

if (await portTaken()) portInUse();

try {
  ensureWebBuild({ force: process.argv.includes('--rebuild') });
  ensureServiceBundle();
} catch (error) {
  console.error(String(error));
  process.exit(1);
}

const serverDir = join(import.meta.dirname, '..', 'server');
// The bundled service (scripts/service-bundle.mjs), not the sources through the TypeScript loader.
const child = spawn(process.execPath, [serviceBundle], {
  cwd: serverDir,
  env: { ...process.env, PORT: port, WEB_DIR: process.env.WEB_DIR ?? webDir },
  // The service tells over the channel once it listens itself.
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
child.on('message', (message) => {
  if (message && typeof message === 'object' && 'listening' in message) {
    console.log(`\nMivo is running at http://localhost:${port}  (Ctrl+C stops it)\n`);
    child.disconnect();
  }
});
