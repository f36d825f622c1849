import { AsyncState } from '../async-state';
import { afterCurrentTask, type Stream } from '../stream';
import type { AsyncNotifier, ElementHandle, Notifier } from './notifier';
import type { AnyNotifierProvider, Provider, Ref, Scope } from './provider';
import { equalValues } from './equal';
import { isRetryable, RETRY_DELAYS_MS } from './retry';
import { ScopeEndedError } from './scope-ended';

type Listener<S> = (previous: S | undefined, next: S) => void;

/** What an element needs of the registry that holds it. */
export interface ElementHost {
  element<S>(p: Provider<S>): Element<S>;
  read<S>(p: Provider<S>): S;
  notifier<N>(p: AnyNotifierProvider<N>): N;
  listen<S>(p: Provider<S>, listener: Listener<S>): () => void;
  invalidate(p: Provider<unknown>): void;
  /** The create step to use for `p`: its own or an override. */
  createFor(p: Provider<unknown>): unknown;
  forget(el: Element<unknown>): void;
  readonly onError: (error: unknown) => void;
  endScope(scope: Scope): void;
}

/** One instance's life: ended when its scope ends, after which its refs refuse all work. */
interface Life {
  ended: boolean;
}

/**
 * @internal One live instance of a provider inside a registry: its state, its
 * watchers, its dependencies, and the automatic retry of a failed first build.
 *
 * `generation` names the work whose result may still land. It moves on with
 * every build, every state the notifier sets by hand and every operation a
 * notifier begins; a result carrying an older number has been overtaken and is
 * dropped, so no notifier needs its own guard against stale answers.
 */
export class Element<S> implements ElementHandle {
  state: S | undefined;
  notifier?: Notifier<unknown> | AsyncNotifier<unknown>;
  private readonly listeners = new Set<Listener<S>>();
  /** A value provider has produced a state (its first may be undefined itself). */
  private hasBuilt = false;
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
  private createFn?: (ref: Ref) => unknown;
  private life: Life = { ended: false };
  /** The ref of the latest build; a notifier's methods use it. */
  ref: Ref;

  constructor(
    private readonly host: ElementHost,
    readonly provider: Provider<S>,
  ) {
    this.ref = this.refFor(0);
  }

  /** A ref for the build of generation `gen`: the same operations, and whether that build was overtaken. */
  private refFor(gen: number): Ref {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the ref's methods act on this entry
    const self = this;
    const host = this.host;
    const life = this.life;
    const alive = () => {
      if (life.ended) throw new ScopeEndedError(self.provider.name);
    };
    return {
      watch<T>(p: Provider<T>): T {
        alive();
        const dep = host.element(p);
        dep.dependents.add(self as Element<unknown>);
        self.dependencyOffs.push(() => dep.removeDependent(self as Element<unknown>));
        return dep.read();
      },
      read<T>(p: Provider<T>): T {
        alive();
        return host.read(p);
      },
      notifier<N>(p: AnyNotifierProvider<N>): N {
        alive();
        return host.notifier(p);
      },
      listen<T>(p: Provider<T>, listener: Listener<T>): void {
        alive();
        self.dependencyOffs.push(host.listen(p, listener));
      },
      onDispose(action: () => void): void {
        // Registered by work that outlived its scope: there is nothing left to wait for.
        if (life.ended) action();
        else self.disposers.push(action);
      },
      invalidate(p: Provider<unknown>): void {
        alive();
        host.invalidate(p);
      },
      invalidateSelf(): void {
        if (!life.ended) self.invalidate();
      },
      get overtaken(): boolean {
        return life.ended || !self.alive || gen !== self.generation;
      },
    };
  }

  mount(): void {
    this.instantiate();
    this.build();
  }

  private instantiate(): void {
    const create = this.host.createFor(this.provider as Provider<unknown>);
    if (this.provider.kind === 'notifier' || this.provider.kind === 'async') {
      const n = (create as () => Notifier<unknown> | AsyncNotifier<unknown>)();
      n._element = this as unknown as ElementHandle;
      this.notifier = n;
    } else {
      this.createFn = create as (ref: Ref) => unknown;
    }
  }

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

  /**
   * `byNotifier`: a state the notifier set (a sign-in, a sign-out), which ends
   * the scope this provider owns; what its build step produces (confirming a
   * stored session) does not.
   */
  setState(next: S, byNotifier = false): void {
    if (!this.alive) return;
    const prev = this.state;
    this.thrown = undefined;
    if (Object.is(prev, next)) return;
    this.state = next;
    // The owner's watchers hear of the change only once nothing of the ended scope is left.
    if (byNotifier && this.provider.owns) this.host.endScope(this.provider.owns);
    for (const l of [...this.listeners]) {
      try {
        l(prev, next);
      } catch (e) {
        this.host.onError(e);
      }
    }
    for (const d of [...this.dependents]) d.markDirty();
  }

  setOwnState(next: unknown): void {
    this.overtake();
    this.setState(next as S, !this.building);
  }

  beginOperation(): () => boolean {
    this.overtake();
    const gen = this.generation;
    return () => this.alive && gen === this.generation;
  }

  joinOperation(): () => boolean {
    const gen = this.generation;
    return () => this.alive && gen === this.generation;
  }

  setOperationState(next: unknown): void {
    this.setState(next as S, true);
  }

  /** What the notifier starts or sets now supersedes the work under way. */
  private overtake(): void {
    // A state set while the build step itself runs is part of that build.
    if (!this.building) this.generation++;
    if (this.retryTimer !== undefined) {
      this.clearRetry();
      this.retries = 0;
    }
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
        this.host.forget(this as Element<unknown>);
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
      this.host.forget(this as Element<unknown>);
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
        this.host.onError(e);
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
    this.ref = this.refFor(gen);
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
      const next = this.createFn!(this.ref) as S;
      // A derived value rebuilt to an equal one keeps the old: nobody re-renders for nothing.
      if (this.hasBuilt && this.thrown === undefined && equalValues(this.state, next)) return;
      this.hasBuilt = true;
      this.setState(next);
    } catch (error) {
      this.thrown = { error };
    }
  }

  /**
   * Watchers see loading while the value is produced. A build that starts
   * while the state is loading already (a retry, a rebuild during a retry)
   * keeps that state: to a watcher it is the same wait, not a new one.
   */
  private enterLoading(): void {
    const prev = this.state as AsyncState<unknown> | undefined;
    if (prev?.status !== 'loading') this.setState(AsyncState.loading(prev) as S);
  }

  private buildAsync(gen: number): void {
    this.enterLoading();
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
    this.enterLoading();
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
      this.enterLoading();
      this.clearRetry();
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        if (this.alive && gen === this.generation) this.rebuild();
      }, wait);
      return;
    }
    this.setState(AsyncState.error(error, prev) as S);
  }

  /**
   * The scope of this instance has ended. Its disposal actions run and
   * everything it has under way is dropped: pending builds and retries, and
   * the notifier's own operations and its refs, whose next step fails with
   * `ScopeEndedError` (state writes are ignored). `renew` follows.
   */
  end(): void {
    if (!this.alive || this.life.ended) return;
    this.clearRetry();
    this.retries = 0;
    this.dirty = false;
    this.generation++;
    this.runDisposers();
    this.life.ended = true;
    const old = this.notifier;
    if (old) old._element = endedHandle(this.ref, this.state);
    this.notifier = undefined;
  }

  /**
   * After every member of the scope has ended (so members watching each other
   * no longer count): nobody watching, the instance is gone; watched, the
   * watchers get a fresh instance that carries nothing of the old one, not
   * even as a previous value.
   */
  renew(): void {
    if (!this.alive || !this.life.ended) return;
    if (this.listeners.size === 0 && this.dependents.size === 0) {
      this.alive = false;
      this.host.forget(this as Element<unknown>);
      return;
    }
    this.life = { ended: false };
    this.state = undefined;
    this.thrown = undefined;
    this.hasBuilt = false;
    this.instantiate();
    this.ref = this.refFor(this.generation);
    this.markDirty();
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

/** What the notifier of an ended instance keeps: its last state, and no way to change anything. */
function endedHandle(ref: Ref, last: unknown): ElementHandle {
  return {
    ref,
    state: last,
    setOwnState: () => undefined,
    beginOperation: () => () => false,
    joinOperation: () => () => false,
    setOperationState: () => undefined,
  };
}
