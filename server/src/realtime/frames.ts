import type { WebSocket } from 'ws';

export interface FrameContext {
  userId: string;
  socket: WebSocket;
}

/** Handles one validated kind of client frame; throws ApiError to refuse it. */
export type FrameHandler = (context: FrameContext, frame: Record<string, unknown>) => Promise<void>;

/** Client frames by their `type`, registered by the modules that own them. */
export class FrameRouter {
  private readonly handlers = new Map<string, FrameHandler>();

  on(type: string, handler: FrameHandler): void {
    this.handlers.set(type, handler);
  }

  get(type: string): FrameHandler | undefined {
    return this.handlers.get(type);
  }
}
