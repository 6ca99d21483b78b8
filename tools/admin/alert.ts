/*
 * Sends one HTTP request to the running service instead of opening the store. Arguments and the
 * admin key are checked first, so a bad id or a missing key fails before anything goes over the
 * network. Failures are thrown, and runAdmin turns them into a message and exit code 1.
 */
import { readAdminKey } from "../../server/src/http/admin.js";
import { UsageError, wholeNumber } from "./args.js";
import type { AdminCommand } from "./commands.js";

/** `alert CHANNEL_ID [--from NAME]`: asks the running service to alert a channel's members. */
export const alertCommand: AdminCommand = {
  usage: "CHANNEL_ID [--from NAME]",
  summary: "alert a channel's connected members through the running service (VELARO_HOST, VELARO_PORT; key from VELARO_ADMIN_KEY or the data folder)",
  options: ["from"],
  store: false,
  async run(args, ctx) {
    if (args.positional.length !== 1) throw new UsageError(args.positional.length === 0 ? "Missing arguments" : `Unexpected argument: ${args.positional[1]}`);
    const channelId = wholeNumber(args.positional[0], "CHANNEL_ID", 1, Number.MAX_SAFE_INTEGER);
    const key = readAdminKey(ctx.config.adminKey, ctx.config.dataDir);
    if (!key) throw new Error(`No admin key: set VELARO_ADMIN_KEY or start the service once with VELARO_DATA=${ctx.config.dataDir}`);
    // A service listening on every address is reached on this machine's own.
    const host = ctx.config.host === "0.0.0.0" || ctx.config.host === "::" ? "127.0.0.1" : ctx.config.host;
    const url = `http://${host.includes(":") ? `[${host}]` : host}:${ctx.config.port}/api/admin/alert`;
    const from = args.options.get("from");
    let res: Response;
    try {
      // fetch rejects when no connection is made or the ten seconds run out; an HTTP error status
      // still resolves and is handled below.
      res = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
        body: JSON.stringify({ channelId: channelId, ...(from === undefined ? {} : { text: from }) }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (err) {
      throw new Error(`Could not reach the service at ${url}: ${err instanceof Error ? err.message : String(err)}`);
    }
    // A body that isn't JSON becomes an empty object, so the status still decides the outcome and
    // the message falls back to "Refused".
    const body = await res.json().catch(() => ({})) as { error?: unknown; members?: unknown };
    if (!res.ok) throw new Error(`${typeof body.error === "string" ? body.error : "Refused"} (HTTP ${res.status})`);
    const members = typeof body.members === "number" ? body.members : 0;
    ctx.io.out(`Alert sent to channel ${channelId} (${members} member${members === 1 ? "" : "s"})`);
  },
};
