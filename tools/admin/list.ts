import type { Db } from "../../server/src/store/db.js";

/** The lines of `list`: organisations, users (with how they can sign in) and channels. */
export async function listAll(db: Db, nowMs: number): Promise<string[]> {
  const now = new Date(nowMs).toISOString();
  const lines: string[] = [];
  const orgs = await db.selectFrom("tenants").select(["id", "name"]).orderBy("id").execute();
  lines.push("Organisations:", ...orgs.map((o) => `  ${o.id}  ${o.name}`));

  const users = await db.selectFrom("users").select(["id", "tenant_id", "username", "display_name", "password_hash"]).orderBy("id").execute();
  const passkeys = await db.selectFrom("passkeys").select(["user_id"]).execute();
  const codes = await db.selectFrom("sign_in_codes").select(["user_id"]).where("expires_at", ">", now).execute();
  const count = (rows: { user_id: number }[], id: number) => rows.filter((r) => Number(r.user_id) === Number(id)).length;
  lines.push("Users:");
  for (const u of users) {
    const name = u.display_name ? ` (${u.display_name})` : "";
    lines.push(`  ${u.id}  ${u.username}${name}  org ${u.tenant_id}  password: ${u.password_hash ? "yes" : "no"}` +
      `  passkeys: ${count(passkeys, u.id)}  valid codes: ${count(codes, u.id)}`);
  }

  const channels = await db.selectFrom("channels").select(["id", "tenant_id", "name", "invite_code"]).orderBy("id").execute();
  const members = await db.selectFrom("channel_members").innerJoin("users", "users.id", "channel_members.user_id")
    .select(["channel_members.channel_id", "users.username"]).orderBy("users.username").execute();
  lines.push("Channels:");
  for (const c of channels) {
    const names = members.filter((m) => Number(m.channel_id) === Number(c.id)).map((m) => m.username);
    lines.push(`  ${c.id}  ${c.name}  org ${c.tenant_id}  invite ${c.invite_code}  members: ${names.join(", ") || "none"}`);
  }
  return lines;
}
