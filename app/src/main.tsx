import React from 'react';
import { createRegistry } from './core/providers';
import { MivoApp } from './root/mivo-app';

/**
 * The entry: one app-wide registry, created here with no overrides, and the
 * root object running inside it. Nothing is awaited before the first frame.
 */
export function main(): React.ComponentType {
  const registry = createRegistry();
  return function Mivo() {
    return <MivoApp registry={registry} />;
  };
}
