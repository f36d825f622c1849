import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from '../db/index.js';

/**
 * Recovery words. The device turns its twelve words into the 128-bit entropy
 * they encode (the words' own checksum is checked there) and sends that as
 * 32 hex digits; the service never sees the words.
 *
 * Two values are kept per user, derived apart from each other:
 * - `lookup_id`, an HMAC-SHA-256 of the key under a fixed label: unique and
 *   indexed, so a sign-in finds its one row without reading anyone else's.
 *   A fast digest is safe here because the key is 128 random bits.
 * - `verifier`, a salted scrypt hash, the one thing that proves the key.
 */
export const RECOVERY_KEY_PATTERN = /^[0-9a-f]{32}$/;

const LOOKUP_LABEL = 'mivo recovery lookup v1';
const SCRYPT = { N: 1 << 15, r: 8, p: 1 } as const;
const HASH_BYTES = 32;
// 128 * N * r bytes of work memory, which is exactly Node's default ceiling.
const MAX_MEMORY = 64 * 1024 * 1024;

function scryptAsync(key: Buffer, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(key, salt, HASH_BYTES, options, (error, derived) => (error ? reject(error) : resolve(derived)));
  });
}

export function lookupId(key: string): string {
  return createHmac('sha256', LOOKUP_LABEL).update(Buffer.from(key, 'hex')).digest('hex');
}

export async function makeVerifier(key: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(Buffer.from(key, 'hex'), salt, { ...SCRYPT, maxmem: MAX_MEMORY });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/** Whether `key` matches `verifier`; a verifier in an unknown form matches nothing. */
export async function verify(key: string, verifier: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = verifier.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scryptAsync(Buffer.from(key, 'hex'), Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAX_MEMORY,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * What a key with no row is checked against, so that it costs the same scrypt
 * run as one with a row (made once with `makeVerifier` from a key of zeros;
 * it matches no key a device sends, since a row would have been found first).
 */
const DECOY_VERIFIER = 'scrypt$32768$8$1$Y_sXR0XxjDl3qtnejH-TuA$fxAkLZg6WZ-6jEpksilvPJ769hmNN8sRxBVFSp25XkE';

/** Replaces the user's recovery key (creating new words makes the old ones worthless). */
export async function storeRecoveryKey(db: Db, userId: string, key: string, now: number): Promise<void> {
  const verifier = await makeVerifier(key);
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('recovery_keys').where('user_id', '=', userId).execute();
    await tx
      .insertInto('recovery_keys')
      .values({ user_id: userId, lookup_id: lookupId(key), verifier, created_at: now })
      .execute();
  });
}

/** The user whose recovery key this is, or null; the same work is done whether or not a row exists. */
export async function userByRecoveryKey(db: Db, key: string): Promise<string | null> {
  const row = await db
    .selectFrom('recovery_keys')
    .select(['user_id', 'verifier'])
    .where('lookup_id', '=', lookupId(key))
    .executeTakeFirst();
  if (!row) {
    await verify(key, DECOY_VERIFIER);
    return null;
  }
  return (await verify(key, row.verifier)) ? row.user_id : null;
}

export async function hasRecoveryKey(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('recovery_keys').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}
