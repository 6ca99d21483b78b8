/*
 * Runs the store and the REST API against a real PostgreSQL server, which is started once for the
 * whole file; without that infrastructure the suite is skipped. The first test opens one database
 * from several stores at once, the nested group drives a single service over HTTP, and the last
 * test halts the server under a running service. Each of the three creates its own database, so
 * they share the server but no rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io } from "socket.io-client";
import { haveInfra, startPostgres, type PostgresServer } from "../../../e2e/harness/infra.js";
import { systemClock } from "../clock.js";
import { seedDemo } from "../demo.js";
import { loadConfig } from "../config.js";
import { RestFixture, sealedText, type Person } from "../http/rest_fixture.js";
import { migrations } from "./migrations/index.js";
import { openStore } from "./db.js";

// The store on PostgreSQL: the same migrations and queries as on SQLite, with what differs
// there (identity ids, counts coming back as texts, booleans kept as 0/1, doubles).

const enabled = haveInfra("postgres");
/**
 * Stays undefined when PostgreSQL is not available, because the hooks run outside the conditional
 * suite; hence the optional call when stopping.
 */
let pg: PostgresServer;
beforeAll(async () => {
  if (enabled) pg = await startPostgres();
});
afterAll(async () => {
  await pg?.stop();
});

describe.runIf(enabled)("the store on PostgreSQL", () => {
  it("migrates an empty database once, also when several nodes start on it at the same moment", async () => {
    const url = await pg.createDatabase();
    // Four stores open the same empty database in parallel, so their migration runs compete. A run
    // that applied a migration twice or failed on a table that already exists would show up here.
    const stores = await Promise.all([1, 2, 3, 4].map(() => openStore({ dataDir: "/nonexistent", databaseUrl: url })));
    // Kysely keeps this table for itself and it is not part of the Database type, so the name
    // needs the cast.
    const done = await stores[0]!.db.selectFrom("kysely_migration" as never).selectAll().execute();
    // One row is expected per migration: the four entries of migrations() must give four rows,
    // however many stores took part.
    expect(done).toHaveLength(Object.keys(migrations("postgres")).length);
    // Both seed the demo at once: one organisation comes of it, with every user.
    const config = loadConfig({ VELARO_DATA: "/nonexistent" });
    const seeded = await Promise.all(stores.map((s) => seedDemo({ db: s.db, clock: systemClock, config })));
    // Seeding gives null to a caller that did not create the demo, so exactly one of the four
    // results may be something else.
    expect(seeded.filter((s) => s !== null)).toHaveLength(1);
    const db = stores[0]!.db;
    expect(await db.selectFrom("tenants").select("id").execute()).toHaveLength(1);
    expect((await db.selectFrom("users").select("username").orderBy("username").execute()).map((u) => u.username))
      .toEqual(["alice", "bob", "carol"]);
    for (const s of stores) await s.close();
    // Opening a database that is already migrated must leave the number of recorded migrations as
    // it was.
    const again = await openStore({ dataDir: "/nonexistent", databaseUrl: url });
    expect(await again.db.selectFrom("kysely_migration" as never).selectAll().execute()).toHaveLength(done.length);
    await again.close();
  });

  describe("through the REST API", () => {
    let f: RestFixture;
    let me: Person;
    let ann: Person;
    let ben: Person;
    beforeAll(async () => {
      f = await RestFixture.start({ env: { DATABASE_URL: await pg.createDatabase() } });
      const org = await f.tenant();
      [me, ann, ben] = [await f.person(org, "Me"), await f.person(org, "Ann"), await f.person(org, "Ben")];
    });
    afterAll(() => f?.stop());

    it("answers channels with numeric counts, text ids and true booleans", async () => {
      const made = await f.post(me, "/api/channels", { name: "Crew", memberIds: [ann.id] });
      expect(made.status).toBe(201);
      // Ann came in with the channel's creation, so of the two ids sent only Ben counts as added.
      expect(await f.post(me, `/api/channels/${made.body.id}/members`, { userIds: [ann.id, ben.id] })).toMatchObject({ body: { added: 1 } });
      // Two requests at once for the same pair end with one direct channel.
      const [d1, d2] = await Promise.all([1, 2].map(() => f.post(me, "/api/channels/direct", { userId: ann.id })));
      // Both answers must name the same channel, whichever request created it.
      expect(d1!.body.channel.id).toBe(d2!.body.channel.id);

      const list = (await f.get(me, "/api/channels")).body.channels;
      // The comparison is strict about types: a count of "3" or a flag of 0 would fail. The three
      // members are the creator, Ann and Ben.
      expect(list).toEqual([
        { id: made.body.id, name: "Crew", member_count: 3, invite_code: expect.any(String), is_p2p: false },
        { id: d1!.body.channel.id, name: expect.stringMatching(/^dm:/), member_count: 2, invite_code: expect.any(String), is_p2p: true },
      ]);
      expect(typeof list[0].id).toBe("string");
      // The invite code finds the channel again.
      const joined = await f.post(ben, "/api/channels/join", { inviteCode: list[0].invite_code.toLowerCase() });
      // Ben is a member already, so joining again leaves the count at 3. The code was sent in
      // lower case although codes are issued in capitals, so the lookup must accept either.
      expect(joined.body.channel).toMatchObject({ id: made.body.id, member_count: 3 });
    });

    it("counts unread messages, keeps the chat in order and positions as sent", async () => {
      const dm = (await f.post(ann, "/api/channels/direct", { userId: ben.id })).body.channel.id as string;
      const texts = [sealedText(30, 1), sealedText(30, 2), sealedText(30, 3)];
      for (const text of texts) expect((await f.post(ann, `/api/chat/${dm}`, { text })).status).toBe(200);
      const entry = (await f.get(ben, "/api/inbox")).body.items.find((i: { channel_id: string }) => i.channel_id === dm);
      // The three messages are unread for Ben because Ann sent them. Counts must be numbers, while
      // ids go out as texts.
      expect(entry).toMatchObject({ unread: 3, missed_calls: 0, other_id: String(ann.id) });
      // A limit of 2 picks the newest two of the three messages but still lists them oldest first,
      // which is what slice(1) gives.
      expect((await f.get(ben, `/api/chat/${dm}?limit=2`)).body.messages.map((m: { content: string }) => m.content)).toEqual(texts.slice(1));

      expect((await f.post(ann, "/api/gps/update", { lat: 52.520008, lng: 13.404954, speed: 1.25, battery_level: 80, is_charging: true })).status).toBe(200);
      const members = (await f.get(ben, `/api/channels/${dm}/locations`)).body.members;
      // The values are compared exactly, so coordinates that came back as texts or rounded would
      // fail.
      expect(members.find((m: { user_id: string }) => m.user_id === String(ann.id)))
        .toMatchObject({ lat: 52.520008, lng: 13.404954, speed: 1.25, online: true, isMe: false });
    });
  });

  // Last in this file: it stops the server the other tests share.
  it("fails requests with a clear error while PostgreSQL is down, and serves them again once it is back", async () => {
    // The service has to start and store a channel while the database is still up; the same
    // instance then lives through the outage.
    const f = await RestFixture.start({ env: { DATABASE_URL: await pg.createDatabase() } });
    const who = await f.person(await f.tenant(), "Pat");
    await f.post(who, "/api/channels", { name: "Kept" });
    expect((await f.get(who, "/api/channels")).status).toBe(200);
    try {
      await pg.halt();
      const during = await f.get(who, "/api/channels");
      expect(during).toMatchObject({ status: 503, body: { error: "Database unavailable — try again in a moment" } });
      // The realtime link refuses a sign-in it cannot check, and the service stays up.
      const socket = io(f.service.url, { transports: ["websocket"], auth: { token: who.token }, reconnection: false });
      // Reconnection is off, so the single attempt decides. If the sign-in were accepted, this
      // promise would never settle and the test would time out.
      const refused = await new Promise<Error>((resolve) => socket.once("connect_error", resolve));
      socket.close();
      expect(refused.message).toBe("unavailable");
    } finally {
      // Runs even when an expectation above fails, so the server is not left halted.
      await pg.start();
    }
    // Same service and same token as before the halt: recovery must need neither a restart nor a
    // new sign-in.
    const after = await f.get(who, "/api/channels");
    expect(after.status).toBe(200);
    expect(after.body.channels.map((c: { name: string }) => c.name)).toEqual(["Kept"]);
    await f.stop();
  });
});
