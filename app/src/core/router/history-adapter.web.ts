import type { HistoryAdapter, HistoryTarget } from './history';

/** The parts of the browser window the adapter uses (a fake stands in for tests). */
export interface BrowserWindow {
  readonly location: { readonly pathname: string; readonly search: string };
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

interface EntryMark {
  /** Tells this run's entries from those of an earlier page load. */
  run: string;
  /** The navigator depth this entry stands for. */
  depth: number;
}

function markOf(state: unknown): EntryMark | undefined {
  const mark = (state as { mivo?: unknown } | null)?.mivo as Partial<EntryMark> | undefined;
  return typeof mark?.run === 'string' && typeof mark.depth === 'number' ? (mark as EntryMark) : undefined;
}

/**
 * The browser: one history entry per page of the navigator, so the browser's
 * back pops exactly one page, and the address bar shows the location (a
 * reload opens it again). The browser history is brought in line with the
 * navigator after each change: missing entries are pushed, surplus ones are
 * left with history.go (which answers later with a popstate), and the current
 * entry's URL is replaced. A back the navigator refuses is undone by pushing
 * the entry again; a forward step is undone by going back.
 */
export function createBrowserHistory(win: BrowserWindow): HistoryAdapter {
  const run = Math.random().toString(36).slice(2);
  const current = () => win.location.pathname + win.location.search;
  let launch = current();
  let shownUrl = launch;
  /** Our entries above the base entry the browser is on. */
  let browserDepth = 0;
  let traversing = false;
  let handlingPop = false;
  let target: HistoryTarget | undefined;
  let offTarget: (() => void) | undefined;

  const write = (kind: 'push' | 'replace', url: string) => {
    const data = { mivo: { run, depth: browserDepth } satisfies EntryMark };
    if (kind === 'push') win.history.pushState(data, '', url);
    else win.history.replaceState(data, '', url);
    shownUrl = url;
  };
  write('replace', launch);

  const reconcile = () => {
    if (!target || traversing || handlingPop) return;
    const want = target.depth;
    const url = target.location;
    if (browserDepth > want) {
      traversing = true;
      win.history.go(want - browserDepth);
      return;
    }
    while (browserDepth < want) {
      browserDepth++;
      write('push', url);
    }
    if (shownUrl !== url || markOf(win.history.state)?.run !== run) write('replace', url);
  };

  const onPopState = (event: { readonly state: unknown }) => {
    const mark = markOf(event.state);
    shownUrl = current();
    if (!mark || mark.run !== run) {
      // An entry this run did not write: take it as the new base.
      browserDepth = 0;
      traversing = false;
      reconcile();
      return;
    }
    if (traversing) {
      traversing = false;
      browserDepth = mark.depth;
      reconcile();
      return;
    }
    const steps = browserDepth - mark.depth;
    browserDepth = mark.depth;
    if (target && steps > 0) {
      handlingPop = true;
      try {
        for (let i = 0; i < steps; i++) if (!target.back()) break;
      } finally {
        handlingPop = false;
      }
    }
    reconcile();
  };
  win.addEventListener('popstate', onPopState);

  return {
    takeLaunchLocation() {
      const location = launch;
      launch = '';
      return location;
    },
    attach(next: HistoryTarget) {
      offTarget?.();
      target = next;
      const off = next.subscribe(reconcile);
      offTarget = off;
      reconcile();
      return () => {
        off();
        if (target !== next) return;
        target = undefined;
        offTarget = undefined;
      };
    },
  };
}

export function createHistoryAdapter(): HistoryAdapter {
  return createBrowserHistory(window);
}
