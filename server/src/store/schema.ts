import type { Generated } from "kysely";

// Times are ISO 8601 texts (UTC); they sort as text and read the same on SQLite and PostgreSQL.
// Flags are integers 0/1 for the same reason.

export interface TenantTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

export interface UserTable {
  id: Generated<number>;
  tenant_id: number;
  username: string;
  display_name: string | null;
  /** scrypt hash in the form "scrypt$N$r$p$salt$hash", or null when the user has no password. */
  password_hash: string | null;
  created_at: string;
}

export interface ChannelTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  invite_code: string;
  /** The channel's 32-byte AES key as Base64; handed to members only. */
  key_b64: string;
  is_p2p: number;
  created_by: number | null;
  created_at: string;
}

export interface ChannelMemberTable {
  channel_id: number;
  user_id: number;
  joined_at: string;
}

export interface FriendshipTable {
  user_id: number;
  friend_id: number;
  created_at: string;
}

export interface BlockTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export interface PositionTable {
  user_id: number;
  lat: number | null;
  lng: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  accuracy: number | null;
  battery_level: number | null;
  is_charging: number;
  /** Time of the last position report. */
  updated_at: string | null;
  /** Time of the last report or presence ping. */
  last_seen_at: string;
}

/** Things that happened in a conversation besides messages: talks, calls. */
export interface ChannelActivityTable {
  id: Generated<number>;
  channel_id: number;
  /** Who talked or called. */
  user_id: number;
  /** "voice" for a talk, "call" for a call. */
  kind: string;
  /** For a call nobody answered: the user who missed it. */
  missed_by: number | null;
  created_at: string;
}

/**
 * Every table of the service. Areas add their tables here and their migration to migrations/index.ts.
 */
export interface Database {
  tenants: TenantTable;
  users: UserTable;
  channels: ChannelTable;
  channel_members: ChannelMemberTable;
  friendships: FriendshipTable;
  blocks: BlockTable;
  positions: PositionTable;
  channel_activity: ChannelActivityTable;
}
