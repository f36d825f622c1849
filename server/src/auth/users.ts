import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { ApiError, forbidden } from '../http/errors.js';
import { enforce } from '../http/rate-limit.js';
import type { Services } from '../services.js';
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

export async function userByToken(db: Db, token: string): Promise<AuthUser | null> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'is_professional', 'is_banned', 'avatar_id'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    isProfessional: row.is_professional === 1,
    isBanned: row.is_banned === 1,
    avatarId: row.avatar_id,
  };
}

/** The user record in the form the app reads (`GET /me`). */
export async function userJson(db: Db, userId: string) {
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
  return {
    id: row.id,
    is_professional: row.is_professional === 1,
    karma_score: Number(karma?.n ?? 0),
    avatar_id: row.avatar_id,
    is_banned: row.is_banned === 1,
  };
}

export function makeGuards(services: Services) {
  /** onRequest: a valid bearer token, or 401. */
  async function requireUser(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    const user = token ? await userByToken(services.db, token) : null;
    if (!user) throw new ApiError(401, 'missing or invalid token');
    request.user = user;
  }

  /** preHandler for writes: not banned, and within the per-user rate. */
  async function writeGuard(request: FastifyRequest): Promise<void> {
    const user = currentUser(request);
    if (user.isBanned) throw forbidden('this account may not post');
    await enforce(services.limiter, `write:${user.id}`, services.config.rateLimits.writes);
  }

  return { requireUser, writeGuard };
}

export type Guards = ReturnType<typeof makeGuards>;

export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new ApiError(401, 'missing or invalid token');
  return request.user;
}
