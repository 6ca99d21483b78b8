import { readAdminKey } from "../../server/src/http/admin.js";
import { rotateInviteCode } from "../../server/src/abuse/rotation.js";
import { UsageError, wholeNumber } from "./args.js";
import type { AdminCommand, AdminContext } from "./commands.js";

// Commands against abuse: signing a user out everywhere and deleting one go through the running
// service (it drops their live connections); a channel's new invite code is made in the store.

function one(args: { positional: string[] }): string {
  if (args.positional.length !== 1) throw new UsageError(args.positional.length === 0 ? "Missing arguments" : `Unexpected argument: ${args.positional[1]}`);
  return args.positional[0]!;
}

/** POSTs to an admin endpoint of the running service; the answer's JSON, or an error with its text. */
async function callService(ctx: AdminContext, path: string, body: unknown): Promise<Record<string, unknown>> {
  const key = readAdminKey(ctx.config.adminKey, ctx.config.dataDir);
  if (!key) throw new Error(`No admin key: set VELARO_ADMIN_KEY or start the service once with VELARO_DATA=${ctx.config.dataDir}`);
  const host = ctx.config.host === "0.0.0.0" || ctx.config.host === "::" ? "127.0.0.1" : ctx.config.host;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${ctx.config.port}${path}`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (err) {
    throw new Error(`Could not reach the service at ${url}: ${err instanceof Error ? err.message : String(err)}`);
  }
  const answer = await res.json().catch(() => ({})) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${typeof answer.error === "string" ? answer.error : "Refused"} (HTTP ${res.status})`);
  return answer;
}

export const signOutCommand: AdminCommand = {
  usage: "USERNAME",
  summary: "sign a user out everywhere and revoke their PTT codes, through the running service",
  store: false,
  async run(args, ctx) {
    const username = one(args);
    const answer = await callService(ctx, "/api/admin/sign-out", { username });
    const n = typeof answer.codesRevoked === "number" ? answer.codesRevoked : 0;
    ctx.io.out(`${username} signed out everywhere; ${n} PTT code${n === 1 ? "" : "s"} revoked`);
  },
};

export const deleteUserCommand: AdminCommand = {
  usage: "USERNAME",
  summary: "delete a user and everything of theirs, through the running service",
  store: false,
  async run(args, ctx) {
    const username = one(args);
    await callService(ctx, "/api/admin/delete-user", { username });
    ctx.io.out(`${username} deleted`);
  },
};

export const rotateCodeCommand: AdminCommand = {
  usage: "CHANNEL_ID",
  summary: "give a channel a new invite code (the old one stops working)",
  async run(args, ctx) {
    const channelId = wholeNumber(one(args), "CHANNEL_ID", 1, Number.MAX_SAFE_INTEGER);
    const row = await ctx.db.selectFrom("channels").select(["id", "is_p2p"]).where("id", "=", channelId).executeTakeFirst();
    if (!row || Number(row.is_p2p) === 1) throw new UsageError(`No channel with id ${channelId}`);
    ctx.io.out(`Channel ${channelId}: new invite code ${await rotateInviteCode(ctx.db, channelId)}`);
  },
};
