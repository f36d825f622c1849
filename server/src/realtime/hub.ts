import type { WebSocket } from 'ws';
import type { BusMessage } from './bus.js';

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
  /** Bursts of `update_reactions` for one post go out at most this often (the newest counts). */
  reactionCoalesceMs: number;
}

/** Posts remembered per user: about twenty feed pages. */
const SHOWN_PER_USER = 400;
/** A user without a socket here is forgotten after this long. */
const SHOWN_IDLE_MS = 2 * 60 * 1000;

interface Viewer {
  /** Insertion order is age order, so the oldest goes first past the cap. */
  posts: Set<string>;
  touchedAt: number;
}

interface PendingReactions {
  /** The newest frame not yet sent, if any came in during the window. */
  frame: Buffer | null;
  /** Who must not hear it (the newest frame's list). */
  except: ReadonlySet<string>;
  postId: string;
  timer: NodeJS.Timeout;
}

/** The sockets connected to this instance, by user, and what each user has been shown. */
export class RealtimeHub {
  /** Each user's sockets, oldest first. */
  private readonly byUser = new Map<string, Set<WebSocket>>();
  private readonly lastSocketListeners: Array<(userId: string) => void> = [];
  private readonly firstSocketListeners: Array<(userId: string) => void> = [];
  private readonly viewers = new Map<string, Viewer>();
  private readonly reactionWindows = new Map<string, PendingReactions>();
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly professionals: ProfessionalFilter,
    private readonly onDeliveryError: (error: unknown) => void,
    private readonly limits: HubLimits = { socketsPerUser: 5, sendBufferBytes: 1024 * 1024, reactionCoalesceMs: 50 },
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), 30_000);
    this.sweeper.unref();
  }

  add(userId: string, socket: WebSocket): void {
    let sockets = this.byUser.get(userId);
    if (!sockets) {
      sockets = new Set();
      this.byUser.set(userId, sockets);
      for (const listener of this.firstSocketListeners) listener(userId);
    }
    sockets.add(socket);
    // A client that reconnects without closing its old socket, or one token
    // opening sockets by the thousand, keeps only its newest few.
    for (const old of sockets) {
      if (sockets.size <= this.limits.socketsPerUser) break;
      sockets.delete(old);
      old.close(POLICY_VIOLATION, 'too many connections for this user');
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
      case 'all':
        for (const sockets of this.byUser.values()) for (const socket of sockets) this.send(socket, frame);
        return;
      case 'user':
        for (const socket of this.byUser.get(audience.userId) ?? []) this.send(socket, frame);
        return;
      case 'post': {
        const except = new Set(audience.except ?? []);
        if (message.event.event === 'update_reactions') this.coalesceReactions(audience.postId, frame, except);
        else this.sendToViewers(audience.postId, frame, except);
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

  private sendToViewers(postId: string, frame: Buffer, except: ReadonlySet<string>): void {
    // Over the connected users (a few thousand at most per instance), each a set lookup.
    for (const [userId, sockets] of this.byUser) {
      if (!this.viewers.get(userId)?.posts.has(postId) || except.has(userId)) continue;
      for (const socket of sockets) this.send(socket, frame);
    }
  }

  /**
   * The first count of a burst goes out at once; during the window after it
   * only the newest is kept, sent when the window ends. Counts are totals,
   * so the newest carries everything the skipped ones did.
   */
  private coalesceReactions(postId: string, frame: Buffer, except: ReadonlySet<string>): void {
    const pending = this.reactionWindows.get(postId);
    if (pending) {
      pending.frame = frame;
      pending.except = except;
      return;
    }
    this.sendToViewers(postId, frame, except);
    this.openReactionWindow(postId, except);
  }

  private openReactionWindow(postId: string, except: ReadonlySet<string>): void {
    const window: PendingReactions = {
      frame: null,
      except,
      postId,
      timer: setTimeout(() => {
        this.reactionWindows.delete(postId);
        if (window.frame === null || this.closed) return;
        this.sendToViewers(postId, window.frame, window.except);
        this.openReactionWindow(postId, window.except);
      }, this.limits.reactionCoalesceMs),
    };
    window.timer.unref();
    this.reactionWindows.set(postId, window);
  }

  /** Sends unless the socket has stopped reading: past the bound it is cut off. */
  send(socket: WebSocket, frame: string | Buffer): void {
    if (socket.readyState !== socket.OPEN) return;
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

  /** Closes every socket of one user on this instance (a revoked token). */
  closeUser(userId: string, code: number, reason: string): void {
    for (const socket of [...(this.byUser.get(userId) ?? [])]) socket.close(code, reason);
  }

  closeAll(code: number, reason: string): void {
    for (const socket of this.sockets()) socket.close(code, reason);
  }

  /** Stops the timers; nothing is delivered after this. */
  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const window of this.reactionWindows.values()) clearTimeout(window.timer);
    this.reactionWindows.clear();
  }
}
