import type { AsyncState } from '../async-state';
import { log } from '../log';

/**
 * The session guard that runs before every navigation: a signed-out user is
 * kept on the login screen, a signed-in one is sent on from it to the feed.
 * The splash is never redirected, and nothing is while the session is loading.
 * The comparisons are on the full location text, so "/login?x" or "/login/"
 * do not count as the login screen.
 */
export function sessionRedirect(session: AsyncState<boolean>, location: string): string | null {
  const isAuth = session.hasValue && session.value === true;
  const isLoading = session.status === 'loading';
  const atLogin = location === '/login';
  const atSplash = location === '/splash';
  log(`🛣️ Router redirect check: isAuth=${isAuth}, isLoading=${isLoading}, path=${location}`);
  if (atSplash) return null;
  if (isLoading) return null;
  if (!isAuth && !atLogin) {
    log('🔒 Not authenticated, redirecting to /login');
    return '/login';
  }
  if (isAuth && atLogin) {
    log('✅ Authenticated, redirecting to /feed');
    return '/feed';
  }
  return null;
}
