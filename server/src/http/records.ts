/*
 * Turns database rows into the records sent to clients, as plain functions without queries. Fields
 * are named one by one, so a column added to a row stays out of the answers until it is listed
 * here.
 */
import type { ChannelRecord, FriendRecord, MessageRecord, UserRecord } from "@velaro/protocol";
import type { PersonRow } from "../store/people.js";
import type { ChannelRow } from "../store/channels.js";
import type { MessageRow } from "../store/chat.js";

// The records of the REST answers, with every id as text.

export function userRecord(p: PersonRow): UserRecord {
  return { id: String(p.id), username: p.username, display_name: p.display_name };
}

/**
 * myTenantId belongs to the reader of the record, not to p. The tenant id itself is not sent, only
 * whether the two match.
 */
export function friendRecord(p: PersonRow, myTenantId: number): FriendRecord {
  return { ...userRecord(p), same_tenant: p.tenant_id === myTenantId };
}

export function channelRecord(c: ChannelRow): ChannelRecord {
  return { id: String(c.id), name: c.name, member_count: c.member_count, invite_code: c.invite_code, is_p2p: c.is_p2p };
}

export function messageRecord(m: MessageRow): MessageRecord {
  return {
    id: String(m.id),
    channel_id: String(m.channel_id),
    sender_id: String(m.sender_id),
    sender_display_name: m.sender_display_name,
    sender_username: m.sender_username,
    msg_type: m.msg_type,
    content: m.content,
    attachment_url: m.attachment,
    created_at: m.created_at,
  };
}
