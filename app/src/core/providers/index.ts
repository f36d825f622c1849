export * from './provider';
export * from './notifier';
export * from './overrides';
export { RETRY_DELAYS_MS } from './retry';
export { createRegistry, Registry, type RegistryOptions } from './registry';
export * from './react';
export { ScopeEndedError } from './scope-ended';
