import type { AsyncState } from '../async-state';
import { declared, type Provider, type ProviderOptions, type Ref } from './provider';

/** What a notifier sees of its registry entry. */
export interface ElementHandle {
  readonly ref: Ref;
  readonly state: unknown;
  /**
   * A state the notifier sets itself. It overtakes whatever was under way: a
   * pending build's result and an earlier operation's are dropped, and a
   * pending automatic retry is called off.
   */
  setOwnState(next: unknown): void;
  /** Starts an operation (see `AsyncNotifier.begin`); its check is true while nothing newer has begun. */
  beginOperation(): () => boolean;
  /** Like `beginOperation`, without overtaking what is under way. */
  joinOperation(): () => boolean;
  /** Sets the state for an operation that is still current, without overtaking it. */
  setOperationState(next: unknown): void;
}

/** A state holder with a synchronous first state. */
export abstract class Notifier<S> {
  /** @internal */ _element?: ElementHandle;
  abstract build(ref: Ref): S;

  protected get ref(): Ref {
    return attached(this).ref;
  }

  get state(): S {
    return attached(this).state as S;
  }

  set state(next: S) {
    this._element?.setOwnState(next);
  }
}

/** An asynchronous change of a notifier's state, begun by one of its methods. */
export interface Operation<S> {
  /** True once something newer has begun: a rebuild, another operation, a state set by hand. */
  readonly overtaken: boolean;
  /** Sets the state unless the operation has been overtaken; says whether it did. */
  set(next: AsyncState<S>): boolean;
}

/** A state holder whose first state is produced asynchronously. */
export abstract class AsyncNotifier<S> {
  /** @internal */ _element?: ElementHandle;
  abstract build(ref: Ref): Promise<S> | S;

  protected get ref(): Ref {
    return attached(this).ref;
  }

  get state(): AsyncState<S> {
    return attached(this).state as AsyncState<S>;
  }

  /** Setting the state by hand never triggers the automatic retry, and overtakes anything under way. */
  set state(next: AsyncState<S>) {
    this._element?.setOwnState(next);
  }

  /**
   * Starts an operation that sets the state later (a refresh, a sign-in).
   * Everything under way is overtaken, so only the newest answer is shown;
   * `first`, when given, becomes the state at once.
   */
  protected begin(first?: AsyncState<S>): Operation<S> {
    const element = attached(this);
    const current = element.beginOperation();
    if (first !== undefined) element.setOperationState(first);
    return operation(element, current, false);
  }

  /**
   * An operation that overtakes nothing: it may still set the state after
   * what is under way now (a pending build included) has finished, but not
   * once anything newer has begun; its first `set` then overtakes what is
   * still pending. For reactions to outside events that must not cancel a
   * sign-in or a refresh.
   */
  protected join(): Operation<S> {
    const element = attached(this);
    return operation(element, element.joinOperation(), true);
  }
}

function operation<S>(element: ElementHandle, check: () => boolean, joined: boolean): Operation<S> {
  let current = check;
  let pending = joined;
  return {
    get overtaken() {
      return !current();
    },
    set(next: AsyncState<S>): boolean {
      if (!current()) return false;
      if (pending) {
        pending = false;
        current = element.beginOperation();
      }
      element.setOperationState(next);
      return true;
    },
  };
}

function attached(notifier: Notifier<unknown> | AsyncNotifier<unknown>): ElementHandle {
  if (!notifier._element) throw new Error(`${notifier.constructor.name} is not attached to a registry`);
  return notifier._element;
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

/* eslint-disable @typescript-eslint/no-explicit-any */
type StateOf<N> = N extends Notifier<infer X> ? X : never;
type AsyncValueOf<N> = N extends AsyncNotifier<infer X> ? X : never;

export function notifierProvider<N extends Notifier<any>>(
  name: string,
  create: () => N,
  options: ProviderOptions = {},
): NotifierProvider<N, StateOf<N>> {
  return { name, kind: 'notifier', create, ...declared(options) } as NotifierProvider<N, StateOf<N>>;
}

export function asyncNotifierProvider<N extends AsyncNotifier<any>>(
  name: string,
  create: () => N,
  options: ProviderOptions = {},
): AsyncNotifierProvider<N, AsyncValueOf<N>> {
  return { name, kind: 'async', create, ...declared(options) } as AsyncNotifierProvider<N, AsyncValueOf<N>>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */
