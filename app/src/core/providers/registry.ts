import { AsyncState } from '../async-state';
import { errorText, isRetryable } from '../errors';
import { log } from '../log';
import { afterCurrentTask, type Stream } from '../stream';

/**
 * The app-wide provider registry: named objects and states created on first
 * read or watch, kept for the run unless marked auto-dispose, rebuilt when a
 * watched provider changes, and retried automatically when a first build fails.
 */

type Kind = 'value' | 'notifier' | 'async' | 'stream';

export interface ProviderOptions {
  /** Discard the instance as soon as nothing watches or listens to it. */
  autoDispose?: boolean;
}

export interface Provider<S> {
  readonly name: string;
  readonly kind: Kind;
  readonly autoDispose: boolean;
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

export interface NotifierProvider<N, S> extends Provider<S> {
  readonly kind: 'notifier';
  readonly create: () => N;
  readonly __notifier?: N;
}

export interface AsyncNotifierProvider<N, S> extends Provider<AsyncState<S>> {
  readonly kind: 'async';
  readonly create: () => N;
  readonly __notifier?: N;
}

export interface StreamProvider<T> extends Provider<AsyncState<T>> {
  readonly kind: 'stream';
  readonly create: (ref: Ref) => Stream<T>;
}

type AnyNotifierProvider<N> = Provider<unknown> & { readonly kind: 'notifier' | 'async'; readonly __notifier?: N };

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
}

export function provider<T>(name: string, create: (ref: Ref) => T, options: ProviderOptions = {}): ValueProvider<T> {
  return { name, kind: 'value', create, autoDispose: options.autoDispose ?? false } as ValueProvider<T>;
}

/* eslint-disable @typescript-eslint/no-explicit-any */
type StateOf<N> = N extends Notifier<infer X> ? X : never;
type AsyncValueOf<N> = N extends AsyncNotifier<infer X> ? X : never;

export function notifierProvider<N extends Notifier<any>>(
  name: string,
  create: () => N,
  options: ProviderOptions = {},
): NotifierProvider<N, StateOf<N>> {
  return { name, kind: 'notifier', create, autoDispose: options.autoDispose ?? false } as NotifierProvider<
    N,
    StateOf<N>
  >;
}

export function asyncNotifierProvider<N extends AsyncNotifier<any>>(
  name: string,
  create: () => N,
  options: ProviderOptions = {},
): AsyncNotifierProvider<N, AsyncValueOf<N>> {
  return { name, kind: 'async', create, autoDispose: options.autoDispose ?? false } as AsyncNotifierProvider<
    N,
    AsyncValueOf<N>
  >;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export function streamProvider<T>(
  name: string,
  create: (ref: Ref) => Stream<T>,
  options: ProviderOptions = {},
): StreamProvider<T> {
  return { name, kind: 'stream', create, autoDispose: options.autoDispose ?? false } as StreamProvider<T>;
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

/** What a notifier sees of its registry entry. */
interface ElementHandle {
  readonly ref: Ref;
  readonly state: unknown;
  /** A state the notifier sets itself: it also calls off a pending automatic retry. */
  setOwnState(next: unknown): void;
}

/** A state holder with a synchronous first state. */
export abstract class Notifier<S> {
  /** @internal */ _element?: ElementHandle;
  abstract build(ref: Ref): S;

  protected get ref(): Ref {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to a registry`);
    return this._element.ref;
  }

  get state(): S {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to a registry`);
    return this._element.state as S;
  }

  set state(next: S) {
    this._element?.setOwnState(next);
  }
}

/** A state holder whose first state is produced asynchronously. */
export abstract class AsyncNotifier<S> {
  /** @internal */ _element?: ElementHandle;
  abstract build(ref: Ref): Promise<S> | S;

  protected get ref(): Ref {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to a registry`);
    return this._element.ref;
  }

  get state(): AsyncState<S> {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to a registry`);
    return this._element.state as AsyncState<S>;
  }

  /** Setting the state by hand never triggers the automatic retry. */
  set state(next: AsyncState<S>) {
    this._element?.setOwnState(next);
  }
}

/** Waits of the automatic retry, in milliseconds: 200 doubling to 6400, ten in all. */
export const RETRY_DELAYS_MS: readonly number[] = Array.from({ length: 10 }, (_, i) => Math.min(200 * 2 ** i, 6400));

type Listener<S> = (previous: S | undefined, next: S) => void;

interface Override {
  provider?: Provider<unknown>;
  family?: Family<string, Provider<unknown>>;
  /** Gives the create step to use (for a family member, from its argument). */
  create: (arg?: string) => unknown;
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
  return { provider, create: () => create };
}

export function overrideWithValue<T>(provider: ValueProvider<T>, value: T): Override {
  return { provider, create: () => () => value };
}

/** Replaces the create step of every member of a family. */
export function overrideFamily<A extends string, P extends Provider<unknown>>(
  fam: Family<A, P>,
  create: (
    arg: A,
  ) => P extends ValueProvider<infer T>
    ? (ref: Ref) => T
    : P extends StreamProvider<infer T>
      ? (ref: Ref) => Stream<T>
      : P extends { create: () => infer N }
        ? () => N
        : never,
): Override {
  return { family: fam as unknown as Family<string, Provider<unknown>>, create: create as (arg?: string) => unknown };
}

export interface RegistryOptions {
  overrides?: Override[];
  /** Where rebuild failures of listeners are reported; tests may capture them. */
  onError?: (error: unknown) => void;
}

export class Registry {
  private readonly elements = new Map<Provider<unknown>, Element<unknown>>();
  private readonly overrides: Override[];
  readonly onError: (error: unknown) => void;
  private disposed = false;

  constructor(options: RegistryOptions = {}) {
    this.overrides = options.overrides ?? [];
    this.onError =
      options.onError ?? ((e) => log(`⚠️ Provider registry: a listener or disposal failed: ${errorText(e)}`));
  }

  /** @internal */
  createFor(p: Provider<unknown>): unknown {
    const exact = this.overrides.find((o) => o.provider === p);
    if (exact) return exact.create();
    const fam = p.family && this.overrides.find((o) => o.family === p.family);
    if (fam) return fam.create(p.arg);
    return (p as unknown as { create: unknown }).create;
  }

  /** @internal */
  element<S>(p: Provider<S>): Element<S> {
    if (this.disposed) throw new Error('The provider registry has been disposed');
    let el = this.elements.get(p) as Element<S> | undefined;
    if (!el) {
      el = new Element<S>(this, p);
      this.elements.set(p, el as Element<unknown>);
      el.mount();
    } else {
      el.flush();
    }
    return el;
  }

  /** @internal */
  forget(el: Element<unknown>): void {
    if (this.elements.get(el.provider) === el) this.elements.delete(el.provider);
  }

  has(p: Provider<unknown>): boolean {
    return this.elements.has(p);
  }

  read<S>(p: Provider<S>): S {
    return this.element(p).read();
  }

  notifier<N>(p: AnyNotifierProvider<N>): N {
    return this.element(p as Provider<unknown>).notifier as N;
  }

  /**
   * Calls `listener` with each new state of `p` until the returned function is
   * called. Listening keeps an auto-dispose provider alive.
   */
  listen<S>(p: Provider<S>, listener: Listener<S>, options: { fireImmediately?: boolean } = {}): () => void {
    const el = this.element(p);
    const off = el.addListener(listener);
    if (options.fireImmediately) listener(undefined, el.read());
    return off;
  }

  /** Resolves with the value of an async provider once it is no longer loading. */
  future<S>(p: Provider<AsyncState<S>>): Promise<S> {
    return new Promise<S>((resolve, reject) => {
      const settle = (s: AsyncState<S>): boolean => {
        if (s.status === 'data') resolve(s.value);
        else if (s.status === 'error') reject(s.error);
        else return false;
        return true;
      };
      const off: () => void = this.listen(p, (_prev, next) => {
        if (settle(next)) off();
      });
      if (settle(this.read(p))) off();
    });
  }

  /** Discards the current instance; it is built afresh on the next read, or at once if watched. */
  invalidate(p: Provider<unknown>): void {
    const el = this.elements.get(p);
    el?.invalidate();
  }

  /** Discards every instance, running their disposal actions. */
  dispose(): void {
    if (this.disposed) return;
    for (const el of [...this.elements.values()]) el.dispose();
    this.elements.clear();
    this.disposed = true;
  }
}

export function createRegistry(options: RegistryOptions = {}): Registry {
  return new Registry(options);
}

/** @internal One live instance of a provider inside a registry. */
export class Element<S> {
  state: S | undefined;
  notifier?: Notifier<unknown> | AsyncNotifier<unknown>;
  readonly ref: Ref;
  private readonly listeners = new Set<Listener<S>>();
  private readonly dependents = new Set<Element<unknown>>();
  private dependencyOffs: (() => void)[] = [];
  private disposers: (() => void)[] = [];
  private generation = 0;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private dirty = false;
  private building = false;
  private alive = true;
  private thrown: { error: unknown } | undefined;

  constructor(
    private readonly registry: Registry,
    readonly provider: Provider<S>,
  ) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the ref's methods act on this entry
    const self = this;
    this.ref = {
      watch<T>(p: Provider<T>): T {
        const dep = registry.element(p);
        dep.dependents.add(self as Element<unknown>);
        self.dependencyOffs.push(() => dep.removeDependent(self as Element<unknown>));
        return dep.read();
      },
      read<T>(p: Provider<T>): T {
        return registry.read(p);
      },
      notifier<N>(p: AnyNotifierProvider<N>): N {
        return registry.notifier(p);
      },
      listen<T>(p: Provider<T>, listener: (prev: T | undefined, next: T) => void): void {
        const off = registry.listen(p, listener);
        self.dependencyOffs.push(off);
      },
      onDispose(action: () => void): void {
        self.disposers.push(action);
      },
      invalidate(p: Provider<unknown>): void {
        registry.invalidate(p);
      },
      invalidateSelf(): void {
        self.invalidate();
      },
    };
  }

  mount(): void {
    const create = this.registry.createFor(this.provider as Provider<unknown>);
    if (this.provider.kind === 'notifier' || this.provider.kind === 'async') {
      const n = (create as () => Notifier<unknown> | AsyncNotifier<unknown>)();
      n._element = this as unknown as ElementHandle;
      this.notifier = n;
    } else {
      this.createFn = create as (ref: Ref) => unknown;
    }
    this.build();
  }

  private createFn?: (ref: Ref) => unknown;

  read(): S {
    this.flush();
    if (this.thrown) throw this.thrown.error;
    return this.state as S;
  }

  /** Rebuilds now if a dependency changed since the last build. */
  flush(): void {
    if (this.dirty && !this.building) {
      this.dirty = false;
      this.rebuild();
    }
  }

  setState(next: S): void {
    if (!this.alive) return;
    const prev = this.state;
    this.thrown = undefined;
    if (Object.is(prev, next)) return;
    this.state = next;
    for (const l of [...this.listeners]) {
      try {
        l(prev, next);
      } catch (e) {
        this.registry.onError(e);
      }
    }
    for (const d of [...this.dependents]) d.markDirty();
  }

  setOwnState(next: S): void {
    // A retry of an earlier failed build would overwrite the newer state.
    if (this.retryTimer !== undefined) {
      this.clearRetry();
      this.retries = 0;
    }
    this.setState(next);
  }

  addListener(l: Listener<S>): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
      this.maybeAutoDispose();
    };
  }

  removeDependent(d: Element<unknown>): void {
    this.dependents.delete(d);
    this.maybeAutoDispose();
  }

  private maybeAutoDispose(): void {
    if (!this.provider.autoDispose || !this.alive) return;
    // Deferred so that a watcher that re-subscribes in the same task (a React
    // re-render) does not lose the instance.
    afterCurrentTask(() => {
      if (this.alive && this.listeners.size === 0 && this.dependents.size === 0) {
        this.dispose();
        this.registry.forget(this as Element<unknown>);
      }
    });
  }

  private markDirty(): void {
    if (this.dirty || !this.alive) return;
    this.dirty = true;
    afterCurrentTask(() => this.flush());
  }

  invalidate(): void {
    if (!this.alive) return;
    this.retries = 0;
    this.clearRetry();
    if (this.listeners.size === 0 && this.dependents.size === 0) {
      // Nobody needs it now: build afresh on the next read.
      this.dispose();
      this.registry.forget(this as Element<unknown>);
      return;
    }
    this.markDirty();
  }

  private runDisposers(): void {
    const actions = this.disposers;
    this.disposers = [];
    const offs = this.dependencyOffs;
    this.dependencyOffs = [];
    for (const off of offs) off();
    for (const a of actions) {
      try {
        a();
      } catch (e) {
        this.registry.onError(e);
      }
    }
  }

  private rebuild(): void {
    this.runDisposers();
    this.build();
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private build(): void {
    const gen = ++this.generation;
    this.building = true;
    try {
      switch (this.provider.kind) {
        case 'value':
          this.buildValue();
          break;
        case 'notifier':
          this.setState((this.notifier as Notifier<unknown>).build(this.ref) as S);
          break;
        case 'async':
          this.buildAsync(gen);
          break;
        case 'stream':
          this.buildStream(gen);
          break;
      }
    } finally {
      this.building = false;
    }
  }

  private buildValue(): void {
    try {
      this.setState(this.createFn!(this.ref) as S);
    } catch (error) {
      this.thrown = { error };
    }
  }

  private buildAsync(gen: number): void {
    const prev = this.state as AsyncState<unknown> | undefined;
    this.setState(AsyncState.loading(prev) as S);
    let result: unknown;
    try {
      result = (this.notifier as AsyncNotifier<unknown>).build(this.ref);
    } catch (error) {
      this.failed(gen, error);
      return;
    }
    if (result instanceof Promise) {
      result.then(
        (value) => this.succeeded(gen, value),
        (error) => this.failed(gen, error),
      );
    } else {
      this.succeeded(gen, result);
    }
  }

  private buildStream(gen: number): void {
    const prev = this.state as AsyncState<unknown> | undefined;
    this.setState(AsyncState.loading(prev) as S);
    let stream: Stream<unknown>;
    try {
      stream = this.createFn!(this.ref) as Stream<unknown>;
    } catch (error) {
      this.failed(gen, error);
      return;
    }
    const off = stream.listen(
      (value) => this.succeeded(gen, value),
      (error) => this.failed(gen, error),
    );
    this.disposers.push(off);
  }

  private succeeded(gen: number, value: unknown): void {
    if (gen !== this.generation || !this.alive) return;
    this.retries = 0;
    this.setState(AsyncState.data(value) as S);
  }

  private failed(gen: number, error: unknown): void {
    if (gen !== this.generation || !this.alive) return;
    const prev = this.state as AsyncState<unknown> | undefined;
    if (isRetryable(error) && this.retries < RETRY_DELAYS_MS.length) {
      const wait = RETRY_DELAYS_MS[this.retries]!;
      this.retries += 1;
      if (prev?.status !== 'loading') this.setState(AsyncState.loading(prev) as S);
      this.clearRetry();
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        if (this.alive && gen === this.generation) this.rebuild();
      }, wait);
      return;
    }
    this.setState(AsyncState.error(error, prev) as S);
  }

  dispose(): void {
    if (!this.alive) return;
    this.clearRetry();
    this.generation++;
    this.runDisposers();
    this.alive = false;
    this.listeners.clear();
  }
}
