/*
 * Checks how the admin key is created and looked up, and whom the alert endpoint admits and
 * reaches. The key test works alone in a temporary folder. The alert tests share one running world
 * with two live connections, one belonging to a member of the channel and one to an outsider.
 * Events gathered in one test stay in those connections' lists for the next, so later checks have
 * to tell new events from old ones.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RT } from "@velaro/protocol";
import { ADMIN_KEY_FILE, loadAdminKey, readAdminKey } from "./admin.js";
import { settle, startWorld, type TestClient, type World } from "../realtime/test_support.js";

describe("the admin key", () => {
  it("is generated once into the data folder, owner-only, unless the setting gives one", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-admin-key-"));
    try {
      // Reading alone must not create a key, so null here shows that the next call is what
      // generates it.
      expect(readAdminKey(null, dir)).toBeNull();
      const first = loadAdminKey(null, dir);
      // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43
      // characters.
      expect(first.length).toBeGreaterThanOrEqual(43);
      expect(loadAdminKey(undefined, dir)).toBe(first);
      expect(fs.statSync(path.join(dir, ADMIN_KEY_FILE)).mode & 0o777).toBe(0o600);
      // The setting wins over the file but doesn't overwrite it: the next line still reads the
      // first key.
      expect(loadAdminKey("from-setting", dir)).toBe("from-setting");
      expect(readAdminKey(null, dir)).toBe(first);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("POST /api/admin/alert", () => {
  let world: World;
  let adminKey: string;
  let team: number;
  let member: TestClient;
  let outsider: TestClient;
  beforeAll(async () => {
    world = await startWorld();
    // The service writes its key file while registering the admin routes, so the world must be
    // started before this read.
    adminKey = readAdminKey(null, world.service.dataDir)!;
    const org = await world.org();
    const alice = await world.person(org, "alice");
    const bob = await world.person(org, "bob");
    team = await world.channel(org, "Team", [alice]);
    member = await world.connect(alice);
    outsider = await world.connect(bob);
  });
  afterAll(async () => {
    await world.stop();
  });

  const alert = async (body: unknown, auth?: string) => {
    const res = await fetch(`${world.service.url}/api/admin/alert`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(auth === undefined ? {} : { Authorization: auth }) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() as Record<string, unknown> };
  };

  it("sends the alert to the channel's members with the key", async () => {
    expect(await alert({ channelId: String(team), text: "Dispatch" }, `Bearer ${adminKey}`)).toEqual({ status: 200, body: { ok: true, members: 1 } });
    expect(await member.waitFor(RT.alert)).toEqual({ channelId: String(team), fromUsername: "Dispatch" });
    // A numeric id is accepted as well as a string, and without "text" the sender falls back to
    // "Admin".
    expect((await alert({ channelId: team }, `Bearer ${adminKey}`)).status).toBe(200);
    await member.waitFor(RT.alert, (p) => p.fromUsername === "Admin");
    await settle(member, [outsider]);
    expect(outsider.all(RT.alert)).toEqual([]);
  });

  // The table is built before beforeAll runs, when adminKey is still unset; wrapping each header
  // in a function delays reading it until the test runs.
  it.each([
    { name: "without a key", auth: undefined, status: 401 },
    { name: "with a wrong key", auth: () => `Bearer ${adminKey}x`, status: 401 },
    { name: "with a user's token", auth: () => `Bearer ${world.service.ctx.tokens.sign(1, 1)}`, status: 401 },
    { name: "with the key but not as a bearer", auth: () => adminKey, status: 401 },
  ])("refuses a request $name and sends nothing", async ({ auth, status }) => {
    // Alerts from the previous test are still in the list, so only entries after this mark count.
    const from = member.received.length;
    const res = await alert({ channelId: String(team) }, auth?.());
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
    await member.probe();
    expect(member.received.slice(from).filter((r) => r.event === RT.alert)).toEqual([]);
  });

  // The body is checked before the channel is looked up, so a malformed body gives 400, and 404 is
  // left for a well-formed id with no channel.
  it.each([
    { name: "an unknown channel", body: { channelId: "999999" }, status: 404 },
    { name: "a non-numeric channel", body: { channelId: "abc" }, status: 400 },
    { name: "no channel", body: { text: "hi" }, status: 400 },
    { name: "a sender name that is too long", body: { channelId: "1", text: "x".repeat(61) }, status: 400 },
  ])("answers $name with $status", async ({ body, status }) => {
    const res = await alert(body, `Bearer ${adminKey}`);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
  });
});
