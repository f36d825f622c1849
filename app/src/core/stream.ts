/** A minimal event stream: subscribers present when a value is added receive it. */
export type Unsubscribe = () => void;

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Unsubscribe;
}

/**
 * A broadcast stream controller. Delivery happens after the current task (a
 * microtask later), not inside `add`, so a producer finishes its own work first.
 */
export class StreamController<T> implements Stream<T> {
  private subscribers = new Set<{
    onData: (value: T) => void;
    onError?: (error: unknown) => void;
    onDone?: () => void;
  }>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.subscribers.size > 0;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Unsubscribe {
    const sub = { onData, onError, onDone };
    this.subscribers.add(sub);
    return () => {
      this.subscribers.delete(sub);
    };
  }

  get stream(): Stream<T> {
    return { listen: (d, e, done) => this.listen(d, e, done) };
  }

  add(value: T): void {
    if (this.closed) return;
    const targets = [...this.subscribers];
    afterCurrentTask(() => {
      for (const s of targets) if (this.subscribers.has(s)) s.onData(value);
    });
  }

  addError(error: unknown): void {
    if (this.closed) return;
    const targets = [...this.subscribers];
    afterCurrentTask(() => {
      for (const s of targets) if (this.subscribers.has(s)) s.onError?.(error);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = [...this.subscribers];
    this.subscribers.clear();
    afterCurrentTask(() => {
      for (const s of targets) s.onDone?.();
    });
  }
}

/**
 * Runs `task` after the current one, as a promise reaction. Unlike
 * queueMicrotask, test fake timers leave promise reactions running, so
 * deliveries and rebuilds still happen in tests that fake time.
 */
export function afterCurrentTask(task: () => void): void {
  void Promise.resolve().then(task);
}
