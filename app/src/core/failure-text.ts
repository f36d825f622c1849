import { ApiError, AppException, DecodeError } from './errors';

/** "in a minute", "in 42 minutes", "in 2 hours"; "in a few minutes" when the answer did not say. */
export function retryWhen(seconds: number | undefined): string {
  if (seconds === undefined) return 'in a few minutes';
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes === 1) return 'in a minute';
  if (minutes < 90) return `in ${minutes} minutes`;
  const hours = Math.round(minutes / 60);
  return `in ${hours} hour${hours === 1 ? '' : 's'}`;
}

/** The `{error}` text of a refusal, when the service gave one. */
export function serviceReason(error: unknown): string | undefined {
  if (!(error instanceof ApiError) || !error.isAnswer) return undefined;
  const data = error.data;
  if (data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string') {
    const text = (data as { error: string }).error.trim();
    if (text !== '') return text;
  }
  return undefined;
}

const sentence = (text: string) => {
  const first = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?…]$/.test(first) ? first : `${first}.`;
};

/**
 * A failure as a plain sentence a person can act on: what happened and what
 * to do. Screens put it after their own prefix ("Error: "); log lines keep
 * `errorText`, the technical form.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof ApiError) {
    switch (error.kind) {
      case 'connection':
      case 'connectTimeout':
        return "Can't reach Mivo. Check your connection; it will try again.";
      case 'receiveTimeout':
        return 'Mivo took too long to answer. Try again in a moment.';
      case 'cancel':
        return 'The request was stopped before it finished.';
      case 'badResponse':
        break;
    }
    const status = error.status ?? 0;
    if (status === 429) return `Too many requests — try again ${retryWhen(error.retryAfterSeconds)}.`;
    if (status === 401) return 'Your session has ended. Sign in again to go on.';
    const reason = serviceReason(error);
    if (status >= 500) {
      if (status === 503) return `Mivo is busy right now — try again ${retryWhen(error.retryAfterSeconds)}.`;
      return 'Something went wrong on Mivo. Try again in a moment.';
    }
    if (reason) return sentence(reason);
    if (status === 403) return "You can't do that here.";
    if (status === 404) return 'That is no longer there.';
    return 'Mivo could not take this request. Check what you entered and try again.';
  }
  if (error instanceof DecodeError || error instanceof TypeError || error instanceof SyntaxError) {
    return 'Mivo sent an answer the app could not read. Try again in a moment.';
  }
  if (error instanceof AppException) return sentence(error.message);
  if (error instanceof Error) return error.message.trim() ? sentence(error.message.trim()) : 'Something went wrong.';
  if (typeof error === 'string' && error.trim() !== '') return sentence(error.trim());
  return 'Something went wrong.';
}

/** What a tap that needs the service says when the service cannot be reached. */
export const OFFLINE_TAP = "You're offline — try again when the connection is back";

/** True for a failure that never reached the service: no connection, or none in time. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof ApiError && (error.kind === 'connection' || error.kind === 'connectTimeout');
}

/** What a failed tap (a reaction, say) tells the person. */
export function describeTapFailure(error: unknown): string {
  return isUnreachable(error) ? OFFLINE_TAP : describeFailure(error);
}
