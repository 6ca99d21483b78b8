/*
 * Runs the alert command against a live service started in the same process, with one connected
 * channel member who should receive the alert. A shared env map points the command at that
 * service's port and data folder, and each failing case changes either the arguments or one entry
 * of that map. Two temporary folders made at the end stand in for a missing key and a wrong key.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RT } from "@velaro/protocol";
import { runAdmin, type AdminIo } from "./commands.js";
import { startWorld, type TestClient, type World } from "../../server/src/realtime/test_support.js";

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  // The secret is always empty because the alert command never asks for one.
  const io: AdminIo = { out: (l) => out.push(l), err: (l) => err.push(l), readSecret: async () => "" };
  return { io, out, err };
}

describe("npm run admin -- alert", () => {
  let world: World;
  let team: number;
  let member: TestClient;
  let env: Record<string, string>;
  beforeAll(async () => {
    world = await startWorld();
    const org = await world.org();
    const alice = await world.person(org, "alice");
    team = await world.channel(org, "Team", [alice]);
    member = await world.connect(alice);
    // The port is taken from the running service's URL, and sharing its data folder lets the
    // command find the same admin key.
    env = { VELARO_HOST: "127.0.0.1", VELARO_PORT: new URL(world.service.url).port, VELARO_DATA: world.service.dataDir };
  });
  afterAll(async () => {
    await world.stop();
  });

  it("alerts the channel through the running service with the key from the data folder", async () => {
    const { io, out, err } = capture();
    expect(await runAdmin(["alert", String(team), "--from", "Ops desk"], io, env)).toBe(0);
    expect(err).toEqual([]);
    expect(out).toEqual([`Alert sent to channel ${team} (1 member)`]);
    // The printed count alone would not prove delivery, so the member's own connection is checked
    // too.
    expect(await member.waitFor(RT.alert)).toEqual({ channelId: String(team), fromUsername: "Ops desk" });
  });

  // The table is built before beforeAll has set team and env, so argv and env are functions called
  // inside each test.
  it.each([
    { name: "an unknown channel", argv: () => ["alert", "999999"], env: () => env, says: "No such channel (HTTP 404)" },
    { name: "a channel id that is not a number", argv: () => ["alert", "abc"], env: () => env, says: "CHANNEL_ID must be a whole number" },
    { name: "no channel id", argv: () => ["alert"], env: () => env, says: "Missing arguments" },
    { name: "a data folder without a key", argv: () => ["alert", String(team)], env: () => ({ ...env, VELARO_DATA: emptyDir }), says: "No admin key" },
    { name: "a key the service does not know", argv: () => ["alert", String(team)], env: () => ({ ...env, VELARO_DATA: otherKeyDir }), says: "Admin key required (HTTP 401)" },
    { name: "no service listening", argv: () => ["alert", String(team)], env: () => ({ ...env, VELARO_PORT: "1" }), says: "Could not reach the service" },
  ])("fails with a reason for $name", async ({ argv, env: envOf, says }) => {
    const { io, err } = capture();
    expect(await runAdmin(argv(), io, envOf())).toBe(1);
    expect(err.join("\n")).toContain(says);
  });
});

/**
 * Both folders exist by the time the tests run, since the table reads these names inside
 * functions.
 */
const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-admin-none-"));
const otherKeyDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-admin-other-"));
// A readable key that doesn't match gets past the command's local check, so the refusal comes from
// the service as a 401.
fs.writeFileSync(path.join(otherKeyDir, "admin.key"), "not-the-service-key");
afterAll(() => {
  for (const dir of [emptyDir, otherKeyDir]) fs.rmSync(dir, { recursive: true, force: true });
});
