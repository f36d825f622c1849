/*
 * Checks path matching and then the navigator's stacks: which pages a navigation adds, keeps,
 * parks or drops, and what location and depth result. Most tests build a navigator with `make`,
 * act on it, and compare the compact text of `shape`; page keys are compared where it matters that
 * the very same page survived. Logging goes to `lines`, which is emptied before each test, so
 * refused navigations can be checked by their message as well as by the untouched state.
 */
import { setLogSink } from '../log';
import { pathOf, matchPattern } from './match';
import { Navigator, type NavigatorConfig } from './navigator';
import type { Guard, PageSpec, RouteDef, ShellEntry } from './types';

/**
 * An extra check answers null to accept the value and a message to refuse it. This one lets a
 * missing value through, so /chat/:id opens without an extra; the next one needs a non-null
 * object.
 */
const text = (extra: unknown) => (extra === undefined || typeof extra === 'string' ? null : 'must be text');
const object = (extra: unknown) => (typeof extra === 'object' && extra !== null ? null : 'must be a Post');
const routes: RouteDef[] = [
  { path: '/splash', place: 'top', build: () => null },
  { path: '/login', place: 'top', build: () => null },
  { path: '/feed', place: 'shell', build: () => null },
  { path: '/chat', place: 'shell', build: () => null },
  { path: '/chat/:id', place: 'shell', build: () => null, checkExtra: text },
  { path: '/post-detail', place: 'shell', build: () => null, checkExtra: object },
  { path: '/create-post', place: 'shell', build: () => null },
];

function make(config: Partial<NavigatorConfig> = {}) {
  // The overrides are spread last, so a test can replace even the routes or the initial location.
  return new Navigator({ routes, initialLocation: '/splash', ...config });
}

/** The stacks in short: "/login", "shell(/feed /create-post)", "[anchor]" for a plain page. */
function shape(nav: Navigator): string {
  const page = (p: { kind: string; location?: string; spec?: PageSpec }) =>
    p.kind === 'route' ? p.location! : `[${p.spec!.name}]`;
  // Root entries are joined bottom first with " + ", and a shell lists its own pages in brackets,
  // so the rightmost page in the text is the one on top.
  return nav.state.root
    .map((e) => (e.kind === 'shell' ? `shell(${e.pages.map(page).join(' ')})` : page(e)))
    .join(' + ');
}

const plain = (name: string, extra: Partial<PageSpec> = {}): PageSpec => ({ name, render: () => null, ...extra });

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => restore());

describe('matching', () => {
  it.each([
    ['/login', '/login'],
    ['/login/', '/login'],
    ['/login?x=1', '/login'],
    ['/chat/abc#top', '/chat/abc'],
    ['/', '/'],
  ])('the path of %s is %s', (location, path) => expect(pathOf(location)).toBe(path));

  // "/chat/" loses its trailing slash and has one segment too few for the pattern, "/chat/a/b" has
  // one too many, and "%E0%A4%A" is a cut-off escape that makes decoding throw. All three give
  // null rather than a wrong id.
  it.each<[string, string, Record<string, string> | null]>([
    ['/chat/:id', '/chat/r%201', { id: 'r 1' }],
    ['/chat/:id', '/chat/', null],
    ['/chat/:id', '/chat/a/b', null],
    ['/chat/:id', '/chat/%E0%A4%A', null],
    ['/feed', '/Feed', null],
    ['/feed', 'feed', null],
  ])('%s against %s gives %j', (pattern, location, params) => expect(matchPattern(pattern, location)).toEqual(params));
});

describe('Navigator', () => {
  // An empty or unmatched launch location falls back to the initial one. A matched one is kept as
  // written, query included, although the query plays no part in the matching.
  it.each([
    ['', '/splash'],
    ['/', '/splash'],
    ['/feed', '/feed'],
    ['/login?next=1', '/login?next=1'],
    ['/nowhere', '/splash'],
  ])('launched at "%s" starts at %s', (launchLocation, location) => {
    expect(make({ launchLocation }).location).toBe(location);
  });

  it('replaces the location with go, keeping a shown shell and its stack bottom', () => {
    const nav = make();
    nav.go('/login');
    expect(shape(nav)).toBe('/login');
    nav.go('/feed');
    const shellKey = nav.state.root[0]!.key;
    expect(shape(nav)).toBe('shell(/feed)');
    nav.push('/create-post');
    nav.pushPage(plain('anchor', { root: true }));
    // From three pages, `go` leaves one: the composer and the root page are dropped and /chat
    // replaces /feed at the bottom. The shell entry keeps its key, so the shell itself is not
    // opened anew.
    nav.go('/chat');
    expect(shape(nav)).toBe('shell(/chat)');
    expect(nav.state.root[0]!.key).toBe(shellKey);
    expect(nav.location).toBe('/chat');
    expect(nav.depth).toBe(0);
  });

  it('keeps the page (its key, so its state) when go opens a location already in the stack', () => {
    const nav = make({ launchLocation: '/feed' });
    const feed = shellPages(nav)[0]!;
    nav.push('/create-post');
    nav.go('/feed');
    expect(shellPages(nav).map((p) => p.key)).toEqual([feed.key]);
  });

  it('parks a tab page that go leaves and brings the same page back; other pages are not kept', () => {
    // The shared table marks no route as kept, so the two tab routes are swapped for copies with
    // `keepWhenLeft`.
    const tabs: RouteDef[] = [
      ...routes.filter((r) => r.path !== '/feed' && r.path !== '/chat'),
      { path: '/feed', place: 'shell', build: () => null, keepWhenLeft: true },
      { path: '/chat', place: 'shell', build: () => null, keepWhenLeft: true },
    ];
    const nav = new Navigator({ routes: tabs, initialLocation: '/splash', launchLocation: '/feed' });
    const shell = () => nav.state.root[0] as ShellEntry;
    const feed = shell().pages[0]!.key;
    nav.pushPage(plain('detail'));
    nav.go('/chat');
    const chat = shell().pages[0]!.key;
    // Only the tab page is parked; the plain page that lay on top of it is gone.
    expect(shell().parked?.map((p) => [p.location, p.key])).toEqual([['/feed', feed]]);
    nav.go('/feed');
    expect(shell().pages.map((p) => p.key)).toEqual([feed]);
    expect(shell().parked?.map((p) => [p.location, p.key])).toEqual([['/chat', chat]]);
    nav.go('/create-post');
    nav.go('/chat');
    // The composer is no tab: it is not kept; the feed is, once.
    expect(shell().pages.map((p) => p.key)).toEqual([chat]);
    expect(shell().parked?.map((p) => p.location)).toEqual(['/feed']);
    // A top-level route replaces the whole shell, and the depth is 0: pages that were parked are
    // not counted as something to pop.
    nav.go('/login');
    expect(shape(nav)).toBe('/login');
    expect(nav.depth).toBe(0);
  });

  it('stacks shell routes on the shell and top-level routes on the root', () => {
    const nav = make({ launchLocation: '/login' });
    // With no shell on the root yet, pushing a shell route creates one above /login; the next
    // shell route then joins that shell instead of adding another.
    nav.push('/feed');
    expect(shape(nav)).toBe('/login + shell(/feed)');
    nav.push('/chat/r1', 'partner-7');
    nav.push('/login');
    expect(shape(nav)).toBe('/login + shell(/feed /chat/r1) + /login');
    expect(nav.location).toBe('/login');
    expect(nav.pop()).toBe(true);
    expect(nav.location).toBe('/chat/r1');
    const room = shellPages(nav)[1]!;
    // The path parameter comes from the location and the extra from the caller, and a route pushed
    // without naming a transition gets "slide".
    expect(room).toMatchObject({ kind: 'route', params: { id: 'r1' }, extra: 'partner-7', transition: 'slide' });
  });

  it('attaches a value to a pushed page', () => {
    const nav = make({ launchLocation: '/feed' });
    const post = { id: 'p1' };
    nav.push('/post-detail', post);
    expect(shellPages(nav)[1]).toMatchObject({ location: '/post-detail', extra: post });
  });

  it('puts plain pages on the shell stack or above the shell, without changing the location', () => {
    const nav = make({ launchLocation: '/feed' });
    nav.pushPage(plain('settings'));
    nav.pushPage(plain('anchor', { root: true, transition: 'fade' }));
    expect(shape(nav)).toBe('shell(/feed [settings]) + [anchor]');
    expect(nav.location).toBe('/feed');
    expect(nav.state.root[1]).toMatchObject({ transition: 'fade' });
    expect(nav.depth).toBe(2);
    // Root plain pages leave first, then the shell's own pages; the last page stays.
    expect([nav.pop(), shape(nav)]).toEqual([true, 'shell(/feed [settings])']);
    expect([nav.pop(), shape(nav)]).toEqual([true, 'shell(/feed)']);
    expect([nav.pop(), shape(nav)]).toEqual([false, 'shell(/feed)']);
  });

  it('closes one page by its key wherever it lies, leaving the pages above it', () => {
    const nav = make({ launchLocation: '/feed' });
    nav.pushPage(plain('settings'));
    nav.pushPage(plain('room A', { root: true }));
    nav.pushPage(plain('room B', { root: true }));
    // Looks in the shell's stack as well as on the root, because a plain page may lie in either;
    // the name must be unique in the test.
    const key = (name: string) =>
      nav.state.root
        .flatMap((e) => (e.kind === 'shell' ? e.pages : [e]))
        .find((p) => p.kind === 'plain' && p.spec.name === name)!.key;
    const [a, settings, bottom] = [
      key('room A'),
      key('settings'),
      nav.state.root[0]!.kind === 'shell' ? nav.state.root[0]!.pages[0]!.key : '',
    ];
    expect(nav.closePage(a)).toBe(true);
    expect(shape(nav)).toBe('shell(/feed [settings]) + [room B]');
    expect(nav.closePage(a)).toBe(false);
    expect(nav.closePage(settings)).toBe(true);
    expect(shape(nav)).toBe('shell(/feed) + [room B]');
    // The page at the very bottom cannot be closed even by its key, just as `pop` refuses the last
    // page, so the navigator is never left empty.
    expect(nav.closePage(bottom)).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it('puts a plain page on the root when no shell is on top', () => {
    const nav = make({ launchLocation: '/login' });
    nav.pushPage(plain('help'));
    expect(shape(nav)).toBe('/login + [help]');
  });

  it.each<[string, (nav: Navigator) => void]>([
    ['go to an unknown path', (nav) => nav.go('/nowhere')],
    ['push an unknown path', (nav) => nav.push('/feed/extra')],
    ['push /post-detail without a value', (nav) => nav.push('/post-detail')],
    ['push /post-detail with text', (nav) => nav.push('/post-detail', 'p1')],
    ['go to /chat/:id with a number', (nav) => nav.go('/chat/r1', 42)],
  ])('does nothing but log one line when asked to %s', (_, act) => {
    const nav = make({ launchLocation: '/feed' });
    const before = nav.state;
    const changed = jest.fn();
    nav.subscribe(changed);
    act(nav);
    // Compared by identity, not by content: a refused navigation must leave the same state object
    // in place, and no listener may be called.
    expect(nav.state).toBe(before);
    expect(changed).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^🛣️ Router: /);
  });

  it('runs the guard before every navigation, again on each redirect target', () => {
    const seen: string[] = [];
    const guard: Guard = (location) => {
      seen.push(location);
      return location === '/feed' ? '/login' : null;
    };
    const nav = make({ guard, launchLocation: '/feed' });
    expect(nav.location).toBe('/login');
    nav.push('/chat');
    nav.go('/feed');
    // The launch asks about /feed and then about its target /login, the push asks once about
    // /chat, and the last `go` asks twice again.
    expect(seen).toEqual(['/feed', '/login', '/chat', '/feed', '/login']);
    expect(shape(nav)).toBe('/login');
  });

  it('stops after five redirects and stays put', () => {
    let n = 0;
    const nav = make({ guard: (l) => (l === '/splash' ? null : `/chat/${++n}`) });
    nav.go('/feed');
    expect(nav.location).toBe('/splash');
    // The guard answers /feed with /chat/1 and goes on to /chat/6. Five redirects are followed and
    // the sixth is refused, so it is called six times; /splash is let through, which keeps the
    // start out of the count.
    expect(n).toBe(6);
    expect(lines).toEqual(['🛣️ Router: more than 5 redirects opening /feed, staying put']);
  });

  it('lets the top page refuse a back request, and pops otherwise', () => {
    const nav = make({ launchLocation: '/feed' });
    expect(nav.back()).toBe(false);
    // A handler that returns true has dealt with the request itself: the page stays, yet `back`
    // still reports true. False is left for a stack with nothing to pop.
    let minimize = true;
    nav.pushPage(plain('room', { root: true, onBackRequest: () => minimize }));
    expect([nav.back(), shape(nav)]).toEqual([true, 'shell(/feed) + [room]']);
    minimize = false;
    expect([nav.back(), shape(nav)]).toEqual([true, 'shell(/feed)']);

    nav.push('/create-post');
    const composer = shellPages(nav)[1]!;
    // A handler can also be registered from outside under a page's key. While it is registered it
    // holds the composer open; after `off` the next back pops it.
    const off = nav.registerBackHandler(composer.key, () => true);
    expect([nav.back(), nav.location]).toEqual([true, '/create-post']);
    off();
    expect([nav.back(), nav.location]).toEqual([true, '/feed']);
  });

  it('tells its listeners of each change and ignores navigation once discarded', () => {
    const nav = make();
    const changed = jest.fn();
    nav.subscribe(changed);
    nav.go('/login');
    expect(changed).toHaveBeenCalledTimes(1);
    // Once disposed, the navigator keeps its last location and answers `go` with one log line
    // instead of a change.
    nav.dispose();
    nav.go('/feed');
    expect(nav.location).toBe('/login');
    expect(lines).toEqual(['🛣️ Router: go(/feed) ignored, this navigator has been replaced']);
  });
});

function shellPages(nav: Navigator) {
  const shell = nav.state.root.find((e) => e.kind === 'shell');
  // Throws so that a test without a shell fails with a clear reason; the check on `kind` also
  // narrows the entry to the shell type that has `pages`.
  if (!shell || shell.kind !== 'shell') throw new Error('no shell');
  return shell.pages;
}
