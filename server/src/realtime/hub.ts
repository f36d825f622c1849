import type { WebSocket } from 'ws';
import type { BusMessage } from './bus.js';

/** What a socket writes through; corked, several frames leave in one write. */
export interface Transport {
  cork(): void;
  uncork(): void;
}

/** Close codes (RFC 6455 and the IANA registry). */
export const GOING_AWAY = 1001;
export const POLICY_VIOLATION = 1008;
/** The client should reconnect: used to make it re-read what it shows. */
export const SERVICE_RESTART = 1012;

/** Looks up which of the given users are professionals. */
export type ProfessionalFilter = (userIds: string[]) => Promise<Set<string>>;

export interface HubLimits {
  /** Sockets one user may hold on this instance; the oldest is closed past it. */
  socketsPerUser: number;
  /** Bytes a socket may have waiting to be sent before it is cut off. */
  sendBufferBytes: number;
  /**
   * After a count goes out, the counts that follow within this window wait
   * for its end and go out together, the newest per post, one write per socket.
   */
  reactionCoalesceMs: number;
}

/**
 * Sockets written to before other work gets a turn. Each write is a system
 * call of a few microseconds, so a turn holds the event loop about a millisecond.
 */
export const SOCKETS_PER_TURN = 100;

/** Posts remembered per user: about twenty feed pages. */
const SHOWN_PER_USER = 400;
/** A user without a socket here is forgotten after this long. */
const SHOWN_IDLE_MS = 2 * 60 * 1000;

interface Viewer {
  /** Insertion order is age order, so the oldest goes first past the cap. */
  posts: Set<string>;
  touchedAt: number;
}

interface PendingCount {
  frame: Buffer;
  /** Who must not hear it (the newest count's list). */
  except: ReadonlySet<string>;
}

/** One socket's frames of a fan-out, written in order. */
interface Delivery {
  socket: WebSocket;
  frames: Buffer[];
}

/** The sockets connected to this instance, by user, and what each user has been shown. */
export class RealtimeHub {
  /** Each user's sockets, oldest first. */
  private readonly byUser = new Map<string, Set<WebSocket>>();
  private readonly lastSocketListeners: Array<(userId: string) => void> = [];
  private readonly firstSocketListeners: Array<(userId: string) => void> = [];
  private readonly viewers = new Map<string, Viewer>();
  private readonly transports = new WeakMap<WebSocket, Transport>();
  /** The hash of the token each socket was opened with. */
  private readonly tokens = new WeakMap<WebSocket, string>();
  /**
   * Sockets cut off (a revoked token, past the per-user cap): nothing more is
   * sent to them, and no frame they still deliver is handled.
   */
  private readonly ended = new WeakSet<WebSocket>();
  /**
   * Fan-outs not yet fully written, oldest first, so each socket gets them
   * in the order they were emitted however many turns each takes.
   */
  private readonly outbox: Delivery[][] = [];
  /** How far into the oldest fan-out the writing has got. */
  private outboxNext = 0;
  private turnScheduled = false;
  /** Counts waiting for the window to end, newest per post. */
  private readonly pendingCounts = new Map<string, PendingCount>();
  private countWindow: NodeJS.Timeout | null = null;
  /** The window ended while fan-outs were still being written: flush when they are. */
  private countsDue = false;
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly professionals: ProfessionalFilter,
    private readonly onDeliveryError: (error: unknown) => void,
    private readonly limits: HubLimits = { socketsPerUser: 5, sendBufferBytes: 1024 * 1024, reactionCoalesceMs: 20 },
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), 30_000);
    this.sweeper.unref();
  }

  /**
   * `transport` is the connection under the socket, when there is one to
   * cork; `tokenHash` the hash of the token it was opened with.
   */
  add(userId: string, socket: WebSocket, transport?: Transport, tokenHash?: string): void {
    if (transport) this.transports.set(socket, transport);
    if (tokenHash !== undefined) this.tokens.set(socket, tokenHash);
    let sockets = this.byUser.get(userId);
    if (!sockets) {
      sockets = new Set();
      this.byUser.set(userId, sockets);
      for (const listener of this.firstSocketListeners) listener(userId);
    }
    sockets.add(socket);
    // A client that reconnects without closing its old socket, or one token
    // opening sockets by the thousand, keeps only its newest few. The oldest
    // is cut off, not closed: a close waits for a client that may never answer.
    for (const old of sockets) {
      if (sockets.size <= this.limits.socketsPerUser) break;
      sockets.delete(old);
      this.ended.add(old);
      old.terminate();
    }
  }

  /** Whether frames from this socket are still handled: open, and not cut off. */
  isLive(socket: WebSocket): boolean {
    return socket.readyState === socket.OPEN && !this.ended.has(socket);
  }

  /** The hash of the token the socket was opened with, if it was given. */
  tokenOf(socket: WebSocket): string | undefined {
    return this.tokens.get(socket);
  }

  /** A user's sockets on this instance, oldest first. */
  socketsOf(userId: string): WebSocket[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /**
   * Ends a socket whose token was revoked: it is told why in one last frame
   * (best effort), handles nothing more, and is cut off once that frame is
   * written (a close would wait on a client that may never answer it).
   */
  endSession(userId: string, socket: WebSocket, frame: string | Buffer): void {
    if (this.ended.has(socket)) return;
    this.ended.add(socket);
    this.remove(userId, socket);
    if (socket.readyState !== socket.OPEN) {
      socket.terminate();
      return;
    }
    const cutOff = setTimeout(() => socket.terminate(), 1000);
    cutOff.unref();
    socket.send(frame, { binary: false }, () => {
      clearTimeout(cutOff);
      socket.terminate();
    });
  }

  /** Ends the sockets of one user opened with the token of this hash. */
  endToken(userId: string, tokenHash: string, frame: string | Buffer): void {
    for (const socket of this.socketsOf(userId)) {
      if (this.tokens.get(socket) === tokenHash) this.endSession(userId, socket, frame);
    }
  }

  remove(userId: string, socket: WebSocket): void {
    const sockets = this.byUser.get(userId);
    if (!sockets || !sockets.delete(socket)) return;
    if (sockets.size === 0) {
      this.byUser.delete(userId);
      const viewer = this.viewers.get(userId);
      if (viewer) viewer.touchedAt = this.now();
      for (const listener of this.lastSocketListeners) listener(userId);
    }
  }

  /** Called when a user's last socket on this instance has gone. */
  onUserGone(listener: (userId: string) => void): void {
    this.lastSocketListeners.push(listener);
  }

  /** Called when a user without a socket here opens one. */
  onUserArrived(listener: (userId: string) => void): void {
    this.firstSocketListeners.push(listener);
  }

  isConnected(userId: string): boolean {
    return this.byUser.has(userId);
  }

  get socketCount(): number {
    let count = 0;
    for (const sockets of this.byUser.values()) count += sockets.size;
    return count;
  }

  connectedUsers(): IterableIterator<string> {
    return this.byUser.keys();
  }

  /** Every socket, for the heartbeat. */
  *sockets(): IterableIterator<WebSocket> {
    for (const sockets of this.byUser.values()) yield* sockets;
  }

  /**
   * Records that these posts were served to the user, who from now on hears
   * their reaction counts and new replies.
   */
  markShown(userId: string, postIds: Iterable<string>): void {
    let viewer = this.viewers.get(userId);
    if (!viewer) {
      viewer = { posts: new Set(), touchedAt: 0 };
      this.viewers.set(userId, viewer);
    }
    viewer.touchedAt = this.now();
    for (const id of postIds) {
      viewer.posts.delete(id); // seen again: now the newest
      viewer.posts.add(id);
    }
    for (const id of viewer.posts) {
      if (viewer.posts.size <= SHOWN_PER_USER) break;
      viewer.posts.delete(id);
    }
  }

  hasBeenShown(userId: string, postId: string): boolean {
    return this.viewers.get(userId)?.posts.has(postId) ?? false;
  }

  /** Hands a message to the local sockets it is meant for. */
  deliver(message: BusMessage): void {
    if (this.closed) return;
    const audience = message.audience;
    if (audience.kind === 'viewer') {
      this.markShown(audience.userId, audience.postIds);
      return;
    }
    // Serialised and encoded once: a broadcast goes to every socket as the same bytes.
    const frame = Buffer.from(JSON.stringify(message.event));
    switch (audience.kind) {
      case 'session':
        this.endToken(audience.userId, audience.tokenHash, frame);
        return;
      case 'all': {
        const deliveries: Delivery[] = [];
        for (const sockets of this.byUser.values())
          for (const socket of sockets) deliveries.push({ socket, frames: [frame] });
        this.enqueue(deliveries);
        return;
      }
      case 'user':
        // A chat message or an answer to its sender: never behind a fan-out.
        for (const socket of this.byUser.get(audience.userId) ?? []) this.send(socket, frame);
        return;
      case 'post': {
        const except = new Set(audience.except ?? []);
        if (message.event.event === 'update_reactions') this.count(audience.postId, frame, except);
        else this.enqueue(this.toViewers([{ postId: audience.postId, frame, except }]));
        return;
      }
      case 'professionals': {
        const connected = [...this.byUser.keys()];
        if (connected.length === 0) return;
        this.professionals(connected).then((ids) => {
          for (const id of ids) for (const socket of this.byUser.get(id) ?? []) this.send(socket, frame);
        }, this.onDeliveryError);
        return;
      }
    }
  }

  /**
   * Each connected socket's frames among `events`, in their order. Over the
   * connected users (a few thousand at most per instance) times the events
   * of one window (one per post counted, a few dozen at most), each a set lookup.
   */
  private toViewers(events: ReadonlyArray<{ postId: string } & PendingCount>): Delivery[] {
    const deliveries: Delivery[] = [];
    for (const [userId, sockets] of this.byUser) {
      const shown = this.viewers.get(userId)?.posts;
      if (!shown) continue;
      let frames: Buffer[] | null = null;
      for (const event of events) {
        if (!shown.has(event.postId) || event.except.has(userId)) continue;
        (frames ??= []).push(event.frame);
      }
      if (frames) for (const socket of sockets) deliveries.push({ socket, frames });
    }
    return deliveries;
  }

  /**
   * A count with no window open goes out at once and opens one; counts in
   * the window wait for its end, only the newest per post kept. Counts are
   * totals, so the newest carries everything the skipped ones did.
   */
  private count(postId: string, frame: Buffer, except: ReadonlySet<string>): void {
    if (this.countWindow !== null || this.countsDue) {
      this.pendingCounts.set(postId, { frame, except });
      return;
    }
    this.enqueue(this.toViewers([{ postId, frame, except }]));
    this.openCountWindow();
  }

  private openCountWindow(): void {
    this.countWindow = setTimeout(() => {
      this.countWindow = null;
      if (this.closed) return;
      // While earlier fan-outs are still being written, counts keep gathering:
      // a slow turn thins them further instead of piling frames up.
      if (this.turnScheduled) {
        this.countsDue = true;
        return;
      }
      this.takeCounts();
      if (this.outbox.length > 0) this.writeTurn();
    }, this.limits.reactionCoalesceMs);
    this.countWindow.unref();
  }

  /** Queues the window's counts as one fan-out; a quiet window closes. */
  private takeCounts(): void {
    this.countsDue = false;
    if (this.pendingCounts.size === 0) return;
    const events = [...this.pendingCounts].map(([postId, count]) => ({ postId, ...count }));
    this.pendingCounts.clear();
    const deliveries = this.toViewers(events);
    if (deliveries.length > 0) this.outbox.push(deliveries);
    this.openCountWindow();
  }

  private enqueue(deliveries: Delivery[]): void {
    if (deliveries.length === 0) return;
    this.outbox.push(deliveries);
    if (!this.turnScheduled) this.writeTurn();
  }

  /**
   * Writes up to a turn's worth of sockets, then lets requests and other
   * sockets' frames run before the next turn, so a fan-out to thousands of
   * sockets never holds the event loop for long.
   */
  private readonly writeTurn = (): void => {
    this.turnScheduled = false;
    if (this.closed) return;
    if (this.countsDue && this.outbox.length === 0) this.takeCounts();
    let budget = SOCKETS_PER_TURN;
    for (let deliveries = this.outbox[0]; deliveries && budget > 0; deliveries = this.outbox[0]) {
      const end = Math.min(deliveries.length, this.outboxNext + budget);
      budget -= end - this.outboxNext;
      for (let i = this.outboxNext; i < end; i++) {
        const delivery = deliveries[i];
        if (delivery) this.write(delivery);
      }
      if (end < deliveries.length) this.outboxNext = end;
      else {
        this.outbox.shift();
        this.outboxNext = 0;
      }
    }
    if (this.outbox.length > 0 || this.countsDue) {
      this.turnScheduled = true;
      setImmediate(this.writeTurn);
    }
  };

  /** One socket's frames of a fan-out, in one write when the connection can be corked. */
  private write({ socket, frames }: Delivery): void {
    const transport = frames.length > 1 ? this.transports.get(socket) : undefined;
    transport?.cork();
    try {
      for (const frame of frames) this.send(socket, frame);
    } finally {
      transport?.uncork();
    }
  }

  /** Sends unless the socket has stopped reading: past the bound it is cut off. */
  send(socket: WebSocket, frame: string | Buffer): void {
    if (!this.isLive(socket)) return;
    if (socket.bufferedAmount + frame.length > this.limits.sendBufferBytes) {
      // A close frame would queue behind the rest; the reader is not reading.
      socket.terminate();
      return;
    }
    // A text frame either way; bytes given are sent without encoding them again.
    socket.send(frame, { binary: false });
  }

  /** Asks every client to reconnect, which makes it re-read what it shows. */
  askToCatchUp(): void {
    for (const socket of this.sockets()) socket.close(SERVICE_RESTART, 'reconnect to catch up');
  }

  private sweep(): void {
    const cutoff = this.now() - SHOWN_IDLE_MS;
    for (const [userId, viewer] of this.viewers) {
      if (viewer.touchedAt < cutoff && !this.byUser.has(userId)) this.viewers.delete(userId);
    }
  }

  closeAll(code: number, reason: string): void {
    for (const socket of this.sockets()) socket.close(code, reason);
  }

  /** Stops the timers; nothing is delivered after this. */
  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    if (this.countWindow !== null) clearTimeout(this.countWindow);
    this.pendingCounts.clear();
    this.outbox.length = 0;
  }
}
