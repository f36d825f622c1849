/**
 * The router engine: the session guard, route matching, the navigator and its view.
 * The route table and `routerProvider` (which name the screens and the session)
 * live in `root/`.
 *
 * - `useRouter()` gives the navigator (`go`, `push`, `pushPage`, `pop`, `location`).
 * - `useLocation()` re-renders the caller on every location change.
 * - Inside a page: `useRouteExtra()` is the value attached by go/push,
 *   `useRouteParams()` the path parameters (`/chat/:id` gives `{ id }`; the
 *   route table also hands them to the screen's props), and `useBackRequest()`
 *   lets a page refuse a hardware/browser back and handle it itself.
 * - A plain page (`pushPage`) goes on the shell's stack, or with `root: true`
 *   above the whole shell.
 * - Tests of a single screen wrap it in `NavigatorProvider` (a fake router)
 *   and, for route arguments, `RoutePageProvider`.
 */
export type { AppRouter, PageSpec, RouteArgs, RouteDef, Transition } from './types';
export {
  NavigatorProvider,
  RoutePageProvider,
  RouterView,
  TRANSITION_MS,
  useBackRequest,
  useClosePage,
  useLocation,
  useRouteExtra,
  useRouteParams,
  useRouter,
} from './router-view';
export { Navigator, MAX_REDIRECTS, type NavigatorConfig } from './navigator';
export { historyAdapterProvider } from './history-adapter-provider';
export type { HistoryAdapter } from './history';
export { matchRoute } from './match';
export { sessionRedirect } from './guard';
