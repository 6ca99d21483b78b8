/*
 * Runs the demo seed against real test services and checks its result through the database and the
 * sign-in route. Each test starts a service, calls seedDemo on its context and works with the
 * users returned, whose codes are in the clear. The seed returns null once a tenant exists, so a
 * service must come up unseeded for the first call to yield users.
 */
import { afterEach, describe, expect, it } from "vitest";
import { signInAnswer } from "@velaro/protocol";
import { startTestService, type TestService } from "../../e2e/harness/service.js";
import { post } from "./auth/test_support.js";
import { TEAM_CHANNEL, demoLine, parseDemoLines, seedDemo } from "./demo.js";

const started: TestService[] = [];
// splice(0) empties the shared list while handing over its entries, so the next test starts with
// none; the newest service stops first.
afterEach(async () => {
  for (const s of started.splice(0).reverse()) await s.stop();
});
async function start(dataDir?: string) {
  const service = await startTestService({ dataDir });
  started.push(service);
  return service;
}

describe("demo seed", () => {
  it("fills an empty database with three users in both channels, each with a code that signs in", async () => {
    const service = await start();
    const users = await seedDemo(service.ctx);
    expect(users?.map((u) => u.username)).toEqual(["alice", "bob", "carol"]);

    // Round trip through the printed form: the listening line does not match the pattern and is
    // skipped, while the three user lines must come back equal and in order.
    const printed = users!.map(demoLine).join("\n");
    expect(parseDemoLines(`VELARO service listening on ${service.url}\n${printed}\n`)).toEqual(users);
    for (const user of users!) {
      const reply = await post(service.url, "/api/auth/key-login", { key: user.code });
      expect(reply.status, user.username).toBe(200);
      expect(signInAnswer.parse(reply.body).user).toMatchObject({ username: user.username, display_name: user.displayName });
    }

    const db = service.ctx.db;
    const channels = await db.selectFrom("channels").select(["id", "name"]).orderBy("id").execute();
    // Ordering by id gives creation order, and the seed creates the echo channel first.
    expect(channels.map((c) => c.name)).toEqual(["VELARO Echo Test", TEAM_CHANNEL]);
    for (const channel of channels) {
      const members = await db.selectFrom("channel_members").innerJoin("users", "users.id", "channel_members.user_id")
        .select("users.username").where("channel_members.channel_id", "=", channel.id).orderBy("users.username").execute();
      expect(members.map((m) => m.username), channel.name).toEqual(["alice", "bob", "carol"]);
    }
  });

  it("seeds nothing on a later start, and the first start's codes still sign in", async () => {
    const first = await start();
    const users = await seedDemo(first.ctx);
    const dataDir = first.dataDir;
    await first.close();

    // Reuses the first service's folder, so the seed finds the existing tenant. This service is
    // not in the shared list, hence the finally block.
    const second = await startTestService({ dataDir });
    try {
      expect(await seedDemo(second.ctx)).toBeNull();
      // Still three rows, not six.
      expect(await second.ctx.db.selectFrom("users").select("id").execute()).toHaveLength(3);
      expect((await post(second.url, "/api/auth/key-login", { key: users![0]!.code })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it("makes new codes for every new database", async () => {
    const a = await seedDemo((await start()).ctx);
    const b = await seedDemo((await start()).ctx);
    const codesA = new Set(a!.map((u) => u.code));
    expect(b!.some((u) => codesA.has(u.code))).toBe(false);
  });
});
