/**
 * Helpers the benchmarks share: a free loopback port, an HTTP call, starting a
 * service process and waiting for it, stopping it, opening a socket, bounded
 * waits and percentiles.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export type Call = (
  base: string,
  method: string,
  urlPath: string,
  token?: string,
  body?: unknown,
) => Promise<{ status: number; text: string }>;

/** An HTTP call that answers the status and body text, over the given agent (or the global one). */
export function createCall(agent?: http.Agent): Call {
  return (base, method, urlPath, token, body) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (token) headers.authorization = `Bearer ${token}`;
      const payload = body === undefined ? undefined : JSON.stringify(body);
      if (payload) headers['content-type'] = 'application/json';
      const request = http.request(`${base}${urlPath}`, { method, headers, agent }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      request.on('error', reject);
      request.end(payload);
    });
}

/** Settings for a fresh SQLite database in `dir`, with no Redis. */
export function onSqlite(dir: string): Record<string, string> {
  return { DATA_DIR: dir, DATABASE_URL: '', REDIS_URL: '' };
}

/**
 * Starts `src/main.ts` on a free loopback port, without demo data, with the
 * given settings added to the environment.
 */
export async function startService(env: Record<string, string>): Promise<{
  port: number;
  base: string;
  child: ChildProcess;
}> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: 'false', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return { port, base, child };
}

/** Polls /healthz every 100 ms until it answers 200; throws after `attempts` tries or if the process exits. */
export async function waitUntilUp(
  call: Call,
  base: string,
  options: { attempts: number; failure: string; child?: ChildProcess },
): Promise<void> {
  for (let i = 0; ; i++) {
    const up = await call(base, 'GET', '/healthz').then(
      (r) => r.status === 200,
      () => false,
    );
    if (up) break;
    if (i > options.attempts || (options.child && options.child.exitCode !== null)) throw new Error(options.failure);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The socket's address with a single-use ticket, as the app opens it. */
export async function socketUrl(base: string, token: string): Promise<string> {
  const answer = await fetch(`${base}/ws-ticket`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  if (answer.status !== 200) throw new Error(`socket ticket refused: ${answer.status}`);
  const { ticket } = (await answer.json()) as { ticket: string };
  return `${base.replace(/^http/, 'ws')}/ws?ticket=${encodeURIComponent(ticket)}`;
}

export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Waits for `promise`, failing with `message` after `ms`. */
export async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    promise,
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms))),
  ]).finally(() => clearTimeout(timer));
}

/** The nearest-rank percentile; NaN for no values. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/** Runs `main` when the module at `moduleUrl` is the one node was started with. */
export function runIfMain(moduleUrl: string, main: () => Promise<void>): void {
  if (process.argv[1] && fileURLToPath(moduleUrl) === path.resolve(process.argv[1])) {
    main().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}
