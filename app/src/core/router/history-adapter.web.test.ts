/*
 * Drives the browser adapter with a real navigator on top of an in-memory browser, and checks that
 * entries, index and URL follow the navigator and the other way round. Navigator changes reach the
 * fake as pushes, replacements or queued `go` calls; `traverse` plays the user's buttons and
 * reaches the adapter as a popstate. A `go` moves nothing until `settle` runs, so a test that
 * shrinks the stack from the app must call it before reading the index.
 */
import { setLogSink } from '../log';
import { createBrowserHistory, type BrowserWindow } from './history-adapter.web';
import { Navigator } from './navigator';
import type { RouteDef } from './types';

const routes: RouteDef[] = ['/splash', '/login'].map((path) => ({ path, place: 'top' as const, build: () => null }));
routes.push(
  ...['/feed', '/chat', '/create-post', '/chat/:id'].map((path) => ({
    path,
    place: 'shell' as const,
    build: () => null,
  })),
);

/** A browser's session history: pushState drops forward entries; history.go answers later with popstate. */
class FakeBrowser implements BrowserWindow {
  entries: { state: unknown; url: string }[];
  index = 0;
  private queued: number[] = [];
  private listeners = new Set<(e: { state: unknown }) => void>();

  constructor(url: string) {
    this.entries = [{ state: null, url }];
    // Turns the plain `state` field into a getter, so the adapter reads the mark of the entry the
    // browser is on now. Without it the field would stay null after every push or move.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index]!.state });
  }
  get location() {
    const url = this.entries[this.index]!.url;
    const q = url.indexOf('?');
    return q < 0 ? { pathname: url, search: '' } : { pathname: url.slice(0, q), search: url.slice(q) };
  }
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _: string, url?: string) => {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push({ state: structuredClone(state), url: url ?? this.url });
      this.index++;
    },
    replaceState: (state: unknown, _: string, url?: string) => {
      this.entries[this.index] = { state: structuredClone(state), url: url ?? this.url };
    },
    go: (delta: number) => {
      this.queued.push(delta);
    },
  };
  get url() {
    return this.entries[this.index]!.url;
  }
  get urls() {
    return this.entries.map((e) => e.url);
  }
  addEventListener(_: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.delete(l);
  }
  /** The user's back (-1) or forward (+1) button. */
  traverse(delta: number) {
    // The target is clamped to the list, and a move that ends where it began fires no popstate:
    // going back from index 0 stays silent.
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    for (const l of [...this.listeners]) l({ state: this.entries[this.index]!.state });
  }
  /** Delivers the traversals the page asked for. */
  settle() {
    // The queue is read afresh on each pass, so a `go` asked for by a popstate listener during the
    // loop is delivered too.
    while (this.queued.length) this.traverse(this.queued.shift()!);
  }
}

let browser: FakeBrowser;
let restore: () => void;
beforeEach(() => {
  restore = setLogSink(() => undefined);
});
afterEach(() => restore());

function start(url: string) {
  browser = new FakeBrowser(url);
  const history = createBrowserHistory(browser);
  // The launch location must be taken before the navigator is built, and attaching comes last,
  // because it at once rewrites the current entry to the navigator's location.
  const nav = new Navigator({ routes, initialLocation: '/splash', launchLocation: history.takeLaunchLocation() });
  history.attach(nav);
  return { history, nav };
}

describe('browser history', () => {
  it('opens the launch location once, and shows the default one as /splash', () => {
    const { history, nav } = start('/');
    expect(nav.location).toBe('/splash');
    expect(browser.urls).toEqual(['/splash']);
    expect(history.takeLaunchLocation()).toBe('');
    expect(start('/login?x').nav.location).toBe('/login?x');
  });

  it('pushes an entry per pushed page and replaces it on go', () => {
    const { nav } = start('/feed');
    nav.push('/create-post');
    expect([browser.urls, browser.index]).toEqual([['/feed', '/create-post'], 1]);
    // A plain page has no location of its own but still adds one to the depth, so it gets its own
    // entry with the URL repeated.
    nav.pushPage({ name: 'settings', render: () => null });
    expect(browser.urls).toEqual(['/feed', '/create-post', '/create-post']);
    nav.go('/chat');
    browser.settle();
    expect([browser.url, browser.index]).toEqual(['/chat', 0]);
    nav.go('/chat/r1');
    // Going back two entries dropped neither of them; they remain as forward entries, and `go` at
    // depth 0 only replaces entry 0.
    expect([browser.urls, browser.index]).toEqual([['/chat/r1', '/create-post', '/create-post'], 0]);
  });

  it('pops a page on the browser back, and stays when the page refuses', () => {
    const { nav } = start('/feed');
    nav.push('/chat/r1');
    let refuse = true;
    nav.pushPage({ name: 'room', root: true, render: () => null, onBackRequest: () => refuse });
    browser.traverse(-1);
    // The browser had already moved to index 1 when the page refused. The depth stayed 2, so the
    // adapter pushed the missing entry again and the index is 2 once more.
    expect([nav.depth, browser.index, browser.url]).toEqual([2, 2, '/chat/r1']);
    refuse = false;
    browser.traverse(-1);
    browser.traverse(-1);
    expect([nav.location, nav.depth, browser.index, browser.url]).toEqual(['/feed', 0, 0, '/feed']);
  });

  it('goes back in the browser when the app pops, and undoes a forward step', () => {
    const { nav } = start('/feed');
    nav.push('/create-post');
    nav.pop();
    browser.settle();
    expect([browser.index, browser.url]).toEqual([0, '/feed']);
    // The forward step lands on an entry marked depth 1 while the navigator is at 0, so the
    // adapter queues `go(-1)` and `settle` carries it out.
    browser.traverse(+1);
    browser.settle();
    expect([nav.location, browser.index, browser.url]).toEqual(['/feed', 0, '/feed']);
  });

  it('brings a new navigator back to one entry at its start', () => {
    const { history, nav } = start('/feed');
    nav.push('/create-post');
    nav.push('/chat');
    const next = new Navigator({ routes, initialLocation: '/splash' });
    history.attach(next);
    browser.settle();
    expect([browser.index, browser.url]).toEqual([0, '/splash']);
    // The discarded navigator no longer drives the address bar.
    nav.push('/feed');
    expect(browser.url).toBe('/splash');
  });
});
