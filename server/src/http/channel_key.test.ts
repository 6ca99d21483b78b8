/*
 * Checks over real HTTP who may read a channel's key and how everyone else is refused. The setup
 * writes the tenant, users and channels straight to the store and signs tokens itself, so no
 * sign-in route is involved. The cases only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../e2e/harness/service.js";
import { isoAt } from "../clock.js";
import { createChannel, createTenant, createUser } from "../store/ops.js";

describe("GET /api/channels/{id}/key", () => {
  let service: TestService;
  let member: string;
  let outsider: string;
  let channel: number;
  let key: string;
  beforeAll(async () => {
    service = await startTestService();
    const { db, tokens } = service.ctx;
    const now = isoAt(Date.now());
    const org = await createTenant(db, "Org", now);
    const a = await createUser(db, { tenantId: org, username: "alice" }, now);
    const b = await createUser(db, { tenantId: org, username: "bob" }, now);
    channel = await createChannel(db, { tenantId: org, name: "Team", memberIds: [a] }, now);
    // Bob shares alice's organisation and has a channel of his own, so his 403 can only come from
    // not being a member of this channel.
    await createChannel(db, { tenantId: org, name: "Other", memberIds: [b] }, now);
    // Read from the table rather than through the route, so the answer is compared with what is
    // really stored.
    key = (await db.selectFrom("channels").select("key_b64").where("id", "=", channel).executeTakeFirstOrThrow()).key_b64;
    member = tokens.sign(a, org);
    outsider = tokens.sign(b, org);
  });
  afterAll(async () => {
    await service.stop();
  });

  // Without a token the Authorization header is left out altogether, which is the case the 401 row
  // needs.
  const get = async (id: string, token?: string) => {
    const res = await fetch(`${service.url}/api/channels/${id}/key`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    return { status: res.status, body: await res.json() as Record<string, unknown>, cache: res.headers.get("cache-control") };
  };

  it("hands a member the channel's own 32-byte key, not to be cached", async () => {
    const res = await get(String(channel), member);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ key });
    // Counts the bytes after decoding; the base64 text itself is 44 characters long.
    expect(Buffer.from(key, "base64")).toHaveLength(32);
    expect(res.cache).toBe("no-store");
  });

  // Ids and tokens are functions because beforeAll assigns them only after this table is built.
  // "0", "1.5" and "abc" fail the id pattern and give 400, whereas "999999" fits it and reaches
  // the membership check.
  it.each([
    { name: "a non-member", id: () => String(channel), token: () => outsider, status: 403 },
    // The same answer as for a foreign channel: ids reveal nothing.
    { name: "an unknown channel", id: () => "999999", token: () => member, status: 403 },
    { name: "a non-numeric id", id: () => "abc", token: () => member, status: 400 },
    { name: "a zero id", id: () => "0", token: () => member, status: 400 },
    { name: "a fractional id", id: () => "1.5", token: () => member, status: 400 },
    { name: "no token", id: () => String(channel), token: () => undefined, status: 401 },
    { name: "a forged token", id: () => String(channel), token: () => `${member}x`, status: 401 },
  ])("refuses $name with $status and an error, never the key", async ({ id, token, status }) => {
    const res = await get(id(), token());
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
    expect(res.body.key).toBeUndefined();
  });
});
