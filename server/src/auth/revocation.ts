import type { Db } from '../db/index.js';
import type { Services } from '../services.js';

/** Why a token stopped working, as a later answer or the socket's last frame says it. */
export const REVOCATION_REASONS = ['recovered', 'deleted', 'suspended', 'signed_out'] as const;
export type RevocationReason = (typeof REVOCATION_REASONS)[number];

/** How long a revoked token's hash is kept to say why (microseconds). */
export const REVOKED_KEPT_MICROS = 30 * 24 * 60 * 60 * 1_000_000;

const isReason = (value: string): value is RevocationReason =>
  (REVOCATION_REASONS as readonly string[]).includes(value);

/**
 * Records that the token with this hash was revoked and why, inside the
 * revoking transaction; hashes older than the keeping time go at the same time.
 */
export async function recordRevoked(db: Db, tokenHash: string, reason: RevocationReason, now: number): Promise<void> {
  await db
    .deleteFrom('revoked_tokens')
    .where('revoked_at', '<', now - REVOKED_KEPT_MICROS)
    .execute();
  await db
    .insertInto('revoked_tokens')
    .values({ token_hash: tokenHash, reason, revoked_at: now })
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ reason, revoked_at: now }))
    .execute();
}

/** Why the token with this hash was revoked, if it was within the keeping time. */
export async function revocationReason(db: Db, tokenHash: string, now: number): Promise<RevocationReason | null> {
  const row = await db
    .selectFrom('revoked_tokens')
    .select(['reason', 'revoked_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || Number(row.revoked_at) < now - REVOKED_KEPT_MICROS || !isReason(row.reason)) return null;
  return row.reason;
}

/** The reasons of several revoked hashes (the socket sweep), those known. */
export async function revocationReasons(
  db: Db,
  tokenHashes: readonly string[],
): Promise<Map<string, RevocationReason>> {
  const found = new Map<string, RevocationReason>();
  for (let i = 0; i < tokenHashes.length; i += 500) {
    const rows = await db
      .selectFrom('revoked_tokens')
      .select(['token_hash', 'reason'])
      .where('token_hash', 'in', tokenHashes.slice(i, i + 500))
      .execute();
    for (const row of rows) if (isReason(row.reason)) found.set(row.token_hash, row.reason);
  }
  return found;
}

/**
 * Ends the sockets of a revoked token on every instance: this one at once,
 * the others through the bus (and, should the bus be down, by their sweep
 * within one ping interval).
 */
export function announceRevoked(services: Services, userId: string, tokenHash: string, reason: RevocationReason): void {
  services.emit({
    audience: { kind: 'session', userId, tokenHash },
    event: { event: 'session_ended', reason },
  });
}
