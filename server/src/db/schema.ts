import type { ColumnType, Generated } from 'kysely';

/**
 * Table shapes as Kysely sees them. Times are microseconds since the epoch
 * (64-bit integers) and flags are 0/1 integers, so SQLite and PostgreSQL
 * store and return the same values.
 */
export interface UsersTable {
  id: string;
  token_hash: string | null;
  is_professional: number;
  is_banned: number;
  avatar_id: string;
  created_at: number;
}

export interface PostsTable {
  id: string;
  user_id: string;
  content: string;
  topic: string;
  /** JSON array of texts, in the author's order. */
  tags: string;
  created_at: number;
  count_hear: Generated<number>;
  count_same: Generated<number>;
  count_warmth: Generated<number>;
  count_strength: Generated<number>;
  reply_count: Generated<number>;
  /** Set when a reviewer hid the post: then nobody is shown it. */
  hidden_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** When the bot's reply is due (ms since the epoch); null once answered or for posts it does not answer. */
  bot_due_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** Which instance is writing the bot's reply, and until when (ms) that claim holds. */
  bot_claim: ColumnType<string | null, string | null | undefined, string | null>;
  bot_claimed_until: ColumnType<number | null, number | null | undefined, number | null>;
  /** Failed tries so far: the next waits longer. */
  bot_attempts: Generated<number>;
}

export interface ReactionsTable {
  post_id: string;
  user_id: string;
  type: string;
  created_at: number;
}

export interface RepliesTable {
  id: string;
  post_id: string;
  user_id: string;
  content: string;
  created_at: number;
  is_bot: number;
  parent_reply_id: string | null;
  /** Set when a reviewer hid the reply. */
  hidden_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface ChatRoomsTable {
  id: string;
  topic: string;
  user_a: string;
  user_b: string;
  created_at: number;
}

export interface ChatMessagesTable {
  id: string;
  room_id: string;
  sender_id: string;
  content: string;
  created_at: number;
  /** The sender's own id for the message, when the app gave one. */
  client_id: string | null;
}

export interface ChatReadsTable {
  room_id: string;
  user_id: string;
  /** The created_at of the newest message the member has read (0: none). */
  read_at: number;
  /** When the member left the room; null while in it. */
  left_at: number | null;
}

export interface MatchQueueTable {
  user_id: string;
  topic: string;
  joined_at: number;
  /** When the waiting user's app went away; null while it is there. */
  away_at: number | null;
}

export interface LiveRoomsTable {
  name: string;
  description: string;
  host_user_id: string | null;
  host_name: string;
  /** Demo rooms stay listed without activity. */
  permanent: number;
  created_at: number;
  last_active_at: number;
  closed_at: number | null;
  /** The LiveKit room of this opening (the name plus an opening id); tokens name it. */
  livekit_room: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface LivePresenceTable {
  room_name: string;
  user_id: string;
  last_token_at: number;
  /** Set from LiveKit webhooks: 1 while the participant is connected. */
  present: number;
  /** The participant's LiveKit identity in this room; never the user id. */
  alias: string | null;
  /** When the app last said the person is connected (a heartbeat); null once they left. */
  reported_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface HelperApplicationsTable {
  id: string;
  user_id: string;
  full_name: string;
  license_number: string;
  statement: string;
  status: string;
  created_at: number;
  reviewed_at: number | null;
}

export interface SafetyAlertsTable {
  id: string;
  /** "anchor" for the Anchor button, "post" for a post with crisis words, "report" for an at-risk report. */
  source: string;
  /** The person the alert is about: the one a professional reaches out to. */
  user_id: string;
  post_id: string | null;
  /** "open", then "claimed" by one professional, then "resolved". */
  status: string;
  created_at: number;
  /** Set by reviewers before the desk existed; resolved_at is read now. */
  handled_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** Shown on the desk in place of anything about the person. */
  alias: string | null;
  /** Who raised it: the person at the Anchor, the (first) reporter, or the author of a post. */
  raised_by: string | null;
  claimed_by: ColumnType<string | null, string | null | undefined, string | null>;
  claimed_at: ColumnType<number | null, number | null | undefined, number | null>;
  resolved_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** "talked", "referred", "no_response" or "person_ok"; null for alerts resolved by a reviewer. */
  outcome: ColumnType<string | null, string | null | undefined, string | null>;
  /** The person's latest post, only when they chose to share it. */
  shared_post_id: ColumnType<string | null, string | null | undefined, string | null>;
  escalated_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** The chat room the claim opened between the professional and the person. */
  chat_id: ColumnType<string | null, string | null | undefined, string | null>;
  /** How many at-risk reports folded into a report alert (1 otherwise). */
  report_count: ColumnType<number, number | undefined, number>;
  /** 0 for the Anchor, 1 otherwise: the desk lists lower first. */
  priority: ColumnType<number, number | undefined, number>;
}

export interface WsTicketsTable {
  ticket_hash: string;
  user_id: string;
  /** Microseconds since the epoch. */
  expires_at: number;
}

export interface ReportsTable {
  id: string;
  reporter_id: string;
  /** "post", "reply", "chat" (the partner of a chat room) or "live_room". */
  target_kind: string;
  /** The post, reply or chat room id, or the live room's name. */
  target_id: string;
  /** Whose content it is, when one person's (a live room may have no host). */
  target_user_id: string | null;
  reason: string;
  note: string | null;
  /** "open" until a reviewer resolves it. */
  status: string;
  created_at: number;
  resolved_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

export interface RecoveryKeysTable {
  user_id: string;
  lookup_id: string;
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
  verifier: string;
  created_at: number;
}

/**
 * Tokens revoked in the last 30 days, by hash (never the token), with why:
 * a later request with one is told why its session ended.
 */
export interface RevokedTokensTable {
  token_hash: string;
  reason: string;
  revoked_at: number;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  /** "reply" or "reaction". */
  kind: string;
  post_id: string;
  reply_id: string | null;
  /** "post" or "comment": what of the recipient's was answered. */
  about: string;
  actor_id: string | null;
  actor_is_bot: number;
  reaction: string | null;
  count: number;
  /** Reactions only: "<post>:<kind>", one row per recipient. */
  group_key: string | null;
  is_read: number;
  created_at: number;
  updated_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Schema {
  users: UsersTable;
  posts: PostsTable;
  reactions: ReactionsTable;
  replies: RepliesTable;
  chat_rooms: ChatRoomsTable;
  chat_messages: ChatMessagesTable;
  chat_reads: ChatReadsTable;
  match_queue: MatchQueueTable;
  live_rooms: LiveRoomsTable;
  live_presence: LivePresenceTable;
  helper_applications: HelperApplicationsTable;
  safety_alerts: SafetyAlertsTable;
  ws_tickets: WsTicketsTable;
  reports: ReportsTable;
  blocks: BlocksTable;
  recovery_keys: RecoveryKeysTable;
  revoked_tokens: RevokedTokensTable;
  notifications: NotificationsTable;
  meta: MetaTable;
}
