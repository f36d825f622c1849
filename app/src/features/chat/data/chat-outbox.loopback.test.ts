/*
 * Runs `ChatOutbox` on a `RealtimeService` against a real WebSocket server on the loopback
 * address, to see what is sent again after a broken connection. The server records every frame in
 * `received` and acknowledges it only while `acking` is true, so the test can lose an answer by
 * switching that flag off. Steps are held in order by polling with `until`, because frames,
 * acknowledgements and status changes arrive asynchronously.
 */
import type { AddressInfo } from 'net';
import WebSocket, { WebSocketServer } from 'ws';
import { setLogSink } from '../../../core/log';
import { RealtimeService, type WebSocketConstructor } from '../../../core/realtime-service';
import { AUTH_TOKEN_KEY, MemorySecureStore } from '../../../core/secure-store';
import { messageJson } from '../../../test-utils/factories';
import { ChatOutbox } from './chat-outbox';

type Frame = { client_id: string; content: string };

let server: WebSocketServer;
let url: string;
let sockets: WebSocket[];
let received: Frame[];
/** Whether the service answers frames with an acknowledgement right now. */
let acking: boolean;
let restoreLog: () => void;
/**
 * Client ends of the connections, kept for the whole run; `sockets` holds the server ends and
 * starts empty for each test.
 */
const clients: WebSocket[] = [];

/**
 * The service opens its sockets itself, also when reconnecting, so recording them in the
 * constructor is how the teardown gets hold of them.
 */
class TrackedWebSocket extends WebSocket {
  constructor(address: string) {
    super(address);
    clients.push(this);
  }
}

/**
 * Checks before the first wait, then about every 10 ms for 200 rounds, so it gives up after
 * roughly two seconds with an error naming what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      received.push(frame);
      // The frame is already recorded at this point, so an unanswered one still counts in
      // `received`.
      if (!acking) return;
      const message = messageJson({ id: `stored-${frame.client_id}`, content: frame.content });
      socket.send(JSON.stringify({ event: 'chat_ack', room_id: 'room-1', client_id: frame.client_id, message }));
    });
  });
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  sockets = [];
  received = [];
  acking = true;
  restoreLog = setLogSink(() => undefined);
});

afterEach(async () => {
  for (const s of sockets) s.terminate();
  // Waits before the log sink is restored, so that anything logged while the sockets close stays
  // silent.
  await until(() => clients.every((c) => c.readyState === WebSocket.CLOSED), 'the sockets to close');
  restoreLog();
});

it('over a real socket: what was not acknowledged before the connection broke is sent again, once stored is not', async () => {
  const realtime = new RealtimeService({
    store: new MemorySecureStore({ [AUTH_TOKEN_KEY]: 'tok' }),
    url,
    WebSocket: TrackedWebSocket as unknown as WebSocketConstructor,
    reconnect: { initialMs: 10, maxMs: 20, jitter: 0 },
  });
  const outbox = new ChatOutbox(realtime);
  const acked: string[] = [];
  outbox.onAck((_room, localId, stored) => acked.push(`${localId}→${stored.id}`));
  await realtime.connect();
  await until(() => realtime.status === 'open', 'the channel to open');

  outbox.send('room-1', 'first', 'partner', 'local-1');
  await until(() => acked.length === 1, 'the first acknowledgement');

  // The service takes the second frame but the connection breaks before its answer.
  acking = false;
  outbox.send('room-1', 'second', 'partner', 'local-2');
  // The frame must have arrived before the sockets are cut; otherwise the break could swallow it
  // and the expected order below would not hold.
  await until(() => received.length === 2, 'the second frame');
  for (const s of sockets) s.terminate();
  await until(() => realtime.status === 'reconnecting', 'the channel to notice');
  // Written while the channel is down: it waits for the connection.
  outbox.send('room-1', 'third', 'partner', 'local-3');
  // Runs in the same turn as the send above, before the server can handle another frame, so what
  // arrives after reconnecting is answered.
  acking = true;
  await until(() => acked.length === 3, 'the acknowledgements after reconnecting');

  // 'first' was settled and is not repeated. 'third' comes through once from the send made while
  // the channel was down; `resend` then walks the pending messages in insertion order and sends
  // 'second' and 'third'.
  expect(received.map((f) => f.content)).toEqual(['first', 'second', 'third', 'second', 'third']);
  const secondIds = received.filter((f) => f.content === 'second').map((f) => f.client_id);
  expect(new Set(secondIds).size).toBe(1); // the same id, so the service keeps one copy
  // The first three frames received are 'first', 'second' and 'third', so `received[n - 1]`
  // carries the client id belonging to `local-n`. Both sides are sorted because acknowledgements
  // after the break need not come in writing order. The repeated 'third' adds no entry, since its
  // message is no longer pending.
  expect([...acked].sort()).toEqual([1, 2, 3].map((n) => `local-${n}→stored-${received[n - 1]!.client_id}`).sort());
  expect(outbox.pendingCount).toBe(0);
  // Disconnects before the teardown cuts the sockets, which would otherwise look like another
  // broken connection to recover from.
  realtime.disconnect();
});
