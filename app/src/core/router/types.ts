import type { ComponentType, ReactNode } from 'react';

/** How a page enters: slide from the right (pushed pages), fade, or at once (go). */
export type Transition = 'fade' | 'slide' | 'none';

/** A plain page (no path) stacked on the nearest stack or on the root stack. */
export interface PageSpec {
  /** Used in logs and as the React key. */
  name: string;
  render: () => ReactNode;
  /** 'fade' for the Anchor screen; default slide. */
  transition?: Transition;
  /** Stack on the root stack (above the shell) instead of the shell's own stack. */
  root?: boolean;
  /** Return true to refuse a back/pop (the page handles it itself). */
  onBackRequest?: () => boolean;
}

export interface AppRouter {
  /** The path of the topmost route page, e.g. "/feed" or "/chat/abc". */
  readonly location: string;
  /** Replaces the location (the pages above go away). */
  go(path: string, extra?: unknown): void;
  /** Stacks a route page; `extra` is the value attached to it. */
  push(path: string, extra?: unknown): void;
  pushPage(page: PageSpec): void;
  /** Leaves the top page; false when there is nothing to pop. */
  pop(): boolean;
  /**
   * A back request from the platform (hardware or browser back): the top page
   * may refuse it, otherwise the top page is popped. False when nothing was
   * there to pop, so the platform may leave the app.
   */
  back(): boolean;
  subscribe(listener: () => void): () => void;
}

/** What a route's builder gets. */
export interface RouteArgs {
  /** Path parameters, e.g. `{ id }` for `/chat/:id`. */
  params: Readonly<Record<string, string>>;
  /** The value attached by go/push. */
  extra: unknown;
}

export interface RouteDef {
  /** A pattern such as "/feed" or "/chat/:id". */
  path: string;
  /** Top-level routes stand alone; shell routes live inside the shell frame. */
  place: 'top' | 'shell';
  build: (args: RouteArgs) => ReactNode;
  /** Why an attached value cannot open this route, or null when it can. */
  checkExtra?: (extra: unknown) => string | null;
  /** Drawn without the navigator's frame: a first screen that must not wait for the frame's code. */
  bare?: boolean;
  /**
   * A tab's page: when a `go` leaves it, it stays mounted out of sight, so
   * coming back finds it as it was left (its scroll place, what was typed).
   */
  keepWhenLeft?: boolean;
}

/** Returns the location to go to instead, or null to let the navigation through. */
export type Guard = (location: string) => string | null;

export interface RoutePage {
  readonly kind: 'route';
  readonly key: string;
  readonly location: string;
  readonly route: RouteDef;
  readonly params: Readonly<Record<string, string>>;
  readonly extra: unknown;
  readonly transition: Transition;
}

export interface PlainPage {
  readonly kind: 'plain';
  readonly key: string;
  readonly spec: PageSpec;
  readonly transition: Transition;
}

export type ShellPage = RoutePage | PlainPage;

/** The shell frame with its own page stack (never empty; the bottom is a route page). */
export interface ShellEntry {
  readonly kind: 'shell';
  readonly key: string;
  readonly pages: readonly ShellPage[];
  readonly transition: Transition;
  /** Tab pages left by a `go`, kept mounted and hidden until a `go` returns to them. */
  readonly parked?: readonly RoutePage[];
}

export type RootEntry = RoutePage | PlainPage | ShellEntry;

/** A snapshot of the navigator's stacks; replaced, never changed, on each navigation. */
export interface NavState {
  readonly root: readonly RootEntry[];
}

export type ShellFrame = ComponentType<{ children: ReactNode }>;
