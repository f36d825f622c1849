import type { WebSocket } from 'ws';
import type { BusMessage } from './bus.js';

/** Close code for a server going away (RFC 6455). */
export const GOING_AWAY = 1001;

/** Looks up which of the given users are professionals. */
export type ProfessionalFilter = (userIds: string[]) => Promise<Set<string>>;

/** The sockets connected to this instance, by user. */
export class RealtimeHub {
  private readonly byUser = new Map<string, Set<WebSocket>>();
  private readonly lastSocketListeners: Array<(userId: string) => void> = [];

  constructor(
    private readonly professionals: ProfessionalFilter,
    private readonly onDeliveryError: (error: unknown) => void,
  ) {}

  add(userId: string, socket: WebSocket): void {
    let sockets = this.byUser.get(userId);
    if (!sockets) {
      sockets = new Set();
      this.byUser.set(userId, sockets);
    }
    sockets.add(socket);
  }

  remove(userId: string, socket: WebSocket): void {
    const sockets = this.byUser.get(userId);
    if (!sockets) return;
    sockets.delete(socket);
    if (sockets.size === 0) {
      this.byUser.delete(userId);
      for (const listener of this.lastSocketListeners) listener(userId);
    }
  }

  /** Called when a user's last socket on this instance has gone. */
  onUserGone(listener: (userId: string) => void): void {
    this.lastSocketListeners.push(listener);
  }

  isConnected(userId: string): boolean {
    return this.byUser.has(userId);
  }

  get socketCount(): number {
    let count = 0;
    for (const sockets of this.byUser.values()) count += sockets.size;
    return count;
  }

  /** Hands a bus message to the local sockets it is meant for. */
  deliver(message: BusMessage): void {
    // Serialised once: a broadcast goes to every socket as the same text.
    const frame = JSON.stringify(message.event);
    const audience = message.audience;
    switch (audience.kind) {
      case 'all':
        for (const sockets of this.byUser.values()) for (const socket of sockets) send(socket, frame);
        return;
      case 'user':
        for (const socket of this.byUser.get(audience.userId) ?? []) send(socket, frame);
        return;
      case 'professionals': {
        const connected = [...this.byUser.keys()];
        if (connected.length === 0) return;
        this.professionals(connected).then((ids) => {
          for (const id of ids) for (const socket of this.byUser.get(id) ?? []) send(socket, frame);
        }, this.onDeliveryError);
        return;
      }
    }
  }

  closeAll(code: number, reason: string): void {
    for (const sockets of this.byUser.values()) {
      for (const socket of sockets) socket.close(code, reason);
    }
  }
}

function send(socket: WebSocket, frame: string): void {
  if (socket.readyState === socket.OPEN) socket.send(frame);
}
