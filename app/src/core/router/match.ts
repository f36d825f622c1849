import type { RouteDef } from './types';

/**
 * Path matching. The query and the fragment do not take part, nor does one
 * trailing slash ("/login/" opens the login route); matching is case-sensitive.
 */

/** The path part of a location: no query, no fragment, no trailing slash. */
export function pathOf(location: string): string {
  let end = location.length;
  const q = location.indexOf('?');
  if (q >= 0) end = q;
  const h = location.indexOf('#');
  if (h >= 0 && h < end) end = h;
  let path = location.slice(0, end);
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path;
}

/** The parameters of `location` under `pattern` ("/chat/:id"), or null when it does not match. */
export function matchPattern(pattern: string, location: string): Record<string, string> | null {
  const path = pathOf(location);
  if (!path.startsWith('/')) return null;
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (w.startsWith(':')) {
      if (g === '') return null;
      try {
        params[w.slice(1)] = decodeURIComponent(g);
      } catch {
        return null; // a malformed escape is no id
      }
    } else if (w !== g) {
      return null;
    }
  }
  return params;
}

export interface RouteMatch {
  route: RouteDef;
  params: Record<string, string>;
}

export function matchRoute(routes: readonly RouteDef[], location: string): RouteMatch | null {
  for (const route of routes) {
    const params = matchPattern(route.path, location);
    if (params) return { route, params };
  }
  return null;
}
