import type { AsyncState } from '../async-state';
import type { Stream } from '../stream';

/** What a provider is and how it is declared: named, lazily created, optionally keyed. */

export type Kind = 'value' | 'notifier' | 'async' | 'stream';

/**
 * A lifetime shared by a group of providers, such as everything that belongs
 * to one signed-in person. Its members are declared with `scope`; the
 * provider declared as its owner ends it with every state its notifier sets.
 */
export interface Scope {
  readonly name: string;
}

export function scope(name: string): Scope {
  return Object.freeze({ name });
}

export interface ProviderOptions {
  /** Discard the instance as soon as nothing watches or listens to it. */
  autoDispose?: boolean;
  /**
   * The instance lives only as long as this scope: when the scope ends it is
   * discarded with everything under way in it (see `Registry.endScope`).
   */
  scope?: Scope;
  /**
   * Every state this provider's notifier sets (a sign-in, a sign-out) ends this
   * scope first, before anyone hears of the change. What its build step
   * produces (a stored session confirmed) does not.
   */
  owns?: Scope;
}

export interface Provider<S> {
  readonly name: string;
  readonly kind: Kind;
  readonly autoDispose: boolean;
  readonly scope?: Scope;
  readonly owns?: Scope;
  /** Set for members of a family. */
  readonly family?: Family<string, Provider<S>>;
  readonly arg?: string;
  /** Phantom field that carries the state type. */
  readonly __state?: S;
}

export interface ValueProvider<T> extends Provider<T> {
  readonly kind: 'value';
  readonly create: (ref: Ref) => T;
}

export interface StreamProvider<T> extends Provider<AsyncState<T>> {
  readonly kind: 'stream';
  readonly create: (ref: Ref) => Stream<T>;
}

export type AnyNotifierProvider<N> = Provider<unknown> & {
  readonly kind: 'notifier' | 'async';
  readonly __notifier?: N;
};

/** What a build step (and a notifier, through `this.ref`) can do. */
export interface Ref {
  /** Reads a provider's state and rebuilds this provider whenever it changes. */
  watch<S>(provider: Provider<S>): S;
  /** Reads a provider's state once, without a dependency. */
  read<S>(provider: Provider<S>): S;
  /** The notifier instance behind a notifier provider. */
  notifier<N>(provider: AnyNotifierProvider<N>): N;
  /** Calls `listener` on every change of `provider` until this provider is rebuilt or disposed. */
  listen<S>(provider: Provider<S>, listener: (previous: S | undefined, next: S) => void): void;
  /** Runs before each rebuild (including retries) and when the provider is discarded. */
  onDispose(action: () => void): void;
  invalidate(provider: Provider<unknown>): void;
  invalidateSelf(): void;
  /**
   * True once the build this ref was handed to has been overtaken: by a
   * rebuild, by a state the notifier set itself, or by the provider's disposal.
   * Its result will be dropped; an asynchronous build checks this before side
   * effects (deleting stored data, opening a channel) the newer state would not want.
   */
  readonly overtaken: boolean;
}

/** What a provider's declaration keeps of its options. */
export function declared(options: ProviderOptions): Pick<Provider<unknown>, 'autoDispose' | 'scope' | 'owns'> {
  return { autoDispose: options.autoDispose ?? false, scope: options.scope, owns: options.owns };
}

export function provider<T>(name: string, create: (ref: Ref) => T, options: ProviderOptions = {}): ValueProvider<T> {
  return { name, kind: 'value', create, ...declared(options) } as ValueProvider<T>;
}

export function streamProvider<T>(
  name: string,
  create: (ref: Ref) => Stream<T>,
  options: ProviderOptions = {},
): StreamProvider<T> {
  return { name, kind: 'stream', create, ...declared(options) } as StreamProvider<T>;
}

/** Providers keyed by a text argument: one instance per key. */
export interface Family<A extends string, P extends Provider<unknown>> {
  (arg: A): P;
  readonly familyName: string;
}

export function family<A extends string, P extends Provider<unknown>>(
  name: string,
  make: (arg: A, name: string) => P,
): Family<A, P> {
  const members = new Map<A, P>();
  const fam = ((arg: A) => {
    let p = members.get(arg);
    if (!p) {
      p = { ...make(arg, `${name}(${arg})`), family: fam, arg } as P;
      members.set(arg, p);
    }
    return p;
  }) as Family<A, P>;
  Object.defineProperty(fam, 'familyName', { value: name });
  return fam;
}
