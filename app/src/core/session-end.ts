/**
 * Why the service ended this device's session, as its 401 answers
 * (`reason`) and its `session_ended` event say. Any other value is no reason.
 */
export type SessionEndReason = 'recovered' | 'deleted' | 'suspended' | 'signed_out';

const REASONS: readonly string[] = ['recovered', 'deleted', 'suspended', 'signed_out'];

export function readEndReason(value: unknown): SessionEndReason | null {
  return typeof value === 'string' && REASONS.includes(value) ? (value as SessionEndReason) : null;
}
