/*
 * Turns the service's alert JSON into typed alerts, for the person who sent one and for the
 * professionals' page, and puts the latter in order. Fields an alert cannot do without throw a
 * `DecodeError` when missing or unknown, while optional ones fall back to null or a default. Both
 * decoders share the small field readers, so the two views agree on what counts as a missing text.
 */
import { DecodeError } from '../../../core/errors';
import { isRecord } from '../../../core/json';

/** Where an alert stands on the service. */
export type AlertStatus = 'open' | 'claimed' | 'resolved';
export type AlertSource = 'anchor' | 'report' | 'post';
export type AlertOutcome = 'talked' | 'referred' | 'no_response' | 'person_ok';

/** The person's own alert, as the service tells it back to them. */
export interface PersonAlert {
  readonly alertId: string;
  readonly status: AlertStatus;
  readonly escalated: boolean;
  readonly chatId: string | null;
  /**
   * Kept as whatever text the service sent, unlike `DeskAlert.outcome`, which is checked against
   * the known outcomes.
   */
  readonly outcome: string | null;
}

/** An alert as the professionals' page shows it. */
export interface DeskAlert {
  readonly id: string;
  readonly source: AlertSource;
  readonly alias: string;
  readonly status: AlertStatus;
  readonly escalated: boolean;
  readonly createdAt: Date;
  readonly claimedBy: string | null;
  readonly outcome: AlertOutcome | null;
  readonly sharedPost: { readonly id: string; readonly content: string } | null;
  readonly reportCount: number;
}

/**
 * These lists repeat the unions above for checking at run time. The casts after each check rely on
 * them, so a value added to a union must be added here too, or it is treated as unknown.
 */
const STATUSES: readonly string[] = ['open', 'claimed', 'resolved'];
const SOURCES: readonly string[] = ['anchor', 'report', 'post'];
const OUTCOMES: readonly string[] = ['talked', 'referred', 'no_response', 'person_ok'];

/**
 * An empty string counts as missing. `what` only names the object in the message: without an id,
 * the person's alert gives "alert: alert_id must be a text".
 */
function text(json: Record<string, unknown>, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value === '') throw new DecodeError(`${what}: ${key} must be a text`);
  return value;
}

/**
 * Absent, null, empty and non-text values all read as null and never throw.
 */
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

function status(json: Record<string, unknown>, what: string): AlertStatus {
  const value = json.status;
  if (typeof value !== 'string' || !STATUSES.includes(value)) throw new DecodeError(`${what}: unknown status`);
  return value as AlertStatus;
}

export function personAlertFromJson(json: unknown): PersonAlert {
  if (!isRecord(json)) throw new DecodeError('alert: not an object');
  return {
    alertId: text(json, 'alert_id', 'alert'),
    status: status(json, 'alert'),
    escalated: json.escalated === true,
    chatId: optionalText(json, 'chat_id'),
    outcome: optionalText(json, 'outcome'),
  };
}

/**
 * A throw here passes through the `map` in `SafetyRepository.deskAlerts`, so one undecodable alert
 * fails the whole list.
 */
export function deskAlertFromJson(json: unknown): DeskAlert {
  if (!isRecord(json)) throw new DecodeError('alert: not an object');
  const source = json.source;
  if (typeof source !== 'string' || !SOURCES.includes(source)) throw new DecodeError('alert: unknown source');
  const createdAt = new Date(text(json, 'created_at', 'alert'));
  // An unparsable text gives a `Date` whose time is NaN rather than an exception. Let through, it
  // would make `compareDeskAlerts` skip the waiting time and fall back to the id.
  if (Number.isNaN(createdAt.getTime())) throw new DecodeError('alert: created_at is not a time');
  const outcome = optionalText(json, 'outcome');
  const post = json.shared_post;
  // Softer fields degrade here instead of throwing: an unknown outcome becomes null, `escalated`
  // needs a literal true, a shared post needs only its content, and a missing or non-positive
  // report count becomes 1.
  return {
    id: text(json, 'id', 'alert'),
    source: source as AlertSource,
    alias: text(json, 'alias', 'alert'),
    status: status(json, 'alert'),
    escalated: json.escalated === true,
    createdAt,
    claimedBy: optionalText(json, 'claimed_by'),
    outcome: outcome !== null && OUTCOMES.includes(outcome) ? (outcome as AlertOutcome) : null,
    sharedPost:
      isRecord(post) && typeof post.content === 'string'
        ? { id: typeof post.id === 'string' ? post.id : '', content: post.content }
        : null,
    reportCount: typeof json.report_count === 'number' && json.report_count > 0 ? json.report_count : 1,
  };
}

/**
 * The page's order: Anchor alerts before reports and posts (a direct call for
 * help outranks a report about someone), each longest-waiting first.
 */
export function compareDeskAlerts(a: DeskAlert, b: DeskAlert): number {
  const rank = (x: DeskAlert) => (x.source === 'anchor' ? 0 : 1);
  // Each `||` moves on only when the difference is 0. An anchor alert from 10:05 beats a report
  // from 09:00 because 0 - 1 is negative; two reports from 09:00 and 10:00 are decided by time,
  // and the id settles equal times.
  return rank(a) - rank(b) || a.createdAt.getTime() - b.createdAt.getTime() || (a.id < b.id ? -1 : 1);
}
