import { Writable } from 'node:stream';

/** How the service writes its log: one JSON object a line, or short lines for a person. */
export type LogFormat = 'json' | 'pretty';

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

/** Fields every line carries, or that say nothing to a person reading a terminal. */
const HIDDEN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'v']);

function field(value: unknown): string {
  if (typeof value === 'number' && !Number.isInteger(value)) return String(Math.round(value * 10) / 10);
  if (typeof value === 'string') return /\s/.test(value) ? JSON.stringify(value) : value;
  if (typeof value === 'object' && value !== null) {
    const err = value as { type?: unknown; message?: unknown };
    // An error shows its kind and message; its stack stays in the JSON log.
    if (typeof err.message === 'string') return JSON.stringify(`${String(err.type ?? 'Error')}: ${err.message}`);
    return JSON.stringify(value);
  }
  return String(value);
}

/**
 * One line of the JSON log as a person reads it: "14:02:03 warn  message
 * key=value", or '' for a line not worth showing. A line that is not JSON
 * passes unchanged.
 */
export function formatLogLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  if (typeof entry !== 'object' || entry === null) return line;
  const time = typeof entry.time === 'number' ? new Date(entry.time).toTimeString().slice(0, 8) : '--:--:--';
  const level = LEVELS[Number(entry.level)] ?? String(entry.level ?? '');
  const msg = String(entry.msg ?? '');
  // The service's own "Server listening at" lines repeat what its start line says.
  if (msg.startsWith('Server listening at ')) return '';
  const rest = Object.entries(entry)
    // A field the message already spells out (the address) is said once.
    .filter(
      ([key, value]) => !HIDDEN.has(key) && value !== undefined && !(typeof value === 'string' && msg.includes(value)),
    )
    .map(([key, value]) => `${key}=${field(value)}`);
  return [time, level.padEnd(5), msg, ...rest].join(' ').trimEnd();
}

/** A stream for the logger that writes each JSON line to `out` as `formatLogLine` shows it. */
export function prettyLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      const text = lines
        .map(formatLogLine)
        .filter((l) => l !== '')
        .map((l) => `${l}\n`)
        .join('');
      if (text) out.write(text);
      done();
    },
    final(done) {
      const last = pending && formatLogLine(pending);
      if (last) out.write(`${last}\n`);
      done();
    },
  });
}
