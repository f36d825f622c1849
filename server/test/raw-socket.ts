import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { Json } from './helpers.js';

/**
 * A WebSocket client written on a bare TCP connection that never answers a
 * close frame (nor a ping): it keeps sending whatever the server says, as a
 * hostile or broken client would. It reads the server's text frames.
 */
export class RawSocket {
  readonly events: Json[] = [];
  ended = false;
  private buffered = Buffer.alloc(0);
  private readonly closed: Promise<void>;

  private constructor(private readonly socket: net.Socket) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('close', () => (this.ended = true));
    socket.on('error', () => undefined);
  }

  /** Opens the socket at `socketUrl` (ws://host:port/ws?ticket=…). */
  static open(socketUrl: string): Promise<RawSocket> {
    const url = new URL(socketUrl);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname);
      const raw = new RawSocket(socket);
      let head = Buffer.alloc(0);
      const onHead = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end === -1) return;
        socket.off('data', onHead);
        const status = head.subarray(0, end).toString().split('\r\n')[0] ?? '';
        if (!status.includes(' 101 ')) {
          socket.destroy();
          reject(new Error(`handshake refused: ${status}`));
          return;
        }
        socket.on('data', (data: Buffer) => raw.read(data));
        raw.read(head.subarray(end + 4));
        resolve(raw);
      };
      socket.on('data', onHead);
      socket.once('error', reject);
      socket.write(
        `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
  }

  /** One masked text frame; a write to a connection the server cut is lost, as it would be. */
  send(frame: unknown): void {
    const payload = Buffer.from(JSON.stringify(frame));
    const length =
      payload.length < 126
        ? Buffer.from([0x80 | payload.length])
        : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    const mask = randomBytes(4);
    const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
    if (!this.socket.destroyed) this.socket.write(Buffer.concat([Buffer.from([0x81]), length, mask, masked]));
  }

  /** The server's frames (never masked): text frames are kept; close and ping frames go unanswered. */
  private read(data: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, data]);
    for (;;) {
      if (this.buffered.length < 2) return;
      const opcode = (this.buffered[0] as number) & 0x0f;
      let length = (this.buffered[1] as number) & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.buffered.length < 4) return;
        length = this.buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.buffered.length < 10) return;
        length = Number(this.buffered.readBigUInt64BE(2));
        offset = 10;
      }
      if (this.buffered.length < offset + length) return;
      const payload = this.buffered.subarray(offset, offset + length);
      this.buffered = this.buffered.subarray(offset + length);
      if (opcode === 1) this.events.push(JSON.parse(payload.toString()) as Json);
    }
  }

  event(name: string): Json | undefined {
    return this.events.find((event) => event.event === name);
  }

  /** Resolves when the server has cut the connection, or after `timeoutMs` (then false). */
  async cutOff(timeoutMs: number): Promise<boolean> {
    const timer = new Promise<false>((resolve) => setTimeout(() => resolve(false), timeoutMs).unref());
    return Promise.race([this.closed.then(() => true as const), timer]);
  }

  destroy(): void {
    this.socket.destroy();
  }
}
