import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../db/index.js';
import { ApiError, badRequest } from './errors.js';

const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

/** The request's `Idempotency-Key`, if it sent one; a malformed one is refused. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (key === undefined || !KEY_PATTERN.test(key)) {
    throw badRequest('Idempotency-Key: must be 1-255 visible ASCII characters');
  }
  return key;
}

/**
 * The id a write with this key creates: derived from the caller, the kind of
 * write and the key, so a retry names the same row and the database itself
 * refuses a second one, even when the first answer was lost in a crash.
 */
export function idFromKey(userId: string, scope: string, key: string): string {
  const hex = createHash('sha256').update(`${userId}\n${scope}\n${key}`).digest('hex');
  // Shaped as a UUID (version 8, "custom") like the random ids.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Creates once per key: with an id from a key, an existing row is answered
 * again instead of creating another (`sameRequest` tells a retry from a key
 * reused for a different request, which is refused with 422).
 */
export async function createOnce<T>(
  id: string | undefined,
  find: (id: string) => Promise<T | null>,
  sameRequest: (existing: T) => boolean,
  create: () => Promise<T>,
): Promise<{ value: T; created: boolean }> {
  if (id === undefined) return { value: await create(), created: true };
  const replay = async (): Promise<T | null> => {
    const existing = await find(id);
    if (existing !== null && !sameRequest(existing)) {
      throw new ApiError(422, 'Idempotency-Key: already used for a different request');
    }
    return existing;
  };
  const earlier = await replay();
  if (earlier !== null) return { value: earlier, created: false };
  try {
    return { value: await create(), created: true };
  } catch (error) {
    // A concurrent retry got there first.
    if (isUniqueViolation(error)) {
      const winner = await replay();
      if (winner !== null) return { value: winner, created: false };
    }
    throw error;
  }
}
