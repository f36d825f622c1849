// `npm start`: build the web app if needed, then run the service, which serves it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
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

try {
  ensureWebBuild({ force: process.argv.includes('--rebuild') });
} catch (error) {
  console.error(String(error));
  process.exit(1);
}

const serverDir = join(import.meta.dirname, '..', 'server');
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: { ...process.env, PORT: port, WEB_DIR: process.env.WEB_DIR ?? webDir },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
