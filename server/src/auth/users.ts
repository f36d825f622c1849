import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import { PreparedRead, slot } from '../db/prepared.js';
import type { UsersTable } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import { enforce } from '../http/rate-limit.js';
import { DEFAULT_AVATAR_ID } from '../profile/avatars.js';
import type { Services } from '../services.js';
import { recordRevoked, revocationReason, type RevocationReason } from './revocation.js';
import { bearerToken, hashToken } from './tokens.js';

export const BOT_USER_ID = 'bot_user';

export interface AuthUser {
  id: string;
  isProfessional: boolean;
  isBanned: boolean;
  avatarId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

/** The columns a user record is read from. */
type UserRow = Pick<Selectable<UsersTable>, 'id' | 'is_professional' | 'is_banned' | 'avatar_id'>;

/** The user record in the form the app reads (`GET /me`): flags as booleans, with the karma score. */
export interface UserJson {
  id: UsersTable['id'];
  is_professional: boolean;
  karma_score: number;
  avatar_id: UsersTable['avatar_id'];
  is_banned: boolean;
}

export function userJson(row: UserRow, karma: number): UserJson {
  return {
    id: row.id,
    is_professional: row.is_professional === 1,
    karma_score: karma,
    avatar_id: row.avatar_id,
    is_banned: row.is_banned === 1,
  };
}

/** A new anonymous user, known from now on by its token (only the token's hash is stored). */
export async function createUser(db: Db, user: { id: string; tokenHash: string; now: number }): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: user.id,
      token_hash: user.tokenHash,
      is_professional: 0,
      is_banned: 0,
      avatar_id: DEFAULT_AVATAR_ID,
      created_at: user.now,
    })
    .execute();
}

export async function userByToken(db: Db, token: string): Promise<AuthUser | null> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'is_professional', 'is_banned', 'avatar_id'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row ? authUser(row) : null;
}

/** A user who still holds a token (revoked identities and the bot have none), by id, with that token's hash. */
export async function userWithTokenById(db: Db, userId: string): Promise<(AuthUser & { tokenHash: string }) | null> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'is_professional', 'is_banned', 'avatar_id', 'token_hash'])
    .where('id', '=', userId)
    .where('token_hash', 'is not', null)
    .executeTakeFirst();
  return row?.token_hash ? { ...authUser(row), tokenHash: row.token_hash } : null;
}

/**
 * Revokes a user's token (a user holds one) and the socket tickets made with
 * it; `token` given, only if it is still that user's token. The hash is kept
 * with the reason. Answers the revoked token's hash, or null when none was.
 */
export async function revokeToken(
  db: Db,
  userId: string,
  reason: RevocationReason,
  token?: string,
): Promise<string | null> {
  return db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('users').select('token_hash').where('id', '=', userId).executeTakeFirst();
    const hash = row?.token_hash ?? null;
    await tx.deleteFrom('ws_tickets').where('user_id', '=', userId).execute();
    if (hash === null || (token !== undefined && hash !== hashToken(token))) return null;
    const result = await tx
      .updateTable('users')
      .set({ token_hash: null })
      .where('id', '=', userId)
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return null;
    await recordRevoked(tx, hash, reason, Date.now() * 1000);
    return hash;
  });
}

/** Each of `userIds` with the hash of the token they hold now (null: none); users gone are left out. */
export async function currentTokens(db: Db, userIds: readonly string[]): Promise<Map<string, string | null>> {
  const found = new Map<string, string | null>();
  for (let i = 0; i < userIds.length; i += 500) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'token_hash'])
      .where('id', 'in', userIds.slice(i, i + 500))
      .execute();
    for (const row of rows) found.set(row.id, row.token_hash);
  }
  return found;
}

function authUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    isProfessional: row.is_professional === 1,
    isBanned: row.is_banned === 1,
    avatarId: row.avatar_id,
  };
}

/** A user's record as the app reads it; the user must exist. */
export async function readUser(db: Db, userId: string): Promise<UserJson> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'is_professional', 'is_banned', 'avatar_id'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // Karma: reactions that other people gave to this user's posts.
  const karma = await db
    .selectFrom('reactions')
    .innerJoin('posts', 'posts.id', 'reactions.post_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('posts.user_id', '=', userId)
    .where('reactions.user_id', '!=', userId)
    .executeTakeFirst();
  return userJson(row, Number(karma?.n ?? 0));
}

/** Which of `userIds` are verified professionals (asked in slices, so a long list stays one small query each). */
export async function professionalsAmong(db: Db, userIds: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < userIds.length; i += 500) {
    const rows = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', userIds.slice(i, i + 500))
      .where('is_professional', '=', 1)
      .execute();
    for (const row of rows) found.add(row.id);
  }
  return found;
}

/**
 * Sets or clears a user's ban; false when there is no such user. A ban also
 * revokes the user's token, so the identity can no longer read or connect;
 * lifting the ban does not bring the token back.
 */
export async function setBanned(db: Db, userId: string, banned: boolean): Promise<boolean> {
  return (await setBannedRevoking(db, userId, banned)).found;
}

/** As setBanned, also answering the hash of the token a ban revoked (null if none). */
export async function setBannedRevoking(
  db: Db,
  userId: string,
  banned: boolean,
): Promise<{ found: boolean; revokedHash: string | null }> {
  const result = await db
    .updateTable('users')
    .set({ is_banned: banned ? 1 : 0 })
    .where('id', '=', userId)
    .executeTakeFirst();
  const found = Number(result.numUpdatedRows) > 0;
  const revokedHash = found && banned ? await revokeToken(db, userId, 'suspended') : null;
  return { found, revokedHash };
}

export function makeGuards(services: Services) {
  // Every request makes this lookup: prepared once, as userByToken's query.
  const byToken = new PreparedRead(
    services.database,
    'auth_user_by_token',
    services.db
      .selectFrom('users')
      .select(['id', 'is_professional', 'is_banned', 'avatar_id'])
      .where('token_hash', '=', slot<string>('hash')),
  );

  /** onRequest: a valid bearer token, or 401. */
  async function requireUser(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    const hash = token ? hashToken(token) : null;
    const row = hash ? await byToken.first({ hash }) : undefined;
    if (!row) throw await unknownToken(services.db, hash, services.clock.now());
    request.user = authUser(row);
  }

  /** preHandler for writes: not banned, and within the per-user rate. */
  async function writeGuard(request: FastifyRequest): Promise<void> {
    const user = currentUser(request);
    if (user.isBanned) throw suspended('this account may not post');
    await enforce(services.limiter, `write:${user.id}`, services.config.rateLimits.writes);
  }

  return { requireUser, writeGuard };
}

export type Guards = ReturnType<typeof makeGuards>;

/** A banned user's refusal: 403, saying why. */
export function suspended(message: string): ApiError {
  return new ApiError(403, message, {}, { reason: 'suspended' });
}

/**
 * The 401 for a token that names nobody: with the reason when it is one we
 * revoked (kept 30 days), so the app can say why the session ended.
 */
export async function unknownToken(db: Db, tokenHash: string | null, now: number): Promise<ApiError> {
  const reason = tokenHash === null ? null : await revocationReason(db, tokenHash, now);
  return reason === null
    ? new ApiError(401, 'missing or invalid token')
    : new ApiError(401, 'this session has ended', {}, { reason });
}

export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new ApiError(401, 'missing or invalid token');
  return request.user;
}
