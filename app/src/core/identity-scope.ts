import { scope } from './providers';

/**
 * Everything that belongs to the person signed in: what was fetched from the
 * service for them or written by them for it. The session owns it, so each
 * change of the session (sign-in, sign-out, recovery, deletion, a token the
 * service ended) discards it with its work under way, and the next person on
 * this device starts with nothing of the last. What belongs to the device
 * (theme, volume, the safety plan, mutes) is declared outside it.
 */
export const identityScope = scope('identity');

/** The declaration of a provider that belongs to the person signed in. */
export const PER_IDENTITY = { scope: identityScope } as const;
