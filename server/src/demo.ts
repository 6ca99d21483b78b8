import type { AppContext } from "./context.js";
import { issueCode } from "./auth/codes.js";
import { ECHO_CHANNEL_NAME } from "@velaro/protocol";
import { createChannel, createTenant, createUser } from "./store/ops.js";

// The demo organisation made on a first start with an empty database, so that a fresh
// installation can be tried at once: three users in two channels, each with a PTT code.

export const TEAM_CHANNEL = "Team";

const DEMO_USERS = [
  { username: "alice", displayName: "Alice Ames" },
  { username: "bob", displayName: "Bob Brandt" },
  { username: "carol", displayName: "Carol Chen" },
] as const;

export interface DemoUser {
  username: string;
  displayName: string;
  /** The PTT code in the clear: it exists only here and in the printed line. */
  code: string;
}

/** Seeds the demo when the database has no organisation yet; null when it already had one. */
export async function seedDemo(ctx: Pick<AppContext, "db" | "clock" | "config">): Promise<DemoUser[] | null> {
  const existing = await ctx.db.selectFrom("tenants").select("id").limit(1).executeTakeFirst();
  if (existing) return null;
  const nowMs = ctx.clock.now();
  const now = new Date(nowMs).toISOString();
  const tenantId = await createTenant(ctx.db, "VELARO Demo", now);
  const users: DemoUser[] = [];
  const ids: number[] = [];
  try {
    for (const demo of DEMO_USERS) {
      const id = await createUser(ctx.db, { tenantId, username: demo.username, displayName: demo.displayName }, now);
      const { code } = await issueCode(ctx.db, id, nowMs, ctx.config.codeTtlDays);
      ids.push(id);
      users.push({ ...demo, code });
    }
  } catch (err) {
    // Another service node seeding the same empty database got the first username first:
    // its demo stands, ours goes (with its users).
    await ctx.db.deleteFrom("tenants").where("id", "=", tenantId).execute();
    const other = await ctx.db.selectFrom("users").select("id").where("username", "=", DEMO_USERS[0].username).executeTakeFirst();
    if (other) return null;
    throw err;
  }
  for (const name of [ECHO_CHANNEL_NAME, TEAM_CHANNEL]) {
    await createChannel(ctx.db, { tenantId, name, createdBy: ids[0]!, memberIds: ids, isEcho: name === ECHO_CHANNEL_NAME }, now);
  }
  return users;
}

/**
 * The printed line of one demo user. Scripts and tests read these lines: keep the form
 * "  USERNAME (DISPLAY NAME)  PTT code: VELA-XXXX-XXXX" (two leading blanks, two before "PTT").
 */
export function demoLine(user: DemoUser): string {
  return `  ${user.username} (${user.displayName})  PTT code: ${user.code}`;
}

export const DEMO_LINE_PATTERN = /^ {2}(\S+) \((.*)\) {2}PTT code: (VELA-[A-Z0-9]{4}-[A-Z0-9]{4})$/;

/** The demo users of a start's output, in the order printed. */
export function parseDemoLines(output: string): DemoUser[] {
  const users: DemoUser[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = DEMO_LINE_PATTERN.exec(line);
    if (m) users.push({ username: m[1]!, displayName: m[2]!, code: m[3]! });
  }
  return users;
}
