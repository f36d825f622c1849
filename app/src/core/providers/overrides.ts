import type { Stream } from '../stream';
import type { Provider, Ref, StreamProvider, ValueProvider } from './provider';

/** A replacement create step for one provider, given to `createRegistry` (tests). */
export interface Override {
  readonly provider: Provider<unknown>;
  readonly create: unknown;
}

/** Replaces a provider's create step (a value, a notifier factory or a stream factory). */
export function overrideWith<P extends Provider<unknown>>(
  provider: P,
  create: P extends ValueProvider<infer T>
    ? (ref: Ref) => T
    : P extends StreamProvider<infer T>
      ? (ref: Ref) => Stream<T>
      : P extends { create: () => infer N }
        ? () => N
        : never,
): Override {
  return { provider, create };
}

export function overrideWithValue<T>(provider: ValueProvider<T>, value: T): Override {
  return { provider, create: () => value };
}
