import type { AsyncState } from '../async-state';
import { errorText } from '../errors';
import { log } from '../log';
import { Element, type ElementHost } from './element';
import type { Override } from './overrides';
import type { AnyNotifierProvider, Provider, Scope } from './provider';

/**
 * The app-wide provider registry: named objects and states created on first
 * read or watch, kept for the run unless marked auto-dispose, rebuilt when a
 * watched provider changes, and retried automatically when a first build fails.
 */

type Listener<S> = (previous: S | undefined, next: S) => void;

export interface RegistryOptions {
  overrides?: Override[];
  /** Where rebuild failures of listeners are reported; tests may capture them. */
  onError?: (error: unknown) => void;
}

export class Registry implements ElementHost {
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
    const override = this.overrides.find((o) => o.provider === p);
    return override ? override.create : (p as unknown as { create: unknown }).create;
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

  /**
   * Ends `scope`: every instance of a provider declared in it is discarded
   * with its disposal actions, and what it had under way is dropped (see
   * `Element.end`). Instances nobody watches are gone; watched ones start
   * afresh for their watchers. The scope's owner calls this on each of its
   * changes; tests and the owner may also call it directly.
   */
  endScope(scope: Scope): void {
    const members = [...this.elements.values()].filter((el) => el.provider.scope === scope);
    for (const el of members) el.end();
    for (const el of members) el.renew();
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
