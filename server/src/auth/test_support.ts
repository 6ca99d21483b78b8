import type { AppContext } from "../context.js";
import { createTenant, createUser } from "../store/ops.js";
import { issueCode } from "./codes.js";
import { hashPassword } from "./passwords.js";

// Test fixture for the sign-in tests: users made straight in the store, and plain JSON requests.

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** One HTTP request with a JSON body (a string is sent as it stands); the answer read as JSON. */
export async function call(
  base: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {},
): Promise<Reply> {
  const res = await fetch(base + path, {
    method,
    headers: { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) as Record<string, unknown> : {}, headers: res.headers };
}

export const post = (base: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  call(base, "POST", path, body, headers);

export const bearerHeader = (token: string) => ({ Authorization: `Bearer ${token}` });

export interface SeededUser {
  id: number;
  tenantId: number;
  username: string;
  code: string;
}

/** A user with a fresh PTT code and, when given, a password. */
export async function seedUser(
  ctx: Pick<AppContext, "db" | "clock" | "config">,
  user: { username: string; displayName?: string | null; password?: string; tenantId?: number },
): Promise<SeededUser> {
  const now = new Date(ctx.clock.now()).toISOString();
  const tenantId = user.tenantId ?? await createTenant(ctx.db, `Org of ${user.username}`, now);
  const id = await createUser(ctx.db, { tenantId, username: user.username, displayName: user.displayName ?? null }, now);
  if (user.password !== undefined) {
    await ctx.db.updateTable("users").set({ password_hash: await hashPassword(user.password) }).where("id", "=", id).execute();
  }
  const { code } = await issueCode(ctx.db, id, ctx.clock.now(), ctx.config.codeTtlDays);
  return { id, tenantId, username: user.username, code };
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2025, 0, 1)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}
