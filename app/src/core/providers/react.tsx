import React, { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Provider } from './provider';
import type { Registry } from './registry';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({ registry, children }: { registry: Registry; children: React.ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry must be used inside <RegistryProvider>');
  return registry;
}

/** The current state of a provider; the component re-renders on each change. */
export function useWatch<S>(provider: Provider<S>): S {
  const registry = useRegistry();
  // A new subscribe function would make React unsubscribe and subscribe again on every render.
  const subscribe = useCallback((onChange: () => void) => registry.listen(provider, onChange), [registry, provider]);
  const read = useCallback(() => registry.read(provider), [registry, provider]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Calls `listener` on each change of `provider` while the component is shown,
 * without re-rendering it (a snack bar for a new error, for instance).
 */
export function useListen<S>(provider: Provider<S>, listener: (previous: S | undefined, next: S) => void): void {
  const registry = useRegistry();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => registry.listen(provider, (p, n) => latest.current(p, n)), [registry, provider]);
}
