/**
 * The page draws the splash's first frames itself (public/index.html), so the
 * brand shows before the script has run. It lies over the app's own splash
 * until the navigator leaves the splash, then goes for good.
 */
export function releaseStaticSplash(location: string): boolean {
  if (location === '/splash') return false;
  document.getElementById('mivo-splash')?.remove();
  return true;
}
