import { startTransition, useEffect, useState } from 'react';
import { FONT_FACES, type FontFaceName } from '../core/theme';
import type { FontStatus } from './fonts';
import { whenIdle } from './when-idle';

export type { FontStatus } from './fonts';

/**
 * On the web the faces are Latin-subset WOFF2 files declared in the page's
 * own stylesheet (public/index.html, `font-display: swap`), so nothing in the
 * script's way fetches them; this only tells the theme when all are in.
 */
export const WEB_FONT_FACES: readonly FontFaceName[] = Object.values(FONT_FACES).flatMap(
  (faces) => Object.values(faces) as FontFaceName[],
);

function fontSet(): FontFaceSet | undefined {
  return typeof document === 'undefined' ? undefined : document.fonts;
}

function allLoaded(): boolean {
  const fonts = fontSet();
  return fonts !== undefined && WEB_FONT_FACES.every((face) => fonts.check(`16px ${face}`));
}

let loading: Promise<boolean> | null = null;

/** Asks the browser for every face once; resolves false when one fails (the system fonts stay). */
function loadAll(): Promise<boolean> {
  const fonts = fontSet();
  if (!fonts) return Promise.resolve(false);
  loading ??= Promise.all(WEB_FONT_FACES.map((face) => fonts.load(`16px ${face}`))).then(
    (found) => found.every((list) => list.length > 0),
    () => false,
  );
  return loading;
}

/**
 * The system fonts stand in ('fallback') until every face is in, and for good if one fails.
 * The faces are asked for once the first frames are out: the splash draws its own word.
 */
export function useAppFonts(): FontStatus {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    // Every text restyles: as a transition React does it in short slices, not one long task.
    const settle = (ok: boolean) => {
      if (shown && ok) startTransition(() => setLoaded(true));
    };
    const cancel = whenIdle(() => {
      if (allLoaded()) settle(true);
      else void loadAll().then(settle);
    });
    return () => {
      shown = false;
      cancel();
    };
  }, [loaded]);
  return loaded ? 'loaded' : 'fallback';
}
