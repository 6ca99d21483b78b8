import fs from "node:fs";
import { publishUpdate, readDescriptor } from "../../server/src/update_files.js";
import { UsageError, wholeNumber } from "./args.js";
import { AdminError, type AdminCommand } from "./commands.js";

/** `publish-update FILE --code N`: makes a package the update the phones are offered. */
export const publishCommand: AdminCommand = {
  usage: "FILE --code BUILD [--name VERSION] [--notes TEXT]",
  summary: "publish an app package as the update offered to phones (its size and SHA-256 are computed)",
  options: ["code", "name", "notes"],
  store: false,
  async run(args, ctx) {
    if (args.positional.length !== 1) throw new UsageError(args.positional.length === 0 ? "Missing arguments" : `Unexpected argument: ${args.positional[1]}`);
    const file = args.positional[0]!;
    if (!args.options.has("code")) throw new UsageError("--code is required");
    const versionCode = wholeNumber(args.options.get("code"), "--code", 1, 2_147_483_647);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      throw new AdminError(`No such file: ${file}`);
    }
    if (!stat.isFile() || stat.size === 0) throw new AdminError(`Not a package file: ${file}`);
    // Phones only install a higher build number: a lower one would never be offered.
    const current = readDescriptor(ctx.config.dataDir);
    if (current && Number.isInteger(current.versionCode) && current.versionCode >= versionCode) {
      throw new AdminError(`Build ${current.versionCode} is already published; --code must be higher`);
    }
    const published = await publishUpdate(ctx.config.dataDir, {
      file,
      versionCode,
      versionName: (args.options.get("name") ?? "").trim(),
      notes: (args.options.get("notes") ?? "").trim(),
    });
    ctx.io.out(`Published build ${published.versionCode}${published.versionName ? ` (${published.versionName})` : ""}: ` +
      `${published.size} bytes, sha256 ${published.sha256}, at /${published.url}`);
  },
};
