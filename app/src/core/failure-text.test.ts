/*
 * Pins the exact sentence describeFailure gives for each kind of failure, from lost connections
 * and refused requests to unreadable answers and plain strings. Changing a wording means changing
 * its row here.
 */
import { ApiError, AppException, DecodeError } from './errors';
import { describeFailure } from './failure-text';

/**
 * Builds the error in the same form as ApiClient does for a status outside 200-299, including its
 * message, which none of the expected sentences repeat.
 */
const refused = (status: number, data?: unknown, retryAfterSeconds?: number) =>
  new ApiError('badResponse', `Request failed with status ${status}`, { status, data, retryAfterSeconds });

describe('describeFailure', () => {
  // The service's own reason is shown for 400 and 409, but not for 500 or 401, which get fixed
  // sentences. Shown text gains a capital and a full stop where it lacks them: "no room" becomes
  // "No room.", while "That name is taken." keeps its single stop. Waiting times are put in
  // minutes, so 600 seconds reads as 10 minutes and 30 seconds as a minute.
  it.each<[string, unknown, string]>([
    [
      'refused connection',
      new ApiError('connection', 'Connection failed: ECONNREFUSED'),
      "Can't reach Mivo. Check your connection; it will try again.",
    ],
    [
      'connect time-out',
      new ApiError('connectTimeout', 'Connect timeout after 5000 ms'),
      "Can't reach Mivo. Check your connection; it will try again.",
    ],
    [
      'answer time-out',
      new ApiError('receiveTimeout', 'Receive timeout after 3000 ms'),
      'Mivo took too long to answer. Try again in a moment.',
    ],
    [
      '429 with Retry-After 600',
      refused(429, { error: 'slow down' }, 600),
      'Too many requests — try again in 10 minutes.',
    ],
    ['429 with Retry-After 30', refused(429, null, 30), 'Too many requests — try again in a minute.'],
    ['429 without Retry-After', refused(429), 'Too many requests — try again in a few minutes.'],
    [
      '400 with the service reason',
      refused(400, { error: 'tags: must hold at most 10 tags' }),
      'Tags: must hold at most 10 tags.',
    ],
    ['409 with the service reason', refused(409, { error: 'That name is taken.' }), 'That name is taken.'],
    ['400 without a body', refused(400, ''), 'Mivo could not take this request. Check what you entered and try again.'],
    [
      '500 hides its body',
      refused(500, { error: 'SQLITE_BUSY: database is locked' }),
      'Something went wrong on Mivo. Try again in a moment.',
    ],
    ['401', refused(401, { error: 'unauthorized' }), 'Your session has ended. Sign in again to go on.'],
    [
      'a bad answer',
      new DecodeError('Post: "id" must be a text'),
      'Mivo sent an answer the app could not read. Try again in a moment.',
    ],
    ['an app exception', new AppException('User verification failed'), 'User verification failed.'],
    ['a plain text', 'no room', 'No room.'],
  ])('%s', (_name, error, expected) => {
    expect(describeFailure(error)).toBe(expected);
  });

  it('never shows a class name', () => {
    // These errors carry little or no text of their own, where falling back on `toString` would be
    // tempting; that would give "Exception: x" or "DecodeError: x".
    for (const error of [
      refused(400),
      new ApiError('cancel', 'x'),
      new DecodeError('x'),
      new AppException('x'),
      new Error(''),
    ]) {
      expect(describeFailure(error)).not.toMatch(/ApiError|Exception|DecodeError/);
    }
  });
});
