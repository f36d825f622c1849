import { serviceConfigProvider } from './config';
import { ApiError, AppException, DecodeError, parseRetryAfter } from './errors';
import { provider } from './providers';
import { readEndReason, type SessionEndReason } from './session-end';
import { AUTH_TOKEN_KEY, secureStoreProvider, type SecureStore } from './secure-store';

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  /** Appended to the path, each name and value encoded; null and undefined values are left out. */
  query?: Record<string, QueryValue>;
  /** Cancels the call; it then fails with kind `cancel`. */
  signal?: AbortSignal;
  /** Extra request headers (the bearer and content headers are the client's own). */
  headers?: Record<string, string>;
}

export interface ApiClientOptions {
  /** Scheme, host and optional path prefix, no trailing slash. */
  baseUrl: string;
  store: SecureStore;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetch?: typeof fetch;
}

export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 3000;

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * The shared HTTP client of the REST interface: base URL, the bearer header
 * on every request, JSON in and out, and two time limits.
 *
 * Time limits. `fetch` reports nothing between "called" and "response headers
 * arrived", so the connect phase (TCP and TLS) cannot be told apart from the
 * wait for the answer. Both limits run from the moment the request is sent and
 * the first to expire names the failure: with the defaults an answer whose
 * headers have not arrived 3 s after sending fails with `receiveTimeout`, which
 * is also what a connect stalled that long yields. Once the headers are in,
 * every pause while the body arrives may last at most the receive limit. Where
 * `fetch` cannot stream the body (React Native resolves only when the whole
 * answer is in), the headers wait covers the body too. A refused or broken
 * connection fails at once with `connection`.
 */
export class ApiClient {
  private readonly baseUrl: string;
  private readonly store: SecureStore;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly fetchFn: typeof fetch;
  private readonly endedListeners = new Set<(token: string, reason: SessionEndReason) => void>();

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.store = options.store;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Calls `listener` with the token and the reason whenever the service
   * refuses a request's token with 401 and says why (the identity was
   * recovered elsewhere, deleted, suspended, signed out): the session decides
   * what that means for this device.
   */
  onSessionEnded(listener: (token: string, reason: SessionEndReason) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  get(path: string, options?: RequestOptions): Promise<unknown> {
    return this.request('GET', path, undefined, options);
  }

  post(path: string, body?: unknown, options?: RequestOptions): Promise<unknown> {
    return this.request('POST', path, body, options);
  }

  delete(path: string, options?: RequestOptions): Promise<unknown> {
    return this.request('DELETE', path, undefined, options);
  }

  private async request(method: Method, path: string, body: unknown, options: RequestOptions = {}): Promise<unknown> {
    const url = this.baseUrl + withQuery(checkedPath(path), options.query);
    const headers: Record<string, string> = { ...options.headers, Accept: 'application/json' };
    // Read on every request: a sign-in or sign-out takes effect on the next call.
    const token = await this.store.read(AUTH_TOKEN_KEY);
    if (token) headers.Authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      if (typeof body === 'string') {
        payload = body;
        headers['Content-Type'] = 'text/plain; charset=utf-8';
      } else {
        payload = JSON.stringify(body);
        headers['Content-Type'] = 'application/json';
      }
    }

    const call = new Call(options.signal);
    try {
      const response = await call.within(
        this.fetchFn(url, { method, headers, body: payload, signal: call.signal }),
        this.headersDeadline(),
      );
      const text = await readBody(response, call, this.receiveTimeoutMs);
      const data = decode(response, text);
      if (response.status === 401 && token) this.tellEnded(token, data);
      if (response.status < 200 || response.status > 299) {
        throw new ApiError('badResponse', `Request failed with status ${response.status}`, {
          status: response.status,
          data,
          retryAfterSeconds: parseRetryAfter(response.headers?.get?.('retry-after')),
        });
      }
      return data;
    } catch (error) {
      throw call.explain(error);
    } finally {
      call.finish();
    }
  }

  private tellEnded(token: string, body: unknown): void {
    const reason = readEndReason((body as { reason?: unknown } | null)?.reason);
    if (reason === null) return;
    for (const listener of [...this.endedListeners]) {
      try {
        listener(token, reason);
      } catch {
        // A listener's failure is not the request's.
      }
    }
  }

  private headersDeadline(): Deadline {
    return this.receiveTimeoutMs <= this.connectTimeoutMs
      ? { ms: this.receiveTimeoutMs, error: () => receiveTimeout(this.receiveTimeoutMs) }
      : { ms: this.connectTimeoutMs, error: () => connectTimeout(this.connectTimeoutMs) };
  }
}

interface Deadline {
  ms: number;
  error: () => ApiError;
}

const receiveTimeout = (ms: number) => new ApiError('receiveTimeout', `Receive timeout after ${ms} ms`);
const connectTimeout = (ms: number) => new ApiError('connectTimeout', `Connect timeout after ${ms} ms`);

/** One request's cancellation: its own time limits and the caller's signal. */
class Call {
  private readonly controller = new AbortController();
  private failure?: ApiError;
  private readonly onCallerAbort = () => this.fail(new ApiError('cancel', 'Request cancelled'));

  constructor(private readonly callerSignal?: AbortSignal) {
    if (callerSignal?.aborted) this.onCallerAbort();
    else callerSignal?.addEventListener('abort', this.onCallerAbort);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Settles with `step`, or fails with the deadline's error when it takes longer. */
  within<T>(step: Promise<T>, deadline: Deadline): Promise<T> {
    if (this.failure) {
      step.catch(() => undefined);
      return Promise.reject(this.failure);
    }
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fail(deadline.error());
        reject(this.failure);
      }, deadline.ms);
      const onAbort = () => {
        clearTimeout(timer);
        reject(this.failure);
      };
      this.controller.signal.addEventListener('abort', onAbort, { once: true });
      step.then(
        (value) => {
          clearTimeout(timer);
          this.controller.signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          this.controller.signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  /** The error the caller sees for anything that went wrong during the call. */
  explain(error: unknown): unknown {
    if (this.failure) return this.failure;
    if (error instanceof ApiError || error instanceof DecodeError || error instanceof AppException) return error;
    // fetch signals an unreachable service, a refused or reset connection with a TypeError.
    return new ApiError('connection', `Connection failed: ${reason(error)}`, { cause: error });
  }

  finish(): void {
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
  }

  private fail(error: ApiError): void {
    if (this.failure) return;
    this.failure = error;
    this.controller.abort();
  }
}

function reason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | undefined)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string' && cause.message) return cause.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

async function readBody(response: Response, call: Call, idleMs: number): Promise<string> {
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (!stream || typeof stream.getReader !== 'function' || typeof TextDecoder === 'undefined') {
    return call.within(response.text(), { ms: idleMs, error: () => receiveTimeout(idleMs) });
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const chunk = await call.within(reader.read(), { ms: idleMs, error: () => receiveTimeout(idleMs) });
      if (chunk.done) break;
      text += decoder.decode(chunk.value, { stream: true });
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  return text + decoder.decode();
}

function isJson(response: Response): boolean {
  const type = response.headers.get('content-type') ?? '';
  return /^application\/(?:[\w.+-]+\+)?json\b/i.test(type.trim());
}

/** JSON answers decoded; anything else handed over as text; an empty JSON answer is null. */
function decode(response: Response, text: string): unknown {
  if (!isJson(response)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch (_error) {
    if (response.status < 200 || response.status > 299) return text;
    throw new DecodeError(`The answer to the request is not valid JSON (status ${response.status})`);
  }
}

function checkedPath(path: string): string {
  if (!path.startsWith('/')) throw new AppException(`Request paths begin with "/": ${path}`);
  return path;
}

function withQuery(path: string, query: Record<string, QueryValue> | undefined): string {
  if (!query) return path;
  const pairs = Object.entries(query)
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== null && entry[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + pairs.join('&');
}

export const apiClientProvider = provider<ApiClient>(
  'apiClientProvider',
  (ref) =>
    new ApiClient({ baseUrl: ref.read(serviceConfigProvider).restBaseUrl, store: ref.read(secureStoreProvider) }),
);
