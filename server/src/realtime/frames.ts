import type { WebSocket } from 'ws';
import { ApiError } from '../http/errors.js';

export interface FrameContext {
  userId: string;
  socket: WebSocket;
  /** The hash of the token the socket was opened with: a frame after it was revoked is not acted on. */
  tokenHash: string;
}

/** A refusal answered with a frame of its own (not the generic `error` one), e.g. `chat_refused`. */
export class FrameRefusal extends ApiError {
  constructor(
    message: string,
    readonly answer: { event: string } & Record<string, unknown>,
  ) {
    super(400, message);
  }
}

/** Handles one validated kind of client frame; throws ApiError to refuse it. */
export type FrameHandler = (context: FrameContext, frame: Record<string, unknown>) => Promise<void>;

/**
 * Client frames by their `type`, registered by the modules that own them,
 * and the frames being handled, which shutdown waits for: a message that
 * arrived before the sockets closed is stored before the database closes.
 */
export class FrameRouter {
  private readonly handlers = new Map<string, FrameHandler>();
  private readonly inFlight = new Set<Promise<void>>();

  on(type: string, handler: FrameHandler): void {
    this.handlers.set(type, handler);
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
