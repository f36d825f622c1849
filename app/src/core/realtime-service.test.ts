/*
 * Exercises the realtime channel against a local WebSocket server, and against hand-driven sockets
 * where the wording of a handshake failure decides the outcome. A typical test builds a service
 * with `service`, connects it, and uses `until` to wait for what the server or the log has
 * recorded. The server lives for the whole run, while `connections`, `lines` and `refuseWith`
 * start afresh for each test. Reconnection waits are advanced on a fake clock, with `setImmediate`
 * left real so that network traffic still flows. Cleanup stops the services before it drops their
 * sockets, so one test's closing does not spill into the next.
 */
import type { IncomingMessage } from 'http';
import type { AddressInfo } from 'net';
import WebSocket, { WebSocketServer } from 'ws';
import { ApiClient } from './api-client';
import { ApiError } from './errors';
import { setLogSink } from './log';
import { createRegistry, overrideWithValue } from './providers';
import {
  channelStatusProvider,
  DEFAULT_RECONNECT,
  realtimeServiceProvider,
  type ChannelStatus,
  RealtimeService,
  reconnectDelay,
  requestSocketTicket,
  type RealtimeEvent,
  type RealtimeServiceOptions,
  type WebSocketConstructor,
} from './realtime-service';
import { AUTH_TOKEN_KEY, MemorySecureStore } from './secure-store';

/**
 * The server's view of one accepted connection. `frames` holds what the client sent, as text in
 * order of arrival, and `closed` turns true once the server sees the socket close.
 */
interface Connection {
  socket: WebSocket;
  url: string;
  frames: string[];
  closed: boolean;
}

let server: WebSocketServer;
let wsUrl: string;
/** While set, upgrades are refused with this HTTP status. */
let refuseWith: number | null = null;
/**
 * Filled by the server's connection handler, so a refused upgrade adds nothing here. An empty list
 * means no channel was ever accepted, not that none was attempted.
 */
let connections: Connection[];
let lines: string[];
let restoreLog: () => void;
/**
 * Every service made by `service` is kept here so that cleanup can disconnect it, even when the
 * test failed halfway.
 */
const services: RealtimeService[] = [];
const clientSockets: WebSocket[] = [];

/** `ws`'s client, remembered so each test can wait for its sockets to finish closing. */
class TrackedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    clientSockets.push(this);
  }
}

beforeAll(async () => {
  server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    // `refuseWith` is read at each handshake, so a test can refuse one attempt and accept the next
    // by changing the variable in between.
    verifyClient: (_info, done) => (refuseWith === null ? done(true) : done(false, refuseWith)),
  });
  await new Promise((resolve) => server.once('listening', resolve));
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait above.
  wsUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  server.on('connection', (socket, req: IncomingMessage) => {
    const conn: Connection = { socket, url: req.url ?? '', frames: [], closed: false };
    connections.push(conn);
    socket.on('message', (data) => conn.frames.push(data.toString()));
    socket.on('close', () => (conn.closed = true));
  });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  refuseWith = null;
  connections = [];
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  jest.useRealTimers();
  // Services stop first, so dropping the server's side of a socket cannot start a reconnection.
  // The log sink is restored last, so closing lines still go to this test's `lines`.
  for (const s of services.splice(0)) s.disconnect();
  for (const c of connections) c.socket.terminate();
  // Close events of this test's sockets must not land in the next test's log.
  await until(() => clientSockets.every((s) => s.readyState === WebSocket.CLOSED), 'the sockets to close');
  // Emptied in place because the array is a constant that `TrackedWebSocket` keeps pushing to.
  clientSockets.length = 0;
  restoreLog();
});

/** A socket the test drives by hand, the way a platform reports a handshake: open, error, close. */
class ScriptedSocket {
  static made: ScriptedSocket[] = [];
  /**
   * Stays 0, the connecting state, even after a test calls `onopen`, since nothing here changes
   * it.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  constructor() {
    ScriptedSocket.made.push(this);
  }
  /**
   * Sending and closing do nothing, so closing such a socket brings no close event; the test calls
   * `onclose` itself.
   */
  send() {}
  close() {}
}

/** The scripted sockets made from now on. */
function scriptedSockets(): ScriptedSocket[] {
  // A new array is assigned instead of clearing the old one, so the list returned here holds just
  // the sockets made after this call.
  ScriptedSocket.made = [];
  return ScriptedSocket.made;
}

/**
 * Leaving `token` out stores 'tok', while null leaves the store empty. The options are spread last
 * and so replace the defaults, including the socket class. A fixed random value of 0.5 takes the
 * variation out of the waits: the first is exactly 500 ms, as the `reconnectDelay` table below
 * shows.
 */
function service(token: string | null = 'tok', options: Partial<RealtimeServiceOptions> = {}) {
  const store = new MemorySecureStore(token === null ? {} : { [AUTH_TOKEN_KEY]: token });
  const realtime = new RealtimeService({
    store,
    url: wsUrl,
    WebSocket: TrackedWebSocket as unknown as WebSocketConstructor,
    random: () => 0.5,
    ...options,
  });
  services.push(realtime);
  return { realtime, store };
}

/** Lets sockets and timers that are not faked run until `done` holds. */
async function until(done: () => boolean, what = 'condition'): Promise<void> {
  // Counts turns of the event loop instead of time, so the limit still works while the clock is
  // faked. It depends on `setImmediate` being real.
  for (let i = 0; !done(); i++) {
    if (i > 50_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Returns a live array that grows as events come in, so it can be handed out before the service
 * connects.
 */
function collect(realtime: RealtimeService): RealtimeEvent[] {
  const events: RealtimeEvent[] = [];
  realtime.stream.listen((e) => events.push(e));
  return events;
}

describe('RealtimeService', () => {
  it('delivers a server frame to every subscriber once, as the object it holds', async () => {
    const { realtime } = service('a b+c');
    const first = collect(realtime);
    const second = collect(realtime);
    await realtime.connect();
    await until(() => connections.length === 1, 'the connection');
    // The token is percent-encoded: the space becomes %20 and the plus %2B. A bare plus in a query
    // is commonly read back as a space, which would change the token.
    expect(connections[0]?.url).toBe('/ws?token=a%20b%2Bc');
    connections[0]?.socket.send(JSON.stringify({ event: 'match_found', chat_id: 'c1', partner_id: 'u2' }));
    await until(() => first.length > 0 && second.length > 0, 'the event');
    const expected = { event: 'match_found', chat_id: 'c1', partner_id: 'u2' };
    expect(first).toEqual([expected]);
    expect(second).toEqual([expected]);
    // The address carries the token, so the log must not repeat it.
    expect(lines.join('\n')).not.toContain('a%20b');
  });

  it.each<[string, string | Buffer, string]>([
    ['malformed JSON', '{"event": "chat_mess', 'DecodeError: malformed JSON'],
    ['a JSON list', '[{"event":"new_reply"}]', 'DecodeError: expected a JSON object, got a list'],
    ['a byte frame', Buffer.from('{"event":"x"}'), 'DecodeError: not a text frame'],
  ])('drops %s with one decode-error line and no event', async (_case, frame, error) => {
    const { realtime } = service();
    const events = collect(realtime);
    await realtime.connect();
    await until(() => connections.length === 1, 'the connection');
    // Strings go out as text frames and the Buffer as a binary one. The Buffer holds valid JSON,
    // so its refusal rests on the frame type alone.
    connections[0]?.socket.send(frame, { binary: typeof frame !== 'string' });
    // Frames arrive in the order they were sent, so once the marker is delivered the bad frame has
    // been dealt with and no timed wait is needed.
    connections[0]?.socket.send('{"event":"marker"}');
    await until(() => events.length > 0, 'the marker');
    expect(events).toEqual([{ event: 'marker' }]);
    expect(lines.filter((l) => l.startsWith('Error decoding WebSocket message: '))).toEqual([
      `Error decoding WebSocket message: ${error}`,
    ]);
  });

  it('with no token opens nothing and logs nothing; sends then have no channel', async () => {
    const { realtime } = service(null);
    await realtime.connect();
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([]);
    // With no token there is no opening channel to wait for, so the frame is refused with a log
    // line instead of being held.
    realtime.sendMessage({ type: 'chat_message' });
    expect(lines).toEqual(['Cannot send message: WebSocket not connected']);
    expect(connections).toEqual([]);
  });

  it('refuses to send before any connect and after disconnect', async () => {
    const { realtime } = service();
    realtime.sendMessage({ type: 'chat_message', content: 'early' });
    await realtime.connect();
    await until(() => connections.length === 1, 'the connection');
    realtime.disconnect();
    realtime.sendMessage({ type: 'chat_message', content: 'late' });
    // A frame sent before the close would have reached the server by the time it sees the socket
    // close, so the empty `frames` below is conclusive.
    await until(() => connections[0]?.closed === true, 'the close');
    expect(lines.filter((l) => l.startsWith('Cannot send'))).toHaveLength(2);
    expect(connections[0]?.frames).toEqual([]);
  });

  it('holds frames sent while the channel opens and sends them in order once open', async () => {
    const { realtime } = service();
    // Not awaited on purpose. Frame 'one' is sent while `connect` is still under way, 'two' after
    // it resolves without waiting for the socket to open, and 'three' once the channel has proved
    // to be open.
    const connecting = realtime.connect();
    realtime.sendMessage({ type: 'chat_message', room_id: 'r1', partner_id: 'u2', content: 'one' });
    await connecting;
    realtime.sendMessage({ type: 'chat_message', room_id: 'r1', partner_id: 'u2', content: 'two' });
    await until(() => connections[0]?.frames.length === 2, 'both frames');
    realtime.sendMessage({ type: 'chat_message', room_id: 'r1', partner_id: 'u2', content: 'three' });
    await until(() => connections[0]?.frames.length === 3, 'the third frame');
    expect(connections[0]?.frames).toEqual([
      '{"type":"chat_message","room_id":"r1","partner_id":"u2","content":"one"}',
      '{"type":"chat_message","room_id":"r1","partner_id":"u2","content":"two"}',
      '{"type":"chat_message","room_id":"r1","partner_id":"u2","content":"three"}',
    ]);
  });

  it('keeps at most the configured number of waiting frames, dropping the oldest', async () => {
    const { realtime } = service('tok', { maxQueued: 2 });
    const connecting = realtime.connect();
    // With room for two, the third frame pushes out the first: 1 and 2 are waiting, 3 arrives, and
    // 2 and 3 remain. One drop gives one log line.
    for (const n of [1, 2, 3]) realtime.sendMessage({ n });
    await connecting;
    await until(() => connections[0]?.frames.length === 2, 'the frames');
    expect(connections[0]?.frames).toEqual(['{"n":2}', '{"n":3}']);
    expect(lines).toEqual(['Realtime: too many frames waiting for the connection; dropped the oldest']);
  });

  it('connect again with the same token keeps the channel, so no event is lost', async () => {
    const { realtime } = service();
    const events = collect(realtime);
    await realtime.connect();
    await until(() => connections.length === 1, 'the connection');
    await realtime.connect();
    // Sent between two further `connect` calls, where replacing the channel could lose it.
    connections[0]?.socket.send('{"event":"during"}');
    await realtime.connect();
    await until(() => events.length > 0, 'the event');
    realtime.sendMessage({ type: 'ping' });
    await until(() => connections[0]?.frames.length === 1, 'the frame');
    expect(connections).toHaveLength(1);
    expect(events).toEqual([{ event: 'during' }]);
    expect(realtime.status).toBe('open');
  });

  it('connect with another token (a new identity) replaces the channel: the server sees the first closed', async () => {
    const { realtime, store } = service('tok-1');
    const events = collect(realtime);
    await realtime.connect();
    await until(() => connections.length === 1, 'the first connection');
    // Storing a token does not touch the open channel; the `connect` that follows reads it and
    // finds that it differs.
    await store.write(AUTH_TOKEN_KEY, 'tok-2');
    await realtime.connect();
    await until(() => connections.length === 2 && connections[0]!.closed, 'the replacement');
    expect(connections[1]?.url).toBe('/ws?token=tok-2');
    connections[0]?.socket.send('{"event":"stale"}');
    connections[1]?.socket.send('{"event":"fresh"}');
    await until(() => events.length > 0, 'the event');
    expect(events).toEqual([{ event: 'fresh' }]);
    expect(connections[1]?.closed).toBe(false);
  });

  it("never sends the previous identity's waiting frames on the next identity's channel", async () => {
    const { realtime, store } = service('tok-1');
    await realtime.connect();
    await until(() => connections.length === 1 && realtime.status === 'open', 'the first channel');
    // `terminate` cuts the connection without a closing handshake, as a lost network would.
    connections[0]!.socket.terminate();
    await until(() => realtime.status === 'reconnecting', 'the channel to be lost');
    // Written while the first token's channel is waiting to reconnect, so it is held. The
    // `connect` with 'tok-2' has to discard it.
    realtime.sendMessage({ type: 'chat_message', content: 'written by the first person' });
    await store.write(AUTH_TOKEN_KEY, 'tok-2');
    await realtime.connect();
    await until(() => connections.length === 2 && realtime.status === 'open', "the second person's channel");
    // Doubles as a marker: waiting frames go out in order, so the first person's frame would have
    // arrived ahead of this one.
    realtime.sendMessage({ type: 'chat_message', content: 'written by the second person' });
    await until(() => connections[1]!.frames.length > 0, 'the frame');
    expect(connections[1]!.frames).toEqual(['{"type":"chat_message","content":"written by the second person"}']);
  });

  it.each<[string, string, boolean]>([
    ['Android', "Expected HTTP 101 response but was '401 Unauthorized'", true],
    ['ws', 'Unexpected server response: 401', true],
    ['Android, another status', "Expected HTTP 101 response but was '403 Forbidden'", false],
    ['a plain failure', 'failed to connect to /10.0.2.2 (port 8080)', false],
    ['a browser, which tells nothing', '', false],
  ])('a handshake failure on %s (%j) stops the channel: %s', async (_case, message, stops) => {
    // Timers are faked so the wait before a reconnection can be skipped. `nextTick`,
    // `setImmediate` and microtasks stay real, because promise steps and the waiting loops depend
    // on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const sockets = scriptedSockets();
    const { realtime } = service('tok', { WebSocket: ScriptedSocket as unknown as WebSocketConstructor });
    const refused: string[] = [];
    const unexplained: string[] = [];
    realtime.onTokenRefused((token) => refused.push(token));
    realtime.onUnexplainedFailure((token) => unexplained.push(token));
    await realtime.connect();
    // A browser's error event says nothing at all.
    sockets[0]!.onerror?.(message === '' ? {} : { message });
    sockets[0]!.onclose?.({});
    // The longest base wait is more than enough for the first one of 500 ms, so a second socket
    // appears exactly when the service is still trying.
    await jest.advanceTimersByTimeAsync(DEFAULT_RECONNECT.maxMs);
    await new Promise((resolve) => setImmediate(resolve));
    expect(refused).toEqual(stops ? ['tok'] : []);
    expect(sockets).toHaveLength(stops ? 1 : 2);
    // An explained failure other than 401 lands in neither list: the 403 row expects a second
    // socket, no refusal and nothing unexplained.
    expect(unexplained).toEqual(message === '' ? ['tok'] : []);
  });

  it('reports the first unexplained handshake failure after an open channel was lost, once', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const sockets = scriptedSockets();
    const { realtime } = service('tok', { WebSocket: ScriptedSocket as unknown as WebSocketConstructor });
    const unexplained: string[] = [];
    realtime.onUnexplainedFailure((token) => unexplained.push(token));
    await realtime.connect();
    sockets[0]!.onopen?.({});
    sockets[0]!.onclose?.({});
    // Socket 0 was the open channel, so attempts 1 to 3 use the sockets made by each advance of
    // the clock. That gives four in all; the clock is not advanced after the last failure, so no
    // fifth is made.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await jest.advanceTimersByTimeAsync(DEFAULT_RECONNECT.maxMs);
      await new Promise((resolve) => setImmediate(resolve));
      sockets[attempt]!.onerror?.({});
      sockets[attempt]!.onclose?.({});
    }
    expect(sockets).toHaveLength(4);
    expect(unexplained).toEqual(['tok']);
  });

  it('stops for good when the service refuses the token with 401, and says so', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { realtime } = service('revoked');
    const refused: string[] = [];
    realtime.onTokenRefused((token) => refused.push(token));
    // Set before connecting, so the very first handshake is answered with 401.
    refuseWith = 401;
    await realtime.connect();
    realtime.sendMessage({ type: 'queued' });
    await until(() => refused.length > 0, 'the refusal');
    expect(refused).toEqual(['revoked']);
    expect(realtime.status).toBe('idle');
    // The server would accept from here on, so any further attempt would show up in `connections`.
    refuseWith = null;
    await jest.advanceTimersByTimeAsync(5 * DEFAULT_RECONNECT.maxMs);
    // Advancing the fake clock does not carry real network traffic; these turns give a stray
    // connection the time to arrive before the check.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(connections).toEqual([]);
    // Nothing is sent after the refusal, so this line concerns the frame that was waiting when the
    // channel stopped.
    expect(lines).toContain('Cannot send message: WebSocket not connected');
    expect(lines.join('\n')).not.toContain('revoked');
  });

  it('reconnects after the server drops the channel, with a fresh token, and subscribers keep receiving', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { realtime, store } = service('tok-1');
    const events = collect(realtime);
    await realtime.connect();
    await until(() => connections.length === 1, 'the connection');
    // No `connect` follows: the reconnection has to read the store again by itself to pick up
    // 'tok-2'.
    await store.write(AUTH_TOKEN_KEY, 'tok-2');
    connections[0]?.socket.terminate();
    await until(() => lines.includes('WebSocket Closed'), 'the close');
    realtime.sendMessage({ type: 'queued' });

    // Nothing may happen at 499 ms, and the next millisecond brings the attempt. The exact edge
    // can be checked because the random value is fixed at 0.5.
    await jest.advanceTimersByTimeAsync(DEFAULT_RECONNECT.initialMs - 1);
    expect(connections).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => connections.length === 2, 'the reconnection');
    expect(connections[1]?.url).toBe('/ws?token=tok-2');

    connections[1]?.socket.send('{"event":"after"}');
    await until(() => events.length > 0 && connections[1]!.frames.length > 0, 'traffic on the new channel');
    expect(events).toEqual([{ event: 'after' }]);
    expect(connections[1]?.frames).toEqual(['{"type":"queued"}']);
  });

  // The second row removes the token without telling the service, so the reconnection has to
  // discover that for itself when its wait is over. The other two go through the service's own
  // methods.
  it.each([
    ['disconnect', async (realtime: RealtimeService) => realtime.disconnect()],
    ['a sign-out (no token)', async (_r: RealtimeService, store: MemorySecureStore) => store.delete(AUTH_TOKEN_KEY)],
    [
      'a connect that finds no token',
      async (realtime: RealtimeService, store: MemorySecureStore) => {
        await store.delete(AUTH_TOKEN_KEY);
        await realtime.connect();
      },
    ],
  ])('stops reconnecting after %s', async (_case, stop) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { realtime, store } = service();
    await realtime.connect();
    await until(() => connections.length === 1, 'the connection');
    connections[0]?.socket.terminate();
    await until(() => lines.includes('WebSocket Closed'), 'the close');
    await stop(realtime, store);
    await jest.advanceTimersByTimeAsync(5 * DEFAULT_RECONNECT.maxMs);
    for (let i = 0; i < 100; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(connections).toHaveLength(1);
    // The log line shows that the service has given up: while a reconnection was still due, this
    // frame would be held silently.
    realtime.sendMessage({ type: 'ping' });
    expect(lines.at(-1)).toBe('Cannot send message: WebSocket not connected');
  });

  it('still reconnects when a connect made while a reconnection is due cannot read the token', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { realtime, store } = service();
    await realtime.connect();
    await until(() => connections.length === 1, 'the connection');
    connections[0]?.socket.terminate();
    await until(() => lines.includes('WebSocket Closed'), 'the close');
    // Fails a single read. The later reconnection reaches the real store again and finds the
    // token.
    jest.spyOn(store, 'read').mockRejectedValueOnce(new Error('store locked'));
    // Resolves although the store threw; the failure is only logged, and the reconnection must
    // still take place.
    await realtime.connect();
    expect(lines.at(-1)).toBe('Connection Error: Error: store locked');
    await jest.advanceTimersByTimeAsync(DEFAULT_RECONNECT.maxMs);
    await until(() => connections.length === 2, 'the reconnection');
  });
});

describe('RealtimeService status', () => {
  it('goes connecting -> open -> reconnecting -> open -> idle, and signals the reconnection once', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { realtime } = service();
    const statuses: string[] = [];
    let reconnected = 0;
    realtime.onStatusChange((s) => statuses.push(s));
    realtime.onReconnected(() => reconnected++);
    expect(realtime.status).toBe('idle');

    await realtime.connect();
    await until(() => realtime.status === 'open', 'the first open');
    expect(reconnected).toBe(0);

    connections[0]?.socket.terminate();
    await until(() => realtime.status === 'reconnecting', 'the loss');
    await jest.advanceTimersByTimeAsync(DEFAULT_RECONNECT.maxMs);
    await until(() => realtime.status === 'open', 'the reopen');
    expect(reconnected).toBe(1);

    realtime.disconnect();
    // The closing `disconnect` leads straight to 'idle', with no 'reconnecting' in between and no
    // further reconnection signal.
    expect(statuses).toEqual(['connecting', 'open', 'reconnecting', 'open', 'idle']);
    expect(reconnected).toBe(1);
  });

  // The expected statuses differ in one step. With the same token the service goes from
  // 'reconnecting' directly to 'open' and signals once; with another token it passes through
  // 'connecting' again and signals nothing.
  it.each<[string, string, string[], number]>([
    ['the same token: still a reconnection', 'tok', ['connecting', 'open', 'reconnecting', 'open'], 1],
    ['a new identity: a new channel', 'tok-2', ['connecting', 'open', 'reconnecting', 'connecting', 'open'], 0],
  ])('a connect that cuts a reconnection wait short, with %s', async (_case, token, expected, signals) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { realtime, store } = service('tok');
    const statuses: string[] = [];
    let reconnected = 0;
    realtime.onStatusChange((s) => statuses.push(s));
    realtime.onReconnected(() => reconnected++);
    await realtime.connect();
    await until(() => realtime.status === 'open', 'the first open');
    connections[0]?.socket.terminate();
    await until(() => realtime.status === 'reconnecting', 'the loss');
    await store.write(AUTH_TOKEN_KEY, token);
    // The fake clock is never advanced in this test, so the second channel can come only from this
    // call and not from the pending wait.
    await realtime.connect();
    await until(() => realtime.status === 'open', 'the reopen');
    expect(statuses).toEqual(expected);
    expect(reconnected).toBe(signals);
  });

  it('is not a reconnection when the first attempt fails and a later one opens', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { realtime } = service();
    let reconnected = 0;
    realtime.onReconnected(() => reconnected++);
    refuseWith = 503;
    await realtime.connect();
    await until(() => lines.includes('WebSocket Closed'), 'the refused attempt');
    // Still 'connecting' and not 'reconnecting', because no channel has been open yet. Unlike a
    // 401, a 503 leaves the service trying.
    expect(realtime.status).toBe('connecting');
    refuseWith = null;
    await jest.advanceTimersByTimeAsync(DEFAULT_RECONNECT.maxMs);
    await until(() => realtime.status === 'open', 'the open');
    expect(reconnected).toBe(0);
  });

  it('channelStatusProvider follows the channel for its watchers', async () => {
    const { realtime } = service();
    const registry = createRegistry({ overrides: [overrideWithValue(realtimeServiceProvider, realtime)] });
    const seen: ChannelStatus[] = [];
    // The immediate call supplies the leading 'idle'; without it the list would start at
    // 'connecting'.
    registry.listen(channelStatusProvider, (_prev, next) => seen.push(next), { fireImmediately: true });
    await realtime.connect();
    await until(() => realtime.status === 'open', 'the open');
    realtime.disconnect();
    // Checked directly after `disconnect` with no wait, so the last 'idle' must reach the watcher
    // synchronously.
    expect(seen).toEqual(['idle', 'connecting', 'open', 'idle']);
    registry.dispose();
  });

  it('a listener that throws is logged and the others still hear', async () => {
    const { realtime } = service();
    const heard: string[] = [];
    // Registered before the listener that records, so its error is thrown while the other is still
    // to be called.
    realtime.onStatusChange(() => {
      throw new Error('boom');
    });
    const off = realtime.onStatusChange((s) => heard.push(s));
    await realtime.connect();
    await until(() => realtime.status === 'open', 'the open');
    // Unsubscribes before the disconnect, which is why 'idle' is not among the statuses heard.
    off();
    realtime.disconnect();
    expect(heard).toEqual(['connecting', 'open']);
    expect(lines).toContain('Realtime: a listener failed: Error: boom');
  });
});

describe('RealtimeService with socket tickets', () => {
  const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  /** A ticket source that answers `ticket-1`, `ticket-2`, ... unless told to fail. */
  function tickets(failures: unknown[] = []) {
    // Grows on each request, failed ones included, so the number in a ticket counts requests:
    // after one failure the next answer is `ticket-2`.
    const asked: number[] = [];
    const ticket = jest.fn(async () => {
      asked.push(asked.length + 1);
      // Failures are used up from the front, one per request. Once the list is empty `shift` gives
      // undefined and the request succeeds.
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return `ticket-${asked.length}`;
    });
    return { ticket, asked };
  }

  it('opens with a fresh ticket on each (re)connection; the token is never in the address', async () => {
    fakeTimers();
    const { ticket } = tickets();
    const { realtime } = service('secret-token', { ticket });
    await realtime.connect();
    realtime.sendMessage({ type: 'queued' });
    await until(() => connections.length === 1 && connections[0]!.frames.length === 1, 'the first channel');
    expect(connections[0]?.url).toBe('/ws?ticket=ticket-1');
    expect(connections[0]?.frames).toEqual(['{"type":"queued"}']);

    connections[0]?.socket.terminate();
    await until(() => lines.includes('WebSocket Closed'), 'the close');
    await jest.advanceTimersByTimeAsync(DEFAULT_RECONNECT.initialMs);
    await until(() => connections.length === 2, 'the reconnection');
    // Each connection must ask for its own ticket, so the second address carries the second one
    // and not a reused first.
    expect(connections[1]?.url).toBe('/ws?ticket=ticket-2');
    expect(ticket).toHaveBeenCalledTimes(2);
    expect(connections.map((c) => c.url).join()).not.toContain('secret-token');
  });

  it('a ticket request answered 401 is a refusal: the channel stops and says so, nothing is opened', async () => {
    fakeTimers();
    const { ticket } = tickets([new ApiError('badResponse', 'unauthorised', { status: 401 })]);
    const { realtime } = service('revoked', { ticket });
    const refused: string[] = [];
    realtime.onTokenRefused((token) => refused.push(token));
    await realtime.connect();
    realtime.sendMessage({ type: 'queued' });
    await until(() => refused.length > 0, 'the refusal');
    // Listeners are told the stored token, not a ticket, although it was the ticket request that
    // was refused.
    expect(refused).toEqual(['revoked']);
    expect(realtime.status).toBe('idle');
    await jest.advanceTimersByTimeAsync(5 * DEFAULT_RECONNECT.maxMs);
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(ticket).toHaveBeenCalledTimes(1);
    expect(connections).toEqual([]);
    expect(lines).toContain('Cannot send message: WebSocket not connected');
  });

  // None of these failures is a 401, so the token is not judged and the service keeps trying. The
  // 403 row matters most: it too is a client error, yet it must not be reported as a refusal.
  it.each([
    ['no answer', new ApiError('connection', 'connection refused')],
    ['a server error', new ApiError('badResponse', 'unavailable', { status: 503 })],
    ['a rate limit', new ApiError('badResponse', 'too many requests', { status: 429 })],
    ['a 403 (not a verdict on the token)', new ApiError('badResponse', 'forbidden', { status: 403 })],
    ['a throw', new Error('boom')],
  ])('a ticket request failing with %s backs off and asks again, keeping queued frames', async (_case, failure) => {
    fakeTimers();
    const { ticket } = tickets([failure]);
    const { realtime } = service('tok', { ticket });
    const refused: string[] = [];
    realtime.onTokenRefused((token) => refused.push(token));
    await realtime.connect();
    realtime.sendMessage({ type: 'queued' });
    await until(() => lines.some((line) => line.startsWith('Connection Error:')), 'the failure');
    expect(realtime.status).toBe('connecting');
    await jest.advanceTimersByTimeAsync(DEFAULT_RECONNECT.initialMs);
    await until(() => connections.length === 1 && connections[0]!.frames.length === 1, 'the channel');
    // The failed request was the first, so the ticket that opens the channel is the second.
    expect(connections[0]?.url).toBe('/ws?ticket=ticket-2');
    expect(connections[0]?.frames).toEqual(['{"type":"queued"}']);
    expect(refused).toEqual([]);
  });

  it('a ticket that arrives after disconnect, or after another identity connected, opens nothing', async () => {
    // Holds the resolver of the latest ticket request, and each new request overwrites it.
    let answer: (ticket: string) => void = () => undefined;
    const ticket = jest.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const { realtime, store } = service('tok-1', { ticket });
    await realtime.connect();
    // The same token while the ticket is on its way keeps the one request.
    await realtime.connect();
    expect(ticket).toHaveBeenCalledTimes(1);
    realtime.disconnect();
    answer('late');
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(connections).toEqual([]);
    expect(realtime.status).toBe('idle');

    await realtime.connect();
    // Keeps the resolver for 'tok-1', because the next `connect` makes a request of its own and
    // replaces `answer`.
    const first = answer;
    await store.write(AUTH_TOKEN_KEY, 'tok-2');
    await realtime.connect();
    // The outdated ticket is answered first, so the service must tell the two requests apart by
    // more than their order of arrival.
    first('for-tok-1');
    answer('for-tok-2');
    await until(() => connections.length === 1, 'the channel');
    // Waits on after the first connection, so that a second one opened with the outdated ticket
    // would be counted.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(connections.map((c) => c.url)).toEqual(['/ws?ticket=for-tok-2']);
  });

  it('requestSocketTicket posts /ws-ticket with the bearer token and refuses an answer without a ticket', async () => {
    const calls: Array<{ url: string; method?: string; auth?: string }> = [];
    // Read by the fake fetch at each call, so the loop below changes the answer by assigning to
    // it.
    let body = '{"ticket":"t-1"}';
    const fetchFn = (async (url: string, init?: RequestInit) => {
      calls.push({ url, method: init?.method, auth: (init?.headers as Record<string, string>).Authorization });
      return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch;
    const api = new ApiClient({
      baseUrl: 'http://service.test',
      store: new MemorySecureStore({ [AUTH_TOKEN_KEY]: 'tok' }),
      fetch: fetchFn,
    });
    await expect(requestSocketTicket(api)).resolves.toBe('t-1');
    expect(calls).toEqual([{ url: 'http://service.test/ws-ticket', method: 'POST', auth: 'Bearer tok' }]);
    // The field is absent, empty, a number, or the whole answer is null. Each comes with status
    // 200, so the refusal has to come from checking the body.
    for (const bad of ['{}', '{"ticket":""}', '{"ticket":7}', 'null']) {
      body = bad;
      await expect(requestSocketTicket(api)).rejects.toThrow('no ticket');
    }
  });
});

describe('reconnectDelay', () => {
  // The wait doubles from 500 ms and stops growing at 30,000, then varies by up to a fifth either
  // way. Attempt 3 gives 500 × 8 = 4,000; attempt 6 would give 32,000 and is held to 30,000. The
  // variation is applied after the limit, so attempt 40 with random 1 waits 30,000 × 1.2 = 36,000
  // ms, longer than the limit itself.
  it.each([
    [0, 0.5, 500],
    [0, 0, 400],
    [0, 1, 600],
    [3, 0.5, 4000],
    [6, 0.5, 30_000],
    [40, 1, 36_000],
  ])('attempt %i with random %d waits %i ms', (attempt, random, ms) => {
    // The random source is passed in as a function, so each row can pin it: 0 gives the shortest
    // wait, 0.5 the plain one and 1 the longest.
    expect(reconnectDelay(attempt, DEFAULT_RECONNECT, () => random)).toBe(ms);
  });
});
