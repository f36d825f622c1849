import { ApiError } from '../../../core/errors';
import { isRecord } from '../../../core/json';

/**
 * Whether an alert that failed should wait and go out by itself: no answer at
 * all (offline, time-out) or the service failing on its side. A repeat is
 * safe: while the person's alert is open the service answers that same one.
 */
export function isWorthResending(error: unknown): boolean {
  return error instanceof ApiError && (!error.isAnswer || (error.status ?? 0) >= 500);
}

/** What the person reads when the service refused the alert, in words, with what to do. */
export function alertRefusalText(error: unknown): string {
  if (error instanceof ApiError && error.status === 429) {
    const minutes = Math.max(1, Math.ceil((error.retryAfterSeconds ?? 60) / 60));
    return `Too many alerts in a short time. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}, or call a line below now.`;
  }
  if (error instanceof ApiError && error.status === 401)
    return 'Mivo no longer knows this device. Enter again, or call a line below now.';
  const reason =
    error instanceof ApiError && isRecord(error.data) && typeof error.data.error === 'string' ? error.data.error : null;
  return `${reason ?? 'Mivo could not take the alert.'} Please call a line below if you need help now.`;
}
