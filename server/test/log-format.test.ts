/*
 * Checks how log entries become text for a terminal, how the format is chosen from the
 * environment, and how failures are worded. A table feeds single entries to the line formatter,
 * and a stream test covers input arriving in pieces. Outside the suite, one test runs the service
 * as a child process against an occupied port, and another searches the logged form of a wrapped
 * database error for values that must not be there.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.js';
import { errorForLog } from '../src/http/log-errors.js';
import { formatLogLine, prettyLogStream } from '../src/http/log-format.js';

/**
 * The child process below is started here, so that the relative path src/main.ts resolves wherever
 * the tests were launched from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Built from local time, so the expected clock texts hold in any time zone: at(9, 5, 7) reads
 * 09:05:07. Month 0 is January.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 0, 1, h, m, s).getTime();

describe('the log for a person at a terminal', () => {
  // Each row holds a test name, an entry and the expected line. In the first row pid and hostname
  // are dropped, and so is the address, which the message already contains, while events stays as
  // key=value.
  const cases: Array<[string, Record<string, unknown> | string, string]> = [
    [
      'the start line says its address once',
      {
        level: 30,
        time: at(9, 5, 7),
        pid: 1,
        hostname: 'h',
        msg: 'Mivo service listening on http://127.0.0.1:8080',
        address: 'http://127.0.0.1:8080',
        events: 'in-process',
      },
      '09:05:07 info  Mivo service listening on http://127.0.0.1:8080 events=in-process',
    ],
    [
      'an error shows its kind and message, not its stack',
      {
        level: 50,
        time: at(23, 0, 0),
        msg: 'request failed',
        err: { type: 'TypeError', message: 'x is not a function', stack: 'TypeError: x\n    at y' },
      },
      '23:00:00 error request failed err="TypeError: x is not a function"',
    ],
    [
      'fractions are rounded, texts with spaces quoted',
      { level: 40, time: at(1, 2, 3), msg: 'slow', responseTime: 6.23865, reason: 'took long' },
      '01:02:03 warn  slow responseTime=6.2 reason="took long"',
    ],
    [
      "the framework's own listening lines are left out",
      { level: 30, time: 0, msg: 'Server listening at http://[::1]:8080' },
      '',
    ],
    ['a line that is not JSON passes unchanged', 'plain words', 'plain words'],
  ];
  for (const [name, entry, expected] of cases) {
    test(name, () => {
      // Objects are serialised first and strings go in as they are, which lets a row hold a line
      // that is not JSON. An empty result means the line is dropped.
      assert.equal(formatLogLine(typeof entry === 'string' ? entry : JSON.stringify(entry)), expected);
    });
  }

  test('the stream joins lines split across writes and drops empty ones', async () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const stream = prettyLogStream(out);
    const line = JSON.stringify({ level: 30, time: at(8, 0, 0), msg: 'hello' });
    // The first ten characters come without a newline, so the formatter has to hold them until the
    // rest arrives.
    stream.write(line.slice(0, 10));
    // The second entry formats to nothing and must not leave a blank line behind.
    stream.write(`${line.slice(10)}\n${JSON.stringify({ level: 30, time: 0, msg: 'Server listening at x' })}\n`);
    // Waiting for the end callback lets the written input be handled before the text is compared.
    await new Promise<void>((resolve) => stream.end(resolve));
    assert.equal(text, '08:00:00 info  hello\n');
  });

  test('JSON in production or when asked, short lines otherwise; a wrong value is refused', () => {
    // An explicit LOG_FORMAT wins over NODE_ENV, and its case does not matter.
    const table: Array<[Record<string, string>, string]> = [
      [{}, 'pretty'],
      [{ NODE_ENV: 'production' }, 'json'],
      [{ NODE_ENV: 'production', LOG_FORMAT: 'pretty' }, 'pretty'],
      [{ LOG_FORMAT: 'JSON' }, 'json'],
    ];
    for (const [env, format] of table) assert.equal(loadConfig(env).logFormat, format, JSON.stringify(env));
    assert.throws(() => loadConfig({ LOG_FORMAT: 'xml' }), /LOG_FORMAT must be json or pretty/);
  });
});

test('a port already in use is said in words, and the service exits 1 without a stack', async () => {
  const blocker = net.createServer();
  // Port 0 lets the system pick a free port, which this listener then holds while the child tries
  // to bind it.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const { port } = blocker.address() as net.AddressInfo;
  try {
    const dir = await mkdtemp(path.join(tmpdir(), 'mivo-port-'));
    // The overrides follow the spread of process.env so that they win, and a fresh data directory
    // keeps the child away from any existing data.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, SEED_DEMO: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered into one text, so the checks hold whichever of them carries the
    // message.
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 1);
    assert.match(output, new RegExp(`Port ${port} is already in use`));
    assert.match(output, /npm start -- --port 9000/);
    // Neither the raw error code nor an indented stack line may reach the person reading.
    assert.doesNotMatch(output, /EADDRINUSE|\n\s+at /);
  } finally {
    // An open listener would keep the test process from ending, so it is closed even when an
    // assertion fails.
    blocker.close();
  }
});

test('a database error is logged without the values it quotes', () => {
  // Shaped as pg's DatabaseError for a unique violation, wrapped as a cause.
  const database = Object.assign(
    new Error('duplicate key value violates unique constraint "recovery_keys_lookup_id"'),
    {
      code: '23505',
      severity: 'ERROR',
      detail: 'Key (lookup_id)=(0f3a9c) already exists.',
      where: 'SQL statement "insert into recovery_keys values (\'0f3a9c\')"',
      hint: 'value 0f3a9c',
      internalQuery: "select '0f3a9c'",
      constraint: 'recovery_keys_lookup_id',
      table: 'recovery_keys',
    },
  );
  const wrapped = new Error('transaction failed', { cause: database });
  const logged = JSON.stringify(errorForLog(wrapped));
  // The value 0f3a9c sits in detail, where, hint and internalQuery; searching the whole serialised
  // text also covers the nested cause.
  assert.doesNotMatch(logged, /0f3a9c|Key \(/);
  // The code, constraint and table have to survive, as they identify the failure without quoting
  // row contents.
  const cause = errorForLog(wrapped).cause as Record<string, unknown>;
  assert.deepEqual(
    { code: cause.code, constraint: cause.constraint, table: cause.table, type: cause.type },
    { code: '23505', constraint: 'recovery_keys_lookup_id', table: 'recovery_keys', type: 'Error' },
  );
  assert.match(String(cause.message), /duplicate key/);
});
