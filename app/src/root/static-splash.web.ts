const SPLASH_ID = 'mivo-splash';

/**
 * The page draws the splash's first frames itself (public/index.html), so the
 * brand shows before the script has run. It lies over the app's own splash
 * until the navigator leaves the splash, then goes for good.
 */
export function hasStaticSplash(): boolean {
  return document.getElementById(SPLASH_ID) !== null;
}

/** Takes the page's splash away unless `location` is still the splash; true once it is gone. */
export function releaseStaticSplash(location: string): boolean {
  if (location === '/splash') return false;
  document.getElementById(SPLASH_ID)?.remove();
  return true;
}
