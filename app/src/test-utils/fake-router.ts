import type { AppRouter, PageSpec } from '../core/router';

/** One navigation a screen asked for. */
export type RouterCall =
  | { op: 'go' | 'push'; path: string; extra?: unknown }
  | { op: 'pushPage'; page: PageSpec }
  | { op: 'pop' }
  | { op: 'back' };

/**
 * A router that records what screens ask of it (hand it to a screen with
 * NavigatorProvider; renderWithRegistry does). `location` changes only when a
 * test sets it, so a screen's own taps never move it by surprise.
 */
export class FakeRouter implements AppRouter {
  readonly calls: RouterCall[] = [];
  private current: string;
  private readonly listeners = new Set<() => void>();

  constructor(location = '/feed') {
    this.current = location;
  }

  get location(): string {
    return this.current;
  }

  /** Moves the location as the real navigator would, telling subscribers. */
  setLocation(location: string): void {
    this.current = location;
    this.listeners.forEach((l) => l());
  }

  go(path: string, extra?: unknown): void {
    this.calls.push({ op: 'go', path, extra });
  }

  push(path: string, extra?: unknown): void {
    this.calls.push({ op: 'push', path, extra });
  }

  pushPage(page: PageSpec): void {
    this.calls.push({ op: 'pushPage', page });
  }

  pop(): boolean {
    this.calls.push({ op: 'pop' });
    return true;
  }

  back(): boolean {
    this.calls.push({ op: 'back' });
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The pages pushed so far, by name. */
  pushedPages(): PageSpec[] {
    return this.calls.flatMap((c) => (c.op === 'pushPage' ? [c.page] : []));
  }
}
