// CONTRACT STUB — replaced by the real implementation.
import type { ReactNode } from 'react';
import { provider } from '../providers';

/** A plain page (no path) stacked on the nearest stack or on the root stack. */
export interface PageSpec {
  /** Used in logs and as the React key. */
  name: string;
  render: () => ReactNode;
  /** 'fade' for the Anchor screen; default slide. */
  transition?: 'fade' | 'slide' | 'none';
  /** Stack on the root stack (above the shell) instead of the shell's own stack. */
  root?: boolean;
  /** Return true to refuse a back/pop (the page handles it itself). */
  onBackRequest?: () => boolean;
}

export interface AppRouter {
  /** The path of the topmost route page, e.g. "/feed" or "/chat/abc". */
  readonly location: string;
  go(path: string, extra?: unknown): void;
  push(path: string, extra?: unknown): void;
  pushPage(page: PageSpec): void;
  /** Leaves the top page; false when there is nothing to pop. */
  pop(): boolean;
  subscribe(listener: () => void): () => void;
}

export const routerProvider = provider<AppRouter>('routerProvider', () => {
  throw new Error('not implemented');
});

/** The navigator the current screen lives in. */
export function useRouter(): AppRouter {
  throw new Error('not implemented');
}

/** The location, re-rendering the caller whenever it changes. */
export function useLocation(): string {
  throw new Error('not implemented');
}

/** The value attached to the current route page (push(path, value)). */
export function useRouteExtra<T = unknown>(): T | undefined {
  throw new Error('not implemented');
}
