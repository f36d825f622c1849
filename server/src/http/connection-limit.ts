import { STATUS_CODES, type Server, type ServerOptions } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { ApiError } from './errors.js';
import { plainAddress, type TrustFunction } from './proxy.js';

/** Node's HTTP server options for the request timeouts of the config. */
export function httpServerOptions(config: Config): ServerOptions {
  return {
    headersTimeout: Math.min(config.http.headersTimeoutMs, config.http.requestTimeoutMs),
    requestTimeout: config.http.requestTimeoutMs,
    // Node checks those timeouts on this interval (30 s by default), so a
    // short timeout would otherwise be enforced late.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.http.headersTimeoutMs / 4))),
  };
}

/**
 * Refuses connections from an address that already holds `max` of them, so
 * one client cannot take every descriptor. Counted at the TCP level: kept-alive
 * HTTP connections and WebSockets alike. A trusted proxy's connections carry
 * many clients and are not counted here (see `limitRequestsPerClient`).
 */
export function limitConnectionsPerAddress(server: Server, max: number, trust: TrustFunction | null = null): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (trust?.(address, 0)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Behind a trusted proxy the cap of `limitConnectionsPerAddress` holds per client
 * address (the one the proxy setting yields): what one client may hold open at
 * once through the proxy, requests in progress and sockets alike. Past it the
 * request is answered 429. Entries live only while something is open, so made-up
 * addresses cannot pile up.
 */
export function limitRequestsPerClient(app: FastifyInstance, max: number, trust: TrustFunction): void {
  const open = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    const peer = plainAddress(request.raw.socket?.remoteAddress ?? '');
    if (!trust(peer, 0)) return; // a direct client, counted per connection
    const address = plainAddress(request.ip);
    const count = open.get(address) ?? 0;
    if (count >= max) throw new ApiError(429, 'too many open connections from this address, try again later');
    open.set(address, count + 1);
    // A socket is open until its connection closes; a request until its answer is done.
    const ending = request.raw.headers.upgrade ? request.raw.socket : reply.raw;
    ending.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'headers: too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request: timed out'],
};

/**
 * Requests Node's parser refused (too large headers, a timeout, bad bytes):
 * answered as `{"error"}` JSON like the rest, and the connection closed.
 */
export function clientErrorHandler(
  this: { log: FastifyBaseLogger },
  error: Error & { code?: string },
  socket: Duplex,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // At trace level only; the raw bytes it carries are redacted by the logger.
  this.log.trace({ err: error }, 'client error');
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'request: malformed'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
