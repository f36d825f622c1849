import { apiClientProvider, type ApiClient } from './api-client';
import { serviceConfigProvider } from './config';
import { ApiError, DecodeError, errorText } from './errors';
import { log } from './log';
import { Notifier, notifierProvider, provider, type Ref } from './providers';
import { AUTH_TOKEN_KEY, secureStoreProvider, type SecureStore } from './secure-store';
import { StreamController, type Stream } from './stream';

export type RealtimeEvent = Record<string, unknown>;

/**
 * What screens see of the channel: `connecting` until it is first open after a
 * `connect`, `reconnecting` while it is being re-established after it was lost.
 */
export type ChannelStatus = 'idle' | 'connecting' | 'open' | 'reconnecting';

/** The part of the WebSocket interface used here; browsers, React Native and `ws` all provide it. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ReconnectPolicy {
  /** Wait before the first reconnection attempt. */
  initialMs: number;
  /** Longest wait; each failed attempt doubles the previous one up to this. */
  maxMs: number;
  /** Each wait is varied by up to this fraction either way, so clients spread out after an outage. */
  jitter: number;
}

export const DEFAULT_RECONNECT: ReconnectPolicy = { initialMs: 500, maxMs: 30_000, jitter: 0.2 };
/** Frames kept while the channel is opening or reconnecting; beyond this the oldest go. */
export const DEFAULT_MAX_QUEUED = 500;

export interface RealtimeServiceOptions {
  store: SecureStore;
  /** The channel's address without its query. */
  url: string;
  /**
   * Asks the service for a single-use ticket to open the socket with, so the
   * token never appears in the address. Called before each (re)connection.
   * Without it the address carries the token itself.
   */
  ticket?: () => Promise<string>;
  /** Defaults to the platform's WebSocket. */
  WebSocket?: WebSocketConstructor;
  reconnect?: Partial<ReconnectPolicy>;
  maxQueued?: number;
  random?: () => number;
}

const OPEN = 1;

/** How long to wait before reconnection attempt `attempt` (0 for the first). */
export function reconnectDelay(attempt: number, policy: ReconnectPolicy, random: () => number = Math.random): number {
  const base = Math.min(policy.initialMs * 2 ** Math.min(attempt, 30), policy.maxMs);
  return Math.max(0, Math.round(base * (1 + policy.jitter * (2 * random() - 1))));
}

/**
 * The channel's states:
 * - idle: no channel (at start, after `disconnect`, or when no token is stored);
 * - starting: `connect` is reading the token;
 * - ticketing: asking the service for a ticket to open the socket with;
 * - opening: a socket is doing its handshake;
 * - open: frames go out at once;
 * - waiting: the channel ended by itself and a reconnection is due.
 * Frames sent while starting, opening or waiting are queued and go out in order once open.
 */
type Channel =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'ticketing'; readonly token: string }
  | { readonly kind: 'opening'; readonly socket: WebSocketLike; readonly token: string }
  | { readonly kind: 'open'; readonly socket: WebSocketLike; readonly token: string }
  | { readonly kind: 'waiting'; readonly timer: ReturnType<typeof setTimeout> };

const IDLE: Channel = { kind: 'idle' };

/**
 * The one realtime channel to the service and the app-wide broadcaster of the
 * events it brings. Subscribers stay subscribed across reconnections. The
 * address carries a ticket (or, without a ticket source, the token), so it is
 * never logged.
 */
export class RealtimeService {
  private readonly controller = new StreamController<RealtimeEvent>();
  private readonly store: SecureStore;
  private readonly url: string;
  private readonly WebSocketImpl?: WebSocketConstructor;
  private readonly requestTicket?: () => Promise<string>;
  private readonly policy: ReconnectPolicy;
  private readonly maxQueued: number;
  private readonly random: () => number;

  private channel: Channel = IDLE;
  /**
   * The channel has been open for this token since it left idle: a gap now is
   * a reconnection, also when a `connect` with the same token cuts the wait short.
   */
  private wasOpen = false;
  /** The token of the latest socket. */
  private openedWith: string | null = null;
  /** An unexplained handshake failure has been reported since the channel was last open (or started). */
  private unexplainedReported = false;
  private currentStatus: ChannelStatus = 'idle';
  private readonly statusListeners = new Set<(status: ChannelStatus) => void>();
  private readonly reconnectedListeners = new Set<() => void>();
  private readonly refusedListeners = new Set<(token: string) => void>();
  private readonly unexplainedListeners = new Set<(token: string) => void>();
  private queue: string[] = [];
  private attempt = 0;
  /** Bumped by every `connect` and `disconnect`; work begun under an older value gives way. */
  private generation = 0;

  constructor(options: RealtimeServiceOptions) {
    this.store = options.store;
    this.url = options.url;
    this.WebSocketImpl = options.WebSocket;
    this.requestTicket = options.ticket;
    this.policy = { ...DEFAULT_RECONNECT, ...options.reconnect };
    this.maxQueued = options.maxQueued ?? DEFAULT_MAX_QUEUED;
    this.random = options.random ?? Math.random;
  }

  get stream(): Stream<RealtimeEvent> {
    return this.controller.stream;
  }

  get status(): ChannelStatus {
    return this.currentStatus;
  }

  /** Calls `listener` with each new status; returns the unsubscribe function. */
  onStatusChange(listener: (status: ChannelStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /**
   * Calls `listener` each time the channel is open again after it was lost, so
   * a screen can re-read what it may have missed. Not on the first open.
   */
  onReconnected(listener: () => void): () => void {
    this.reconnectedListeners.add(listener);
    return () => this.reconnectedListeners.delete(listener);
  }

  /**
   * Calls `listener` with the token when the service refused the channel with
   * 401: the channel stops (retrying could not help) and the session decides
   * what the refusal means. Platforms that do not tell the handshake's status
   * (browsers) report through `onUnexplainedFailure` instead.
   */
  onTokenRefused(listener: (token: string) => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /**
   * Calls `listener` with the token when a handshake failed without saying
   * why (a browser hides the answer's status, so a refused token looks like
   * any network failure): once per run of failures, the first since the
   * channel was last open or started. The channel keeps reconnecting; the
   * session may ask the service whether the token still holds.
   */
  onUnexplainedFailure(listener: (token: string) => void): () => void {
    this.unexplainedListeners.add(listener);
    return () => this.unexplainedListeners.delete(listener);
  }

  /**
   * Reads the token and starts a channel, replacing any current one; completes
   * without waiting for the handshake. With no token stored nothing happens.
   * A channel open or opening with the same token is kept as it is: replacing
   * it would lose the events of the gap.
   */
  async connect(): Promise<void> {
    const generation = ++this.generation;
    if (this.channel.kind === 'idle') this.setChannel({ kind: 'starting' });
    let token: string | null;
    try {
      token = await this.store.read(AUTH_TOKEN_KEY);
    } catch (error) {
      if (generation !== this.generation) return;
      log(`Connection Error: ${errorText(error)}`);
      // A reconnection that was due belongs to an older generation now: due again.
      if (this.channel.kind === 'waiting') this.rescheduleReconnect();
      else this.stopUnlessOpen();
      return;
    }
    if (generation !== this.generation) return;
    if (!token) {
      this.stopUnlessOpen();
      return;
    }
    const current = this.channel;
    if (
      (current.kind === 'open' || current.kind === 'opening' || current.kind === 'ticketing') &&
      current.token === token
    ) {
      return;
    }
    this.attempt = 0;
    this.unexplainedReported = false;
    this.closeCurrent();
    // Another identity's channel is a new one, not a reconnection, and the
    // frames the previous one had waiting are not this identity's to send.
    if (token !== this.openedWith) {
      this.wasOpen = false;
      if (this.openedWith !== null) this.queue = [];
    }
    this.open(token);
  }

  /** Sends one JSON object as a text frame, or queues it while the channel is on its way. */
  sendMessage(data: Record<string, unknown>): void {
    if (this.channel.kind === 'idle') {
      log('Cannot send message: WebSocket not connected');
      return;
    }
    const frame = JSON.stringify(data);
    if (this.channel.kind === 'open' && this.channel.socket.readyState === OPEN) {
      this.channel.socket.send(frame);
      return;
    }
    this.queue.push(frame);
    if (this.queue.length > this.maxQueued) {
      this.queue.shift();
      log('Realtime: too many frames waiting for the connection; dropped the oldest');
    }
  }

  /** Closes the channel and stops reconnecting; queued frames are dropped. Subscribers stay. */
  disconnect(): void {
    this.generation++;
    this.closeCurrent();
    this.setChannel(IDLE);
    this.queue = [];
    this.attempt = 0;
  }

  private open(token: string): void {
    this.openedWith = token;
    const requestTicket = this.requestTicket;
    if (!requestTicket) {
      this.openSocket(token, `token=${encodeURIComponent(token)}`, token);
      return;
    }
    const pending: Channel = { kind: 'ticketing', token };
    this.setChannel(pending);
    let request: Promise<string>;
    try {
      request = requestTicket();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (ticket) => {
        if (this.channel !== pending) return;
        this.openSocket(token, `ticket=${encodeURIComponent(ticket)}`, ticket);
      },
      (error: unknown) => {
        if (this.channel !== pending) return;
        if (error instanceof ApiError && error.isAnswer && error.status === 401) {
          // The same verdict as a handshake refused with 401.
          this.refuse(token);
          return;
        }
        log(`Connection Error: ${redact(errorText(error), token)}`);
        this.scheduleReconnect();
      },
    );
  }

  /** Opens the socket at the address with `query`; `secret` (the token or ticket) is kept out of the log. */
  private openSocket(token: string, query: string, secret: string): void {
    const url = `${this.url}?${query}`;
    const Impl = this.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    let socket: WebSocketLike;
    try {
      if (!Impl) throw new Error('WebSocket is not available on this platform');
      socket = new Impl(url);
    } catch (error) {
      // Fails at once only for a malformed address or a missing facility: retrying cannot help.
      log(`Connection Error: ${redact(redact(errorText(error), secret), token)}`);
      this.setChannel(IDLE);
      this.dropQueue();
      return;
    }
    this.setChannel({ kind: 'opening', socket, token });
    const isCurrent = () =>
      (this.channel.kind === 'opening' || this.channel.kind === 'open') && this.channel.socket === socket;
    let refused = false;
    let unexplained = false;

    socket.onopen = () => {
      if (!isCurrent()) return;
      const reconnected = this.wasOpen;
      this.wasOpen = true;
      this.attempt = 0;
      this.unexplainedReported = false;
      this.setChannel({ kind: 'open', socket, token });
      this.flush(socket);
      if (reconnected) this.emit(this.reconnectedListeners, undefined);
    };
    socket.onmessage = (event) => {
      if (isCurrent()) this.handleFrame(event.data);
    };
    socket.onerror = (event) => {
      if (!isCurrent()) return;
      const text = redact(redact(describeSocketError(event), secret), token);
      log(`WebSocket Error: ${text}`);
      if (this.channel.kind !== 'opening') return;
      if (REFUSED_TOKEN.test(text)) refused = true;
      else if (!hasDescription(event)) unexplained = true;
    };
    socket.onclose = () => {
      log('WebSocket Closed');
      if (!isCurrent()) return;
      if (!refused) {
        const report = unexplained && this.channel.kind === 'opening' && !this.unexplainedReported;
        this.scheduleReconnect();
        if (report) {
          this.unexplainedReported = true;
          this.emit(this.unexplainedListeners, token);
        }
        return;
      }
      this.refuse(token);
    };
  }

  private refuse(token: string): void {
    log('Realtime: the service refused the token; not reconnecting');
    this.setChannel(IDLE);
    this.dropQueue();
    this.emit(this.refusedListeners, token);
  }

  private handleFrame(data: unknown): void {
    let event: unknown;
    try {
      if (typeof data !== 'string') throw new DecodeError('not a text frame');
      try {
        event = JSON.parse(data);
      } catch (_error) {
        // The parser's message quotes the frame, which may hold a chat message: keep it out of the log.
        throw new DecodeError('malformed JSON');
      }
      if (typeof event !== 'object' || event === null || Array.isArray(event)) {
        throw new DecodeError(`expected a JSON object, got ${Array.isArray(event) ? 'a list' : jsonType(event)}`);
      }
    } catch (error) {
      log(`Error decoding WebSocket message: ${errorText(error)}`);
      return;
    }
    this.controller.add(event as RealtimeEvent);
  }

  private flush(socket: WebSocketLike): void {
    const frames = this.queue;
    this.queue = [];
    for (const frame of frames) socket.send(frame);
  }

  private scheduleReconnect(): void {
    const delay = reconnectDelay(this.attempt, this.policy, this.random);
    this.attempt++;
    const generation = this.generation;
    const timer = setTimeout(() => {
      if (generation !== this.generation || this.channel.kind !== 'waiting') return;
      void this.reconnect(generation);
    }, delay);
    this.setChannel({ kind: 'waiting', timer });
  }

  private rescheduleReconnect(): void {
    if (this.channel.kind === 'waiting') clearTimeout(this.channel.timer);
    this.scheduleReconnect();
  }

  /** A reconnection reads the token again: a sign-out meanwhile ends the channel for good. */
  private async reconnect(generation: number): Promise<void> {
    let token: string | null;
    try {
      token = await this.store.read(AUTH_TOKEN_KEY);
    } catch (error) {
      if (generation !== this.generation) return;
      log(`Connection Error: ${errorText(error)}`);
      this.scheduleReconnect();
      return;
    }
    if (generation !== this.generation) return;
    if (!token) {
      this.setChannel(IDLE);
      this.dropQueue();
      return;
    }
    this.open(token);
  }

  private closeCurrent(): void {
    const current = this.channel;
    // Every caller sets the next channel at once, so this passing state is not announced.
    if (current.kind === 'opening' || current.kind === 'open') {
      this.channel = { kind: 'starting' };
      current.socket.close();
    } else if (current.kind === 'ticketing') {
      // The ticket, when it comes, finds the channel moved on and is left unused.
      this.channel = { kind: 'starting' };
    } else if (current.kind === 'waiting') {
      clearTimeout(current.timer);
      this.channel = { kind: 'starting' };
    }
  }

  /** Nothing will be opened: a channel on its way (or a reconnection due) stops; an open one stays. */
  private stopUnlessOpen(): void {
    const current = this.channel;
    if (current.kind !== 'starting' && current.kind !== 'waiting') return;
    if (current.kind === 'waiting') clearTimeout(current.timer);
    this.setChannel(IDLE);
    this.dropQueue();
  }

  private setChannel(next: Channel): void {
    this.channel = next;
    if (next.kind === 'idle') this.wasOpen = false;
    const status: ChannelStatus =
      next.kind === 'idle' ? 'idle' : next.kind === 'open' ? 'open' : this.wasOpen ? 'reconnecting' : 'connecting';
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    this.emit(this.statusListeners, status);
  }

  /** A failing listener must not stop the others, nor the channel's own work. */
  private emit<T>(listeners: Set<(value: T) => void>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        log(`Realtime: a listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Frames that will never go out are reported like any send without a channel. */
  private dropQueue(): void {
    const dropped = this.queue.length;
    this.queue = [];
    for (let i = 0; i < dropped; i++) log('Cannot send message: WebSocket not connected');
  }
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  return typeof value === 'string' ? 'a string' : `a ${typeof value}`;
}

function hasDescription(event: unknown): boolean {
  const e = event as { error?: unknown; message?: unknown } | null | undefined;
  return e?.error instanceof Error || (typeof e?.message === 'string' && e.message.length > 0);
}

function describeSocketError(event: unknown): string {
  const e = event as { error?: unknown; message?: unknown } | null | undefined;
  if (e?.error instanceof Error) return errorText(e.error);
  if (typeof e?.message === 'string' && e.message) return e.message;
  return 'the connection failed';
}

/**
 * How a handshake refused with 401 is reported: "Unexpected server response:
 * 401" (`ws`), "Expected HTTP 101 response but was '401 Unauthorized'" (Android).
 */
const REFUSED_TOKEN = /(?:response:\s*|but was\s*'?)401\b/i;

/** Error texts of some platforms quote the address, which holds the token. */
function redact(text: string, token: string): string {
  return text.split(encodeURIComponent(token)).join('***').split(token).join('***');
}

/** A single-use socket ticket from `POST /ws-ticket`, asked with the stored token. */
export async function requestSocketTicket(api: ApiClient): Promise<string> {
  const body = await api.post('/ws-ticket');
  const ticket = (body as { ticket?: unknown } | null)?.ticket;
  if (typeof ticket !== 'string' || ticket.length === 0)
    throw new DecodeError('the socket ticket answer has no ticket');
  return ticket;
}

export const realtimeServiceProvider = provider<RealtimeService>('realtimeServiceProvider', (ref) => {
  const api = ref.read(apiClientProvider);
  return new RealtimeService({
    store: ref.read(secureStoreProvider),
    url: ref.read(serviceConfigProvider).webSocketUrl,
    ticket: () => requestSocketTicket(api),
  });
});

class ChannelStatusNotifier extends Notifier<ChannelStatus> {
  build(ref: Ref): ChannelStatus {
    const realtime = ref.watch(realtimeServiceProvider);
    ref.onDispose(realtime.onStatusChange((status) => (this.state = status)));
    return realtime.status;
  }
}

/** The channel's current status; watchers re-render on each change. */
export const channelStatusProvider = notifierProvider('channelStatusProvider', () => new ChannelStatusNotifier());
