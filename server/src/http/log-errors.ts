/**
 * Fields of an error that may be logged. Database errors carry more
 * (PostgreSQL's `detail` quotes the stored values a constraint met, as in
 * `Key (lookup_id)=(…)`; `where`, `hint` and `internalQuery` can quote
 * statements and values): those never reach a log line.
 */
const LOGGED = ['message', 'stack', 'code', 'severity', 'routine', 'constraint', 'table', 'column', 'statusCode'];

export interface LoggedError {
  type: string;
  message: string;
  stack: string;
  [field: string]: unknown;
}

/** The log's serializer for `err`: the error's kind and its safe fields, its causes likewise. */
export function errorForLog(error: unknown): LoggedError {
  return safeFields(error, 0);
}

function safeFields(error: unknown, depth: number): LoggedError {
  if (typeof error !== 'object' || error === null) {
    return { type: typeof error, message: String(error), stack: '' };
  }
  const source = error as Record<string, unknown>;
  const logged: LoggedError = { type: error.constructor?.name ?? 'Error', message: '', stack: '' };
  for (const field of LOGGED) {
    const value = source[field];
    if (value !== undefined && (typeof value !== 'object' || value === null)) logged[field] = value;
  }
  if (source.cause !== undefined && depth < 3) logged.cause = safeFields(source.cause, depth + 1);
  if (Array.isArray(source.errors) && depth < 3) {
    logged.errors = source.errors.slice(0, 5).map((inner: unknown) => safeFields(inner, depth + 1));
  }
  return logged;
}
