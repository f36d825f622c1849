import React, { startTransition, useEffect, useState } from 'react';
import { createRegistry } from './core/providers';
import { MivoApp } from './root/mivo-app';
import { routerProvider } from './root/router-provider';
import { hasStaticSplash } from './root/static-splash';
import { whenSessionKnown } from './root/when-session-known';

/**
 * The entry: one app-wide registry, created here with no overrides, and the
 * root object running inside it. Nothing is awaited before the first frame.
 */
export function main(): React.ComponentType {
  const registry = createRegistry();
  // The session restore and the navigator start now, before the first render reads them.
  registry.read(routerProvider);
  return function Mivo() {
    // Under the page's own splash (web) the app is not seen yet, so its first render can wait for
    // the session and be a transition, which React runs in short slices rather than as one long
    // task on a slow phone.
    const [shown, setShown] = useState(() => !hasStaticSplash());
    useEffect(() => {
      if (shown) return;
      return whenSessionKnown(registry, () => startTransition(() => setShown(true)));
    }, [shown]);
    return shown ? <MivoApp registry={registry} /> : null;
  };
}
