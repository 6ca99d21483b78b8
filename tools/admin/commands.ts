/*
 * Turns one command line into a change to the store or a printed answer, and into an exit code.
 * runAdmin looks the name up in the commands table, parses the options that entry allows, opens
 * the store unless the entry declines it, and calls run with a context. Commands report failure by
 * throwing: a UsageError is printed with the command's usage line, an AdminError alone, and other
 * errors as "failed". Small helpers check arguments and look up organisations and users, so most
 * entries validate everything before their single write.
 */
import { loadConfig, type Config } from "../../server/src/config.js";
import { systemClock, type Clock } from "../../server/src/clock.js";
import { openStore, type Db } from "../../server/src/store/db.js";
import { createChannel, createTenant, createUser } from "../../server/src/store/ops.js";
import { issueCode } from "../../server/src/auth/codes.js";
import { hashPassword } from "../../server/src/auth/passwords.js";
import { findUserByName } from "../../server/src/auth/session.js";
import { parseArgs, UsageError, wholeNumber, type ParsedArgs } from "./args.js";
import { listAll } from "./list.js";
import { alertCommand } from "./alert.js";
import { publishCommand } from "./publish.js";
import { deleteUserCommand, rotateCodeCommand, signOutCommand } from "./revoke.js";

// The admin command: works on the service's store directly, with the service's settings from
// the environment (VELARO_DATA, DATABASE_URL). Commands live in one table; add a row to add one.

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** The password for set-password when none is given as an option: the first line of stdin. */
  readSecret(prompt: string): Promise<string>;
}

/**
 * Built afresh for each run. For a command with store set to false, db is really undefined despite
 * its type, so such a command must not use it.
 */
export interface AdminContext {
  db: Db;
  config: Config;
  clock: Clock;
  io: AdminIo;
}

export interface AdminCommand {
  /** Arguments after the command name, as shown in help. */
  usage: string;
  summary: string;
  /** Options the command takes (without the leading "--"). */
  options?: readonly string[];
  /** False for commands that need no store (help). */
  store?: boolean;
  /**
   * Resolving means success and exit code 0; to fail, throw, since nothing is returned.
   */
  run(args: ParsedArgs, ctx: AdminContext): Promise<void>;
}

/**
 * Lowercase only, so callers must lowercase the input before testing it. One leading character
 * plus up to 63 more gives the limit of 64.
 */
const USERNAME = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const MIN_PASSWORD = 8;

function nowIso(ctx: AdminContext): string {
  return new Date(ctx.clock.now()).toISOString();
}

/**
 * With max left out the count must be exact. For arity(args, 2) and three words, the error names
 * positional[2], the first word too many.
 */
function arity(args: ParsedArgs, min: number, max = min): string[] {
  const n = args.positional.length;
  if (n < min) throw new UsageError("Missing arguments");
  if (n > max) throw new UsageError(`Unexpected argument: ${args.positional[max]}`);
  return args.positional;
}

/**
 * The length is checked after trimming, so a name of blanks counts as empty, and the trimmed text
 * is what callers should store.
 */
function text(value: string, what: string, max = 100): string {
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.length > max) throw new UsageError(`${what} must be 1 to ${max} characters`);
  return trimmed;
}

/**
 * A malformed id is a usage error, while a well-formed id with no matching row is an AdminError,
 * shown without the usage line.
 */
async function orgId(ctx: AdminContext, value: string): Promise<number> {
  const id = wholeNumber(value, "ORG_ID", 1, Number.MAX_SAFE_INTEGER);
  const row = await ctx.db.selectFrom("tenants").select("id").where("id", "=", id).executeTakeFirst();
  if (!row) throw new AdminError(`No organisation with id ${id} (see: list)`);
  return id;
}

async function user(ctx: AdminContext, username: string) {
  const found = await findUserByName(ctx.db, username);
  if (!found) throw new AdminError(`No user named "${username}" (see: list)`);
  return found;
}

/** A failure that is not about the command line: shown alone. */
export class AdminError extends Error {}

/**
 * The keys are the words typed on the command line, and help lists them in this order.
 */
export const commands: Record<string, AdminCommand> = {
  "add-org": {
    usage: "NAME",
    summary: "create an organisation",
    async run(args, ctx) {
      const [name] = arity(args, 1);
      const id = await createTenant(ctx.db, text(name!, "NAME"), nowIso(ctx));
      ctx.io.out(`Organisation ${id}: ${name!.trim()}`);
    },
  },
  "add-user": {
    usage: "ORG_ID USERNAME [--display NAME]",
    summary: "create a user in an organisation",
    options: ["display"],
    async run(args, ctx) {
      const [org, rawName] = arity(args, 2);
      const tenantId = await orgId(ctx, org!);
      // Lowercasing comes first so that "Dave" passes the pattern and is stored as "dave".
      const username = rawName!.toLowerCase();
      if (!USERNAME.test(username)) {
        throw new UsageError("USERNAME must be 1 to 64 letters, digits, '.', '_' or '-', starting with a letter or digit");
      }
      const display = args.options.get("display");
      const displayName = display === undefined ? null : text(display, "--display");
      // The stored name is lowercased in the query too, so a row holding capitals still counts as
      // taken.
      const taken = await ctx.db.selectFrom("users").select("id")
        .where((eb) => eb(eb.fn("lower", ["username"]), "=", username)).executeTakeFirst();
      if (taken) throw new AdminError(`The username "${username}" is taken`);
      const id = await createUser(ctx.db, { tenantId, username, displayName }, nowIso(ctx));
      ctx.io.out(`User ${id}: ${username} in organisation ${tenantId}`);
    },
  },
  "issue-code": {
    usage: "USERNAME [--days N]",
    summary: "issue a new PTT code (shown once; it signs in until it expires)",
    options: ["days"],
    async run(args, ctx) {
      const [username] = arity(args, 1);
      // The option accepts 1 to 3650 in digits only, so 0 and 2.5 are refused; the configured
      // lifetime applies when it is absent.
      const days = args.options.has("days") ? wholeNumber(args.options.get("days"), "--days", 1, 3650) : ctx.config.codeTtlDays;
      const found = await user(ctx, username!);
      const issued = await issueCode(ctx.db, found.id, ctx.clock.now(), days);
      ctx.io.out(`${found.username}  PTT code: ${issued.code}  (valid until ${issued.expiresAt})`);
    },
  },
  "set-password": {
    usage: "USERNAME [--password PASSWORD]",
    summary: "set a user's password (read from stdin unless given; stdin keeps it out of the process list)",
    options: ["password"],
    async run(args, ctx) {
      const [username] = arity(args, 1);
      const found = await user(ctx, username!);
      // The user is looked up first, so nobody types a password for an unknown name. An empty
      // --password value doesn't lead to a prompt; it fails the length check.
      const password = args.options.get("password") ?? await ctx.io.readSecret(`Password for ${found.username}: `);
      if (password.length < MIN_PASSWORD) throw new UsageError(`The password must have at least ${MIN_PASSWORD} characters`);
      // Only the result of hashPassword is written, never the password itself.
      await ctx.db.updateTable("users").set({ password_hash: await hashPassword(password) }).where("id", "=", found.id).execute();
      ctx.io.out(`Password set for ${found.username}`);
    },
  },
  "list": {
    usage: "",
    summary: "list organisations, users and channels",
    async run(args, ctx) {
      arity(args, 0);
      for (const line of await listAll(ctx.db, ctx.clock.now())) ctx.io.out(line);
    },
  },
  "add-channel": {
    usage: "ORG_ID NAME USERNAME...",
    summary: "create a channel with the given members (all of that organisation)",
    async run(args, ctx) {
      // Three words are the minimum, so a channel has at least one member; Infinity leaves the
      // number of members open.
      const [org, rawName, ...usernames] = arity(args, 3, Infinity);
      const tenantId = await orgId(ctx, org!);
      const name = text(rawName!, "NAME");
      // Checked on the trimmed name, so leading spaces can't hide the prefix.
      if (name.startsWith("dm:")) throw new UsageError('Channel names starting with "dm:" are kept for one-to-one channels');
      const ids: number[] = [];
      // Every member is resolved before the channel is created, so one bad name means no channel
      // at all.
      for (const username of usernames) {
        const found = await user(ctx, username);
        if (found.tenant_id !== tenantId) throw new AdminError(`${found.username} is not in organisation ${tenantId}`);
        ids.push(found.id);
      }
      const id = await createChannel(ctx.db, { tenantId, name, memberIds: ids }, nowIso(ctx));
      // A username given twice counts once: dave dave erin reports 2 members.
      const n = new Set(ids).size;
      ctx.io.out(`Channel ${id}: ${name} with ${n} member${n === 1 ? "" : "s"}`);
    },
  },
  "alert": alertCommand,
  "publish-update": publishCommand,
  "sign-out": signOutCommand,
  "delete-user": deleteUserCommand,
  "rotate-code": rotateCodeCommand,
  "help": {
    usage: "[COMMAND]",
    summary: "show this help",
    store: false,
    async run(args, ctx) {
      const [name] = arity(args, 0, 1);
      if (name !== undefined && !commands[name]) throw new UsageError(`Unknown command: ${name}`);
      for (const line of helpText(name)) ctx.io.out(line);
    },
  },
};

function usageLine(name: string): string {
  const usage = commands[name]!.usage;
  return `npm run admin -- ${name}${usage ? ` ${usage}` : ""}`;
}

/**
 * With a name, the caller must already know that the command exists, because the lookup is not
 * checked here.
 */
export function helpText(name?: string): string[] {
  if (name) return [usageLine(name), `  ${commands[name]!.summary}`];
  const lines = ["Usage: npm run admin -- COMMAND [ARGUMENTS]", "", "Commands:"];
  // trimEnd removes the space left behind by a command with an empty usage, such as list.
  for (const [key, command] of Object.entries(commands)) lines.push(`  ${key} ${command.usage}`.trimEnd(), `      ${command.summary}`);
  lines.push("", "Settings come from the environment as for the service (VELARO_DATA, DATABASE_URL, VELARO_CODE_TTL_DAYS).");
  return lines;
}

/** Runs one admin command line; the exit code: 0 done, 1 failed (with the reason on the error output). */
export async function runAdmin(argv: string[], io: AdminIo, env: NodeJS.ProcessEnv = process.env, clock: Clock = systemClock): Promise<number> {
  // An empty command line falls back to help and so exits with 0, unlike an unknown command, which
  // prints the same help as an error.
  const [name = "help", ...rest] = argv;
  const command = commands[name];
  if (!command) {
    io.err(`Unknown command: ${name}`);
    for (const line of helpText()) io.err(line);
    return 1;
  }
  let store: Awaited<ReturnType<typeof openStore>> | null = null;
  try {
    // Options are parsed before the store is opened, so an unknown option fails without touching
    // it.
    const args = parseArgs(rest, command.options ?? []);
    const config = loadConfig(env);
    if (command.store !== false) store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    // help needs no store; it never touches ctx.db.
    await command.run(args, { db: store?.db as Db, config, clock, io });
    return 0;
  } catch (err) {
    // UsageError and AdminError both extend Error, so they must be tested before the general case.
    if (err instanceof UsageError) {
      io.err(`${name}: ${err.message}`);
      io.err(`Usage: ${usageLine(name)}`);
    } else if (err instanceof AdminError) {
      io.err(`${name}: ${err.message}`);
    } else {
      io.err(`${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    return 1;
  } finally {
    // Runs after success and failure alike, before the exit code reaches the caller; store is
    // still null if opening it failed or the command needs none.
    await store?.close();
  }
}
