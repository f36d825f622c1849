/**
 * Errors raised by the app itself. Their text form is "Exception: " followed by
 * the message, which is what snack bars show after their prefix.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A value of the wrong type or a missing required field in data from outside.
 * Never retried: the same answer would fail the same way.
 */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
  override toString(): string {
    return `DecodeError: ${this.message}`;
  }
}

export type ApiErrorKind = 'connectTimeout' | 'receiveTimeout' | 'connection' | 'badResponse' | 'cancel';

/**
 * A failed HTTP call. `kind` tells a time-out or an unreachable service from an
 * answer that rejected the request (`badResponse`, with its status and body).
 */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly status?: number;
  readonly data?: unknown;
  /** Seconds to wait before asking again, from the answer's Retry-After (429, 503). */
  readonly retryAfterSeconds?: number;
  constructor(
    kind: ApiErrorKind,
    message: string,
    init: { status?: number; data?: unknown; cause?: unknown; retryAfterSeconds?: number } = {},
  ) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'ApiError';
    this.kind = kind;
    this.status = init.status;
    this.data = init.data;
    this.retryAfterSeconds = init.retryAfterSeconds;
  }
  /** True when the service answered (any status): it was reachable. */
  get isAnswer(): boolean {
    return this.kind === 'badResponse';
  }
  override toString(): string {
    return `ApiError: ${this.message}`;
  }
}

/** The text form of any failure, as shown after a snack bar's prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * Whether a failure says the data itself is wrong: a value of the wrong type
 * or a missing required field. Decoders throw `DecodeError`; a `TypeError` is
 * what reading a field of something missing raises, so it counts the same.
 * The same data would fail the same way again, so such a failure is shown at
 * once, never retried. (Network code must not let a raw `TypeError` from
 * `fetch` through: it wraps it in an `ApiError`.)
 */
export function isDecodeFailure(error: unknown): boolean {
  return error instanceof DecodeError || error instanceof TypeError;
}

/**
 * A Retry-After header as seconds from now: a number of seconds or an HTTP
 * date; undefined when absent or unreadable.
 */
export function parseRetryAfter(value: string | null | undefined, now: number = Date.now()): number | undefined {
  if (value == null || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its day and month; a bare "-5" would parse as a year.
  if (!/[a-z]/i.test(text)) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
}
