/*
 * Starts two service nodes and spreads requests over both to show that counters, the floor and
 * sign-outs are shared. The tests use one organisation and three people made once for the suite.
 * The sign-out test ends the session of one of them, so tests that need that person's token must
 * come before it.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RT } from "@velaro/protocol";
import { startCluster, type Cluster } from "../../../e2e/harness/cluster.js";
import { haveInfra } from "../../../e2e/harness/infra.js";
import type { Person } from "../realtime/test_support.js";

// Limits that must hold for all the nodes together, not for each: wrong codes and sign-in
// attempts are counted once for both, the floor's turn-taking spans them, and a sign-out drops
// the user's connections wherever they are.

const enabled = haveInfra("redis", "postgres");
/**
 * Made anew for each run, given to the nodes as a setting and sent as the bearer token of the
 * admin request.
 */
const ADMIN_KEY = crypto.randomBytes(24).toString("base64url");
let cluster: Cluster;
beforeAll(async () => {
  // Without Redis and Postgres no cluster starts and the suite is skipped, which is why the
  // teardown allows for an unset cluster.
  if (enabled) {
    // Limits of 4 let six requests cross them. The per-address guess limit is set far higher so
    // that it does not cut in first.
    cluster = await startCluster({
      nodes: 2,
      env: { VELARO_CODE_GUESSES: "4", VELARO_CODE_GUESSES_PER_ADDRESS: "1000", VELARO_AUTH_RATE_LIMIT: "4", VELARO_ADMIN_KEY: ADMIN_KEY },
    });
  }
}, 90_000);
afterAll(async () => {
  await cluster?.stop();
}, 30_000);

async function post(node: number, path: string, body: unknown, token?: string): Promise<{ status: number; body: { error?: string } }> {
  const res = await fetch(cluster.nodes[node]!.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() as { error?: string } };
}

describe.runIf(enabled)("limits across service nodes", () => {
  let org: number;
  let ann: Person;
  let ben: Person;
  let cat: Person;
  beforeAll(async () => {
    org = await cluster.org();
    // The organisation id in each name keeps usernames distinct between runs on one database; the
    // sign-out test builds the same name again.
    [ann, ben, cat] = (await Promise.all(["ann", "ben", "cat"].map((n) => cluster.person(org, `${n}${org}`)))) as [Person, Person, Person];
  });

  it("counts a user's wrong codes once for both nodes", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each node sees only three of the six guesses, so separate counts would never pass 4.
      // Guesses 0 and 3 are friend codes and the rest channel invites, which shows that both
      // routes add to one count.
      const node = i % 2;
      const answer = i % 3 === 0
        ? await post(node, "/api/friends/connect", { code: `WRONG${i}XX` }, ann.token)
        : await post(node, "/api/channels/join", { inviteCode: `WRONG${i}XX` }, ann.token);
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([404, 404, 404, 404, 429, 429]);
  });

  it("counts sign-in attempts from one address once for both nodes", async () => {
    const statuses: number[] = [];
    // Sent one after another, because the expected list depends on the order of arrival.
    for (let i = 0; i < 6; i++) statuses.push((await post(i % 2, "/api/auth/key-login", { key: "VELA-AAAA-AAAA" })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it("lets the member refused during a talk on one node go before the talker on the other retakes the floor", async () => {
    const team = await cluster.channel(org, "Team", [ann, ben, cat]);
    const a = await cluster.connect(ann, 0);
    const b = await cluster.connect(ben, 1);
    await cluster.connect(cat, 1);
    expect(await a.press(team)).toBe("granted");
    // In round 0 b is refused while a talks, so after a stops, a's own press is refused and b gets
    // the floor. The roles then swap, and after four rounds a holds it again.
    for (let round = 0; round < 4; round++) {
      const [holder, other] = round % 2 === 0 ? [a, b] : [b, a];
      expect(await other.press(team)).toBe("busy");
      holder.emit(RT.pttStop, { channelId: String(team), durationMs: 50 });
      expect(await holder.press(team)).toBe("busy");
      expect(await other.press(team)).toBe("granted");
    }
    a.emit(RT.pttStop, { channelId: String(team), durationMs: 50 });
    a.close();
    b.close();
  });

  it("drops a signed-out user's connections on every node", async () => {
    const onA = await cluster.connect(cat, 0);
    const onB = await cluster.connect(cat, 1);
    // Listening starts before the sign-out, so a quick disconnect is not missed.
    const gone = [onA, onB].map((c) => new Promise<void>((resolve) => c.socket.once("disconnect", () => resolve())));
    const answer = await post(0, "/api/admin/sign-out", { username: `cat${org}` }, ADMIN_KEY);
    expect(answer.status).toBe(200);
    await Promise.all(gone);
    // Asks the node that did not handle the sign-out, to show that the old token is refused there
    // too.
    const res = await fetch(`${cluster.nodes[1]!.url}/api/users/me`, { headers: { Authorization: `Bearer ${cat.token}` } });
    expect(res.status).toBe(401);
  });
});
