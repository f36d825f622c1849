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
}

export interface LivePresenceTable {
  room_name: string;
  user_id: string;
  last_token_at: number;
  /** Set from LiveKit webhooks: 1 while the participant is connected. */
  present: number;
  /** The participant's LiveKit identity in this room; never the user id. */
  alias: string | null;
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
  user_id: string;
  post_id: string | null;
  /** "open" until a reviewer marks it "handled". */
  status: string;
  created_at: number;
  handled_at: ColumnType<number | null, number | null | undefined, number | null>;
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
  meta: MetaTable;
}
