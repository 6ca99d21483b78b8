import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startTestService } from "../../e2e/harness/service.js";
import { runAdmin } from "./commands.js";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-publish-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function admin(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l), readSecret: async () => "" };
  const code = await runAdmin(argv, io, { VELARO_DATA: dataDir });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

function packageFile(bytes: Buffer): string {
  const file = path.join(dataDir, `pkg-${crypto.randomUUID()}.apk`);
  fs.writeFileSync(file, bytes);
  return file;
}

describe("publish-update", () => {
  it("publishes a package with its size and digest, which the service serves", async () => {
    const bytes = crypto.randomBytes(200_000);
    const digest = crypto.createHash("sha256").update(bytes).digest("hex");
    const done = await admin(["publish-update", packageFile(bytes), "--code", "7", "--name", "1.2.0", "--notes", "Faster start"]);
    expect(done).toMatchObject({ code: 0, err: "" });
    expect(done.out).toBe(`Published build 7 (1.2.0): 200000 bytes, sha256 ${digest}, at /updates/velaro-7.apk`);

    const service = await startTestService({ dataDir });
    try {
      const descriptor = await fetch(`${service.url}/version.json?t=1`);
      expect(descriptor.headers.get("cache-control")).toBe("no-store");
      expect(await descriptor.json()).toEqual({
        versionCode: 7, versionName: "1.2.0", url: "updates/velaro-7.apk", sha256: digest, size: 200000, notes: "Faster start",
      });
      const pkg = await fetch(`${service.url}/updates/velaro-7.apk`);
      expect(pkg.status).toBe(200);
      expect(pkg.headers.get("content-length")).toBe("200000");
      expect(Buffer.from(await pkg.arrayBuffer()).equals(bytes)).toBe(true);
      for (const bad of ["version.json", "velaro-8.apk", "..%2Fversion.json", ".hidden"]) {
        expect((await fetch(`${service.url}/updates/${bad}`)).status, bad).toBe(404);
      }
    } finally {
      await service.stop();
    }
  });

  it.each([
    [["publish-update", "--code", "9"], /Missing arguments/],
    [["publish-update", "PKG"], /--code is required/],
    [["publish-update", "PKG", "--code", "x"], /--code must be a whole number/],
    [["publish-update", "PKG", "--code", "7"], /Build 7 is already published; --code must be higher/],
    [["publish-update", "/no/such/file.apk", "--code", "9"], /No such file/],
  ])("refuses %j", async (argv, message) => {
    const file = packageFile(Buffer.from("pkg"));
    const result = await admin(argv.map((a) => (a === "PKG" ? file : a)));
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });

  it("answers 404 for the descriptor while nothing is published", async () => {
    const service = await startTestService();
    try {
      expect((await fetch(`${service.url}/version.json`)).status).toBe(404);
    } finally {
      await service.stop();
    }
  });
});
