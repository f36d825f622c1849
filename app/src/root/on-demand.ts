import { lazy, type ComponentType } from 'react';
import type { PageName } from './signed-in-pages';
import { yieldToBrowser } from './yield-to-browser';

const signedInPages = () => import('./signed-in-pages');

/**
 * A screen whose code is fetched on demand: the first screen (the splash or
 * the login) must not wait for the code of everything after it, and a page's
 * own modules run only when it first opens (signed-in-pages.ts).
 */
export function onDemand<P extends object>(name: PageName): ComponentType<P> {
  return lazy(async () => {
    const { pages } = await signedInPages();
    await yieldToBrowser();
    return { default: pages[name]() as unknown as ComponentType<P> };
  });
}
