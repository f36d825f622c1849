import { log } from '../log';
import { matchRoute, type RouteMatch } from './match';
import type {
  AppRouter,
  Guard,
  NavState,
  PageSpec,
  PlainPage,
  RootEntry,
  RouteDef,
  RoutePage,
  ShellEntry,
  ShellFrame,
  ShellPage,
  Transition,
} from './types';

/** The navigator's limit of redirects in one navigation. */
export const MAX_REDIRECTS = 5;

export interface NavigatorConfig {
  routes: readonly RouteDef[];
  /** Where a new navigator starts. */
  initialLocation: string;
  /** The location the platform opened the app at; "" or "/" mean the initial location. */
  launchLocation?: string;
  guard?: Guard;
  /** The frame drawn around the shell's stack. */
  shell?: ShellFrame;
  /** The frame drawn around each entry of the root stack (a page, the shell) whose route is not bare. */
  frame?: ShellFrame;
}

interface Target {
  location: string;
  match: RouteMatch;
  extra: unknown;
}

let nextNavigatorId = 1;

/**
 * The navigator: a root stack (top-level route pages, plain pages, the shell)
 * and the shell's own stack, as immutable snapshots. Pure logic; the view
 * draws `state`, the history adapters feed it back requests.
 */
/** How many left tab pages stay mounted at most. */
const MAX_PARKED = 4;

export class Navigator implements AppRouter {
  /** Tells one navigator from the next (the view remounts on a new one). */
  readonly id = nextNavigatorId++;
  readonly shell?: ShellFrame;
  readonly frame?: ShellFrame;
  private readonly routes: readonly RouteDef[];
  private readonly guard: Guard;
  private current: NavState;
  private readonly listeners = new Set<() => void>();
  private readonly backHandlers = new Map<string, Set<() => boolean>>();
  private nextKey = 1;
  private disposed = false;

  constructor(config: NavigatorConfig) {
    this.routes = config.routes;
    this.guard = config.guard ?? (() => null);
    this.shell = config.shell;
    this.frame = config.frame;
    const launch = config.launchLocation ?? '';
    const start = launch === '' || launch === '/' ? config.initialLocation : launch;
    const target =
      this.resolve(start, undefined) ??
      (start !== config.initialLocation ? this.resolve(config.initialLocation, undefined) : null);
    if (!target) throw new Error(`The navigator cannot open its initial location ${config.initialLocation}`);
    this.current = { root: this.replaced([], target) };
  }

  get state(): NavState {
    return this.current;
  }

  get location(): string {
    for (let i = this.current.root.length - 1; i >= 0; i--) {
      const entry = this.current.root[i]!;
      if (entry.kind === 'route') return entry.location;
      if (entry.kind === 'shell') {
        for (let j = entry.pages.length - 1; j >= 0; j--) {
          const page = entry.pages[j]!;
          if (page.kind === 'route') return page.location;
        }
      }
    }
    return '';
  }

  /** How many pages could be popped: every page but the bottom one. */
  get depth(): number {
    let pages = 0;
    for (const entry of this.current.root) pages += entry.kind === 'shell' ? entry.pages.length : 1;
    return pages - 1;
  }

  go(path: string, extra?: unknown): void {
    if (!this.usable('go', path)) return;
    const target = this.resolve(path, extra);
    if (!target) return;
    this.commit({ root: this.replaced(this.current.root, target) });
  }

  push(path: string, extra?: unknown): void {
    if (!this.usable('push', path)) return;
    const target = this.resolve(path, extra);
    if (!target) return;
    const root = this.current.root;
    const top = root[root.length - 1];
    if (target.match.route.place === 'top') {
      this.commit({ root: [...root, this.routePage(target, 'slide')] });
    } else if (top?.kind === 'shell') {
      const shell: ShellEntry = { ...top, pages: [...top.pages, this.routePage(target, 'slide')] };
      this.commit({ root: [...root.slice(0, -1), shell] });
    } else {
      // No shell on top (a top-level page or a plain root page): a new shell slides in above it.
      const shell: ShellEntry = {
        kind: 'shell',
        key: this.key(),
        pages: [this.routePage(target, 'none')],
        transition: 'slide',
      };
      this.commit({ root: [...root, shell] });
    }
  }

  pushPage(spec: PageSpec): void {
    if (!this.usable('pushPage', spec.name)) return;
    const page: PlainPage = { kind: 'plain', key: this.key(), spec, transition: spec.transition ?? 'slide' };
    const root = this.current.root;
    const top = root[root.length - 1];
    if (!spec.root && top?.kind === 'shell') {
      this.commit({ root: [...root.slice(0, -1), { ...top, pages: [...top.pages, page] }] });
    } else {
      this.commit({ root: [...root, page] });
    }
  }

  pop(): boolean {
    if (!this.usable('pop', '')) return false;
    const root = this.current.root;
    const top = root[root.length - 1];
    if (!top) return false;
    if (top.kind === 'shell' && top.pages.length > 1) {
      this.commit({ root: [...root.slice(0, -1), { ...top, pages: top.pages.slice(0, -1) }] });
      return true;
    }
    if (root.length > 1) {
      this.commit({ root: root.slice(0, -1) });
      return true;
    }
    return false;
  }

  /**
   * Takes away the page with `pageKey` wherever it lies (a page closing
   * itself after the user moved on, without closing what now lies above it).
   * False when it is gone already or is the bottom page.
   */
  closePage(pageKey: string): boolean {
    if (!this.usable('closePage', pageKey)) return false;
    const top = this.topPage();
    if (top?.key === pageKey) return this.pop();
    const root = this.current.root;
    const at = root.findIndex((entry) => entry.key === pageKey);
    if (at > 0) {
      this.commit({ root: [...root.slice(0, at), ...root.slice(at + 1)] });
      return true;
    }
    for (const [i, entry] of root.entries()) {
      if (entry.kind !== 'shell') continue;
      const inShell = entry.pages.findIndex((page) => page.key === pageKey);
      if (inShell > 0) {
        const pages = entry.pages.filter((page) => page.key !== pageKey);
        this.commit({ root: [...root.slice(0, i), { ...entry, pages }, ...root.slice(i + 1)] });
        return true;
      }
    }
    return false;
  }

  back(): boolean {
    if (this.disposed) return false;
    const top = this.topPage();
    if (top) {
      if (top.kind === 'plain' && top.spec.onBackRequest?.()) return true;
      for (const handler of [...(this.backHandlers.get(top.key) ?? [])]) {
        if (handler()) return true;
      }
    }
    return this.pop();
  }

  /** Lets the page with `pageKey` answer back requests while it is on top; true refuses the pop. */
  registerBackHandler(pageKey: string, handler: () => boolean): () => void {
    let set = this.backHandlers.get(pageKey);
    if (!set) this.backHandlers.set(pageKey, (set = new Set()));
    set.add(handler);
    return () => {
      set.delete(handler);
      if (set.size === 0 && this.backHandlers.get(pageKey) === set) this.backHandlers.delete(pageKey);
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A discarded navigator ignores navigation (a screen that outlived it may still call it). */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.backHandlers.clear();
  }

  /** The page on top of everything: a plain root page, the shell's top page or a top-level page. */
  private topPage(): RoutePage | PlainPage | undefined {
    const top = this.current.root[this.current.root.length - 1];
    if (top?.kind === 'shell') return top.pages[top.pages.length - 1];
    return top;
  }

  private usable(operation: string, what: string): boolean {
    if (!this.disposed) return true;
    log(`🛣️ Router: ${operation}(${what}) ignored, this navigator has been replaced`);
    return false;
  }

  /**
   * Checks the requested location, runs the guard (again on each redirect
   * target) and matches the result. Null (with one log line) when the
   * navigation cannot happen; then nothing changes.
   */
  private resolve(path: string, extra: unknown): Target | null {
    if (!this.check(path, extra)) return null;
    let location = path;
    for (let redirects = 0; ; redirects++) {
      const next = this.guard(location);
      if (next === null || next === location) break;
      if (redirects >= MAX_REDIRECTS) {
        log(`🛣️ Router: more than ${MAX_REDIRECTS} redirects opening ${path}, staying put`);
        return null;
      }
      location = next;
      if (!this.check(location, extra)) return null;
    }
    return { location, match: matchRoute(this.routes, location)!, extra };
  }

  private check(location: string, extra: unknown): boolean {
    const match = matchRoute(this.routes, location);
    if (!match) {
      log(`🛣️ Router: no route for ${location}, staying put`);
      return false;
    }
    const problem = match.route.checkExtra?.(extra);
    if (problem) {
      log(`🛣️ Router: cannot open ${location}: ${problem}`);
      return false;
    }
    return true;
  }

  /** The root stack after go(target): that route alone, the shell kept (with its state) if shown. */
  private replaced(root: readonly RootEntry[], target: Target): RootEntry[] {
    if (target.match.route.place === 'top') {
      return [this.reuseOrCreate(root, target)];
    }
    const shell = root.find((e): e is ShellEntry => e.kind === 'shell');
    if (!shell)
      return [{ kind: 'shell', key: this.key(), pages: [this.routePage(target, 'none')], transition: 'none' }];
    const held = shell.parked ?? [];
    const page = this.reuseOrCreate([...shell.pages, ...held], target);
    // The tab page being left waits out of sight (one per location, the latest few).
    const leaving = shell.pages[0];
    let parked = held.filter((p) => p.key !== page.key);
    if (leaving?.kind === 'route' && leaving.key !== page.key && leaving.route.keepWhenLeft) {
      parked = [...parked.filter((p) => p.location !== leaving.location), leaving].slice(-MAX_PARKED);
    }
    return [{ ...shell, pages: [page], parked }];
  }

  /** A page already in the stack at the same location keeps its key (and so its state). */
  private reuseOrCreate(stack: readonly (RootEntry | ShellPage)[], target: Target): RoutePage {
    const same = stack.find(
      (p): p is RoutePage => p.kind === 'route' && p.location === target.location && p.route === target.match.route,
    );
    if (same) return { ...same, extra: target.extra };
    return this.routePage(target, 'none');
  }

  private routePage(target: Target, transition: Transition): RoutePage {
    return {
      kind: 'route',
      key: this.key(),
      location: target.location,
      route: target.match.route,
      params: target.match.params,
      extra: target.extra,
      transition,
    };
  }

  private key(): string {
    return `page-${this.nextKey++}`;
  }

  private commit(next: NavState): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}
