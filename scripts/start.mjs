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

// Say where to look once the service answers (its own log is for operators).
const address = `http://localhost:${port}`;
for (let i = 0; i < 240 && child.exitCode === null; i++) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    if (res.ok) {
      console.log(`\nMivo is running at ${address}  (Ctrl+C stops it)\n`);
      break;
    }
  } catch {
    // not listening yet
  }
  await new Promise((r) => setTimeout(r, 250));
}
