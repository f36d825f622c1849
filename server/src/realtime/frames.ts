import type { WebSocket } from 'ws';

export interface FrameContext {
  userId: string;
  socket: WebSocket;
  /** The hash of the token the socket was opened with: a frame after it was revoked is not acted on. */
  tokenHash: string;
}

/** Handles one validated kind of client frame; throws ApiError to refuse it. */
export type FrameHandler = (context: FrameContext, frame: Record<string, unknown>) => Promise<void>;

/** A server frame. */
export type ServerFrame = { event: string } & Record<string, unknown>;

/**
 * The answer to a refused frame of one kind that names what it refuses
 * (e.g. `chat_refused` with the client's id), or null to answer the generic
 * `error`. Given the frame as received, not yet validated.
 */
export type RefusalAnswer = (frame: Record<string, unknown>, reason: string) => ServerFrame | null;

/**
 * Client frames by their `type`, registered by the modules that own them,
 * and the frames being handled, which shutdown waits for: a message that
 * arrived before the sockets closed is stored before the database closes.
 */
export class FrameRouter {
  private readonly handlers = new Map<string, FrameHandler>();
  private readonly refusals = new Map<string, RefusalAnswer>();
  private readonly inFlight = new Set<Promise<void>>();

  on(type: string, handler: FrameHandler, refusal?: RefusalAnswer): void {
    this.handlers.set(type, handler);
    if (refusal) this.refusals.set(type, refusal);
  }

  /** How a refused frame of this kind is answered, when its kind names what it refuses. */
  refusal(type: string, frame: Record<string, unknown>, reason: string): ServerFrame | null {
    return this.refusals.get(type)?.(frame, reason) ?? null;
  }

  get(type: string): FrameHandler | undefined {
    return this.handlers.get(type);
  }

  /** Counts `work` as being handled until it settles. */
  track(work: Promise<void>): void {
    this.inFlight.add(work);
    const done = () => void this.inFlight.delete(work);
    work.then(done, done);
  }

  async drain(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }
}
