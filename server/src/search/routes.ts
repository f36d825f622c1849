/*
 * Answers a signed-in reader's search with one page of posts: the query string is checked first,
 * then cut into terms, and the posts found are recorded as shown before the page is returned.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentUser, type Guards } from '../auth/users.js';
import { badRequest, parse } from '../http/errors.js';
import type { Services } from '../services.js';
import { searchPosts, searchTerms } from './search.js';

const MAX_QUERY = 200;
const searchQuery = z.object({ q: z.string().optional(), cursor: z.string().optional() });

export function registerSearchRoutes(app: FastifyInstance, services: Services, guards: Guards): void {
  app.get('/search', { onRequest: guards.requireUser }, async (request) => {
    const { q, cursor } = parse(searchQuery, request.query);
    if (q === undefined || q.trim() === '') throw badRequest('q: type a few words to search for');
    if (q.length > MAX_QUERY) throw badRequest(`q: must be at most ${MAX_QUERY} characters`);
    let after: number | null = null;
    if (cursor !== undefined) {
      // Digits only, so Number() never yields NaN; the value is a created_at on PostgreSQL but a
      // rowid on SQLite.
      if (!/^\d{1,17}$/.test(cursor)) throw badRequest('cursor: must be the next_cursor of an earlier page');
      after = Number(cursor);
    }
    const viewerId = currentUser(request).id;
    // A query such as "!!!" passes the blank check yet has no terms, which gives an empty page,
    // not an error.
    const page = await searchPosts(services.db, services.database.dialect, viewerId, searchTerms(q), after);
    services.markShown(
      viewerId,
      page.feed.map((post) => post.id),
    );
    return page;
  });
}
