import type { SignInAnswer, SignInUser } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import type { Db } from "../store/db.js";

export interface UserRow {
  id: number;
  tenant_id: number;
  username: string;
  display_name: string | null;
}

export async function findUser(db: Db, userId: number): Promise<UserRow | null> {
  const row = await db.selectFrom("users").select(["id", "tenant_id", "username", "display_name"])
    .where("id", "=", userId).executeTakeFirst();
  return row ? { ...row, id: Number(row.id), tenant_id: Number(row.tenant_id) } : null;
}

/** The user as the app reads it after sign-in and at the token check: ids as text, both spellings of the name. */
export function userRecord(user: UserRow): SignInUser {
  return { id: String(user.id), username: user.username, display_name: user.display_name, displayName: user.display_name };
}

/** The answer of every successful sign-in: a fresh token and the user. */
export async function signInAnswer(ctx: Pick<AppContext, "db" | "tokens">, user: UserRow): Promise<SignInAnswer> {
  const passkey = await ctx.db.selectFrom("passkeys").select("id").where("user_id", "=", user.id).executeTakeFirst();
  return {
    token: ctx.tokens.sign(user.id, user.tenant_id),
    user: userRecord(user),
    needs_passkey_setup: passkey === undefined,
  };
}

/**
 * The user a typed username names: the exact name, else the one name that matches it ignoring
 * case (phones capitalise the first letter of a field); null when none or several do.
 */
export async function findUserByName(db: Db, username: string): Promise<(UserRow & { password_hash: string | null }) | null> {
  const columns = ["id", "tenant_id", "username", "display_name", "password_hash"] as const;
  let rows = await db.selectFrom("users").select(columns).where("username", "=", username).execute();
  if (rows.length === 0) {
    rows = await db.selectFrom("users").select(columns)
      .where((eb) => eb(eb.fn("lower", ["username"]), "=", username.toLowerCase())).limit(2).execute();
  }
  const row = rows.length === 1 ? rows[0]! : null;
  return row ? { ...row, id: Number(row.id), tenant_id: Number(row.tenant_id) } : null;
}
