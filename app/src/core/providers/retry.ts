import { isDecodeFailure } from '../errors';

/** Waits of the automatic retry, in milliseconds: 200 doubling to 6400, ten in all. */
export const RETRY_DELAYS_MS: readonly number[] = Array.from({ length: 10 }, (_, i) => Math.min(200 * 2 ** i, 6400));

/** A failed build is retried unless the same data would fail the same way again. */
export function isRetryable(error: unknown): boolean {
  return !isDecodeFailure(error);
}
