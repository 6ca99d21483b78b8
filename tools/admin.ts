// `npm run admin -- COMMAND ...`: the service's admin command (see tools/admin/commands.ts).
import { runAdmin, type AdminIo } from "./admin/commands.js";

/** The first line of stdin; on a terminal it is typed without being shown. */
function readSecret(prompt: string): Promise<string> {
  // Input that isn't a terminal is read to its end before the first line is taken, so later lines
  // are dropped and empty input gives an empty string.
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return new Promise((resolve, reject) => {
      let data = "";
      stdin.setEncoding("utf8");
      stdin.on("data", (chunk: string) => { data += chunk; });
      stdin.on("end", () => resolve(data.split(/\r?\n/)[0] ?? ""));
      stdin.on("error", reject);
    });
  }
  // The prompt goes to stderr, so stdout carries just the command's results.
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = "";
    // Raw mode stops the terminal echoing, and also its line editing and Ctrl+C handling, so the
    // loop below does both.
    stdin.setRawMode(true);
    stdin.setEncoding("utf8");
    const finish = (result: string | null) => {
      // Raw mode outlives this read unless undone, and a stdin left flowing would keep the process
      // alive.
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off("data", onData);
      process.stderr.write("\n");
      if (result === null) reject(new Error("cancelled"));
      else resolve(result);
    };
    const onData = (chunk: string) => {
      // A paste can arrive as one chunk; whatever follows its first line break is dropped.
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") return finish(typed);
        if (ch === "\u0003" || ch === "\u0004") return finish(null);
        if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on("data", onData);
    stdin.resume();
  });
}

const io: AdminIo = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readSecret,
};

process.exitCode = await runAdmin(process.argv.slice(2), io);
