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
  /** Tokens issued before this time (ISO 8601) no longer sign in: set by an admin's sign-out. */
  sessions_after: Generated<string | null>;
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
  /** 1 for the echo channel the service made: talks there are played back to their talker. */
  is_echo: Generated<number>;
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

/** Installation-wide values of the sign-in side, e.g. the salt of the PTT code hashes. */
export interface AuthSettingTable {
  name: string;
  value: string;
}

/** PTT codes, kept only as slow hashes; a code signs in again and again until it expires. */
export interface SignInCodeTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  expires_at: string;
  created_at: string;
}

/** Registered passkeys (WebAuthn credentials). */
export interface PasskeyTable {
  /** The credential id, base64url. */
  id: string;
  user_id: number;
  /** COSE public key, base64url. */
  public_key: string;
  /** The authenticator's signature counter (a bigint column: read it through Number()). */
  counter: number;
  /** JSON list of transports, or null. */
  transports: string | null;
  friendly_name: string;
  created_at: string;
  last_used_at: string | null;
}

/** Pending WebAuthn challenges; each is used once and expires. */
export interface AuthChallengeTable {
  key: string;
  /** "login" or "add". */
  purpose: string;
  /** The user the challenge is for; null for a sign-in with any passkey. */
  user_id: number | null;
  challenge: string;
  expires_at: string;
}

/** Chat messages: sealed texts (Base64) and sealed pictures stored as files under attachments/. */
export interface MessageTable {
  id: Generated<number>;
  channel_id: number;
  sender_id: number;
  /** "text" or "image". */
  msg_type: string;
  /** The sealed text in Base64; "" for a picture. */
  content: string;
  /** A picture's file name under the attachments folder, issued by the service. */
  attachment: string | null;
  created_at: string;
  /** Stored size: the sealed text's length, or the picture file's. */
  bytes: Generated<number>;
}

/** Up to when a user has read a conversation; without a row, from when they joined it. */
export interface ReadMarkTable {
  user_id: number;
  channel_id: number;
  read_at: string;
}

/** A user's current invite code for making friends; replaced once someone used it. */
export interface ConnectCodeTable {
  user_id: number;
  code: string;
  created_at: string;
}

/** The one direct channel of a pair of users, lower id first. */
export interface DirectChannelTable {
  user_a: number;
  user_b: number;
  channel_id: number;
}

/** Push tokens, one per user and platform. */
export interface PushTokenTable {
  user_id: number;
  platform: string;
  token: string;
  updated_at: string;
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
  auth_settings: AuthSettingTable;
  sign_in_codes: SignInCodeTable;
  passkeys: PasskeyTable;
  auth_challenges: AuthChallengeTable;
  messages: MessageTable;
  read_marks: ReadMarkTable;
  connect_codes: ConnectCodeTable;
  direct_channels: DirectChannelTable;
  push_tokens: PushTokenTable;
}
