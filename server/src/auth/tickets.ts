import type { Db } from '../db/index.js';
import { hashToken, newToken } from './tokens.js';

/** How long a socket ticket may wait for its upgrade. */
export const WS_TICKET_TTL_MS = 30_000;

/**
 * A single-use ticket for `/ws?ticket=`, so the bearer token never travels in
 * an address (browsers print failed socket addresses, proxies log them). Only
 * its hash is stored; expired tickets are swept as new ones are made.
 */
export async function issueTicket(db: Db, userId: string, nowMicros: number): Promise<string> {
  const ticket = newToken();
  await db.deleteFrom('ws_tickets').where('expires_at', '<=', nowMicros).execute();
  await db
    .insertInto('ws_tickets')
    .values({ ticket_hash: hashToken(ticket), user_id: userId, expires_at: nowMicros + WS_TICKET_TTL_MS * 1000 })
    .execute();
  return ticket;
}

/**
 * The user a ticket was issued to, or null. Redeeming deletes the ticket in
 * the same statement, so two upgrades racing with one ticket cannot both win.
 */
export async function redeemTicket(db: Db, ticket: string, nowMicros: number): Promise<string | null> {
  const row = await db
    .deleteFrom('ws_tickets')
    .where('ticket_hash', '=', hashToken(ticket))
    .returning(['user_id', 'expires_at'])
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= nowMicros) return null;
  return row.user_id;
}
