/**
 * The state of an asynchronously produced value. A loading or error state may
 * still carry the previous value (`hasValue`), so screens can keep showing it.
 */
export type AsyncState<T> =
  | { readonly status: 'loading'; readonly hasValue: boolean; readonly value?: T }
  | { readonly status: 'data'; readonly hasValue: true; readonly value: T }
  | {
      readonly status: 'error';
      readonly error: unknown;
      readonly hasValue: boolean;
      readonly value?: T;
    };

export const AsyncState = {
  loading<T>(previous?: AsyncState<T>): AsyncState<T> {
    return previous?.hasValue
      ? { status: 'loading', hasValue: true, value: previous.value }
      : { status: 'loading', hasValue: false };
  },
  data<T>(value: T): AsyncState<T> {
    return { status: 'data', hasValue: true, value };
  },
  error<T>(error: unknown, previous?: AsyncState<T>): AsyncState<T> {
    return previous?.hasValue
      ? { status: 'error', error, hasValue: true, value: previous.value }
      : { status: 'error', error, hasValue: false };
  },
  isLoading<T>(s: AsyncState<T>): boolean {
    return s.status === 'loading';
  },
  /** The value carried by the state, or undefined. */
  valueOf<T>(s: AsyncState<T>): T | undefined {
    return s.hasValue ? (s.value as T) : undefined;
  },
};
