import { execFile, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './redis-process.js';

const run = promisify(execFile);

/** Where initdb and pg_ctl are: on the PATH, or in Debian's versioned directory. */
function findBinDir(): string | null {
  const onPath = spawnSync('pg_ctl', ['--version'], { stdio: 'ignore' }).status === 0;
  if (onPath) return '';
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = path.join(root, version, 'bin');
    if (existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

const binDir = findBinDir();
const asRoot = userInfo().uid === 0;
const hasRunuser = spawnSync('runuser', ['--help'], { stdio: 'ignore' }).status === 0;
const postgresUid = asRoot ? Number(spawnSync('id', ['-u', 'postgres']).stdout?.toString().trim() || NaN) : NaN;
const postgresGid = asRoot ? Number(spawnSync('id', ['-g', 'postgres']).stdout?.toString().trim() || NaN) : NaN;

/** Why a private PostgreSQL cannot be run here, or null when it can. */
export const noPrivatePostgres: string | null =
  binDir === null
    ? 'needs PostgreSQL (initdb, pg_ctl)'
    : asRoot && (!hasRunuser || Number.isNaN(postgresUid))
      ? 'as root, needs runuser and a postgres user'
      : null;

/**
 * A PostgreSQL server of the test's own, in a temporary directory on a free
 * port, that the test may restart or stop (the shared one must stay up).
 */
export class PgProcess {
  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  static async create(): Promise<PgProcess> {
    if (noPrivatePostgres) throw new Error(noPrivatePostgres);
    const dir = mkdtempSync(path.join(tmpdir(), 'mivo-pg-'));
    if (asRoot) chownSync(dir, postgresUid, postgresGid);
    const server = new PgProcess(dir, await freePort());
    await server.tool('initdb', ['-D', server.dataDir, '-U', 'postgres', '--auth=trust', '-N', '-E', 'UTF8']);
    return server;
  }

  private get dataDir(): string {
    return path.join(this.dir, 'data');
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  private async tool(name: string, args: string[]): Promise<void> {
    const command = binDir ? path.join(binDir, name) : name;
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    await run(file, argv, { timeout: 60_000 });
  }

  private ctl(action: string, extra: string[] = []): Promise<void> {
    const options = `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=60`;
    return this.tool('pg_ctl', [
      action,
      '-D',
      this.dataDir,
      '-w',
      '-l',
      path.join(this.dir, 'log'),
      '-o',
      options,
      ...extra,
    ]);
  }

  start(): Promise<void> {
    return this.ctl('start');
  }

  /** Stops it as an administrator's restart does: every session is ended (57P01). */
  stop(mode: 'fast' | 'immediate' = 'fast'): Promise<void> {
    return this.ctl('stop', ['-m', mode]);
  }

  restart(mode: 'fast' | 'immediate' = 'fast'): Promise<void> {
    return this.ctl('restart', ['-m', mode]);
  }

  async destroy(): Promise<void> {
    await this.stop('immediate').catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

let databases = 0;

/** A new, empty database on `server`, for one test's instances to share. */
export async function freshDatabase(server: PgProcess): Promise<string> {
  const { default: pg } = await import('pg');
  const name = `mivo_outage_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  return url.toString();
}
