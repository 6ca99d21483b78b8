/*
 * Tests the Redis-backed state, first against the shared contract and then for what takes several
 * nodes or an outage to show: clearing dead nodes, renewing leases, and repairing records that
 * Redis lost. A node is a state object in this process, and objects with the same key prefix form
 * one cluster. Outside the contract the tests call the ticks themselves, so a node dies simply by
 * not being ticked. All tests use one Redis server, which some of them empty or stop, so they have
 * to run one after another.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveInfra, startRedis, type RedisServer } from "../../../e2e/harness/infra.js";
import { RedisClusterState, stateClient, type RedisStateOptions } from "./redis.js";
import { clusterStateContract } from "./state_contract.js";
import type { ClusterNotice } from "./state.js";

const enabled = haveInfra("redis");
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let redis: RedisServer;
beforeAll(async () => {
  if (enabled) redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});

/** A node's state under a prefix of its own test; nodes made with the same prefix share it. */
function node(prefix: string, options: RedisStateOptions = {}) {
  const notices: ClusterNotice[] = [];
  const state = new RedisClusterState(stateClient(redis.url), { prefix, ...options });
  // The constructor starts a first round even with autoTick off. Listening before anything is
  // awaited means that no notice from that round is missed.
  state.onNotice((n) => notices.push(n));
  return { state, notices };
}
/**
 * Eight random hex digits keep the records of one test away from those of another on the same
 * server.
 */
const freshPrefix = () => `t${crypto.randomBytes(4).toString("hex")}:`;

describe.runIf(enabled)("Redis cluster state", () => {
  // Runs with the default options, so the timer does the ticks, and time has to pass for real
  // because Redis expires keys by its own clock.
  clusterStateContract("redis", async () => ({
    state: node(freshPrefix()).state,
    elapse: sleep,
  }));

  // Nodes tick by hand here, with short leases: a node that stops ticking is a dead node.
  const quick: RedisStateOptions = { autoTick: false, leaseMs: 300, heartbeatMs: 300 };
  // The socket id follows from the talk id, so "t1" gives "s-t1". The channel is fixed to match
  // the "floor:7" key used below.
  const claim = (talkId: string, userId: number, listeners: number[]) =>
    ({ talkId, userId, socketId: `s-${talkId}`, channelId: "7", listeners });

  it("clears a dead node once: its users' last connections go, its talk ends, its floor is free", async () => {
    const prefix = freshPrefix();
    const a = node(prefix, quick);
    const b = node(prefix, quick);
    const c = node(prefix, quick);
    // Joins the round each constructor began, as rounds never overlap, and so waits until all
    // three nodes have sent a heartbeat.
    await Promise.all([a.state.tick(), b.state.tick(), c.state.tick()]);
    await a.state.addConnection(1, "a1");
    await a.state.addConnection(2, "a2");
    await b.state.addConnection(2, "b2");
    await a.state.setJoinedChannel("a1", 7);
    // The claim itself would last 60 seconds, so within this test the floor can only come free
    // because a's lease lapsed.
    expect((await a.state.acquireFloor("floor:7", claim("t1", 1, [2, 3]), 60_000)).granted).toBe(true);

    // b and c keep ticking; a does not.
    for (let i = 0; i < 5; i++) {
      // Five pauses make at least 500 ms, past the 300 ms lease and heartbeat of a, while b and c
      // renew about every 100 ms.
      await sleep(100);
      await Promise.all([b.state.tick(), c.state.tick()]);
    }
    // Either survivor may be the one that clears a, so their notices are read together and must
    // hold each change exactly once. User 2 is not among them, as b2 is still open.
    const all = [...b.notices, ...c.notices];
    expect(all.flatMap((n) => n.offline)).toEqual([1]);
    expect(all.flatMap((n) => n.endedTalks)).toEqual([expect.objectContaining({ talkId: "t1", channelId: "7", listeners: [2, 3] })]);
    expect(await b.state.onlineAmong([1, 2])).toEqual(new Set([2]));
    expect(await b.state.joinedChannel("a1")).toBeNull();
    expect(await b.state.floorHolder("floor:7")).toBeNull();
    expect((await b.state.acquireFloor("floor:7", claim("t2", 2, [1]), 60_000)).granted).toBe(true);
    for (const n of [a, b, c]) await n.state.close();
  });

  it("keeps a floor past its lease while the holder's node renews it", async () => {
    const prefix = freshPrefix();
    const a = node(prefix, quick);
    const b = node(prefix, quick);
    await a.state.acquireFloor("floor:7", claim("t1", 1, [2]), 60_000);
    for (let i = 0; i < 6; i++) {
      // Six pauses make 600 ms, twice the lease, so the floor would have lapsed without the
      // renewals from a.
      await sleep(100);
      await Promise.all([a.state.tick(), b.state.tick()]);
    }
    expect((await b.state.floorHolder("floor:7"))?.talkId).toBe("t1");
    expect((await b.state.acquireFloor("floor:7", claim("t2", 2, [1]), 60_000)).granted).toBe(false);
    expect(b.notices).toEqual([]);
    await a.state.close();
    await b.state.close();
  });

  it("renews its heartbeat and every floor within a lease while its loop is saturated", async () => {
    const prefix = freshPrefix();
    const leases: RedisStateOptions = { autoTick: false, leaseMs: 2000, heartbeatMs: 2000 };
    const a = node(prefix, leases);
    const b = node(prefix, leases);
    await Promise.all([a.state.tick(), b.state.tick()]);
    await a.state.addConnection(1, "a1");
    // With 25 ms per turn, one round trip after another would take 120 x 25 = 3000 ms, more than
    // the 2000 ms lease.
    const floors = 120;
    for (let i = 0; i < floors; i++) expect((await a.state.acquireFloor(`floor:${i}`, claim(`t${i}`, 1, [2]), 60_000)).granted).toBe(true);
    // Each turn of the loop costs 25 ms, as on a node busy relaying voice: a round trip per
    // floor would take longer than a lease, and b would take a for dead.
    let spinning = true;
    // Blocks the loop for 25 ms and then queues itself again, so replies from Redis are handled
    // only between two such blocks.
    const spin = () => {
      const until = performance.now() + 25;
      while (performance.now() < until);
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    try {
      await a.state.tick();
    } finally {
      // Must happen even when the tick fails, or the loop would stay blocked for the tests that
      // follow.
      spinning = false;
    }
    // If a's heartbeat or a lease had lapsed meanwhile, this sweep would turn it into a notice.
    await b.state.tick();
    expect(b.notices).toEqual([]);
    expect(await b.state.onlineAmong([1])).toEqual(new Set([1]));
    for (let i = 0; i < floors; i++) expect((await b.state.floorHolder(`floor:${i}`))?.talkId).toBe(`t${i}`);
    await a.state.close();
    await b.state.close();
  });

  it("ends a dead node's talk before granting its floor to the next press, even before any sweep", async () => {
    const prefix = freshPrefix();
    const a = node(prefix, quick);
    const b = node(prefix, quick);
    await a.state.acquireFloor("floor:7", claim("t1", 1, [2]), 60_000);
    // Longer than the 300 ms lease, with no tick asked of either node, so the claim below has to
    // discover the lapse itself.
    await sleep(400);
    const order: string[] = [];
    // Notices are delivered inside acquireFloor, before its promise resolves, which is why "ended
    // t1" must be recorded ahead of the grant.
    b.state.onNotice((n) => order.push(...n.endedTalks.map((t) => `ended ${t.talkId}`)));
    const result = await b.state.acquireFloor("floor:7", claim("t2", 2, [1]), 60_000);
    order.push(`granted ${result.granted}`);
    expect(order).toEqual(["ended t1", "granted true"]);
    // The talk is told once: a later sweep finds nothing more.
    await b.state.tick();
    expect(b.notices.flatMap((n) => n.endedTalks)).toHaveLength(1);
    await a.state.close();
    await b.state.close();
  });

  it("puts its own part back when Redis lost everything, and says who is online again", async () => {
    const prefix = freshPrefix();
    const a = node(prefix, quick);
    const b = node(prefix, quick);
    await a.state.tick();
    await a.state.addConnection(1, "a1");
    await a.state.setJoinedChannel("a1", 7);
    await a.state.setAvailable(1, false);
    await a.state.acquireFloor("floor:7", claim("t1", 1, [2]), 60_000);
    const admin = stateClient(redis.url);
    // Empties the whole server, not only the keys under this test's prefix.
    await admin.flushall();
    await admin.quit();
    // Presence is read from Redis alone, so b cannot know of a's user until a writes its records
    // again.
    expect(await b.state.onlineAmong([1])).toEqual(new Set());

    // One round makes the whole repair: the heartbeat reports the node as missing, and a writes
    // back its connections, joined channels, unavailable users and floors from its own copies.
    await a.state.tick();
    expect(await b.state.onlineAmong([1])).toEqual(new Set([1]));
    expect(await b.state.joinedChannel("a1")).toBe(7);
    expect(await b.state.isAvailable(1)).toBe(false);
    expect((await b.state.floorHolder("floor:7"))?.talkId).toBe("t1");
    expect(a.notices.flatMap((n) => n.online)).toEqual([1]);
    // The talk still ends normally.
    expect(await a.state.releaseFloor("floor:7", "t1")).toBe(true);
    await a.state.close();
    await b.state.close();
  });

  describe("while Redis is down", () => {
    // Plays one outage: user 1 disconnects while Redis is down, and Redis then returns with or
    // without its data. The result is what a announced by the time only user 2 counts as online.
    async function outage(keepData: boolean) {
      const prefix = freshPrefix();
      const a = node(prefix, quick);
      const b = node(prefix, quick);
      await a.state.tick();
      await a.state.addConnection(1, "a1");
      await a.state.addConnection(2, "a2");
      const admin = stateClient(redis.url);
      // Writes a snapshot to disk, so that a restart with keepData has these two connections to
      // load.
      await admin.save();
      await admin.quit();
      await redis.halt();
      // Although the call rejects, a has already dropped the socket from its own copy and queued
      // the removal for a later tick.
      await expect(a.state.removeConnection(1, "a1")).rejects.toThrow();
      await redis.start({ keepData });
      // Early attempts may meet a connection that is not back yet. A failed tick does not reject,
      // and a failed read becomes null, which matches nothing, so the poll just goes on.
      await expect.poll(async () => {
        await a.state.tick();
        return (await b.state.onlineAmong([1, 2]).catch(() => null));
      }, { timeout: 5000, interval: 100 }).toEqual(new Set([2]));
      await a.state.close();
      await b.state.close();
      return a.notices;
    }

    it("fails calls, and once Redis is back carries out the disconnect it missed and says who went offline", async () => {
      // The snapshot still lists a1, so the queued removal takes away user 1's last connection and
      // is announced.
      const notices = await outage(true);
      expect(notices.flatMap((n) => n.offline)).toEqual([1]);
    });

    it("fails calls, and once Redis is back empty puts back only the connections still open", async () => {
      // User 2 is registered anew and therefore announced. Socket a1 had already left a's own
      // copy, so user 1 is not brought back.
      const notices = await outage(false);
      expect(notices.flatMap((n) => n.online)).toEqual([2]);
    });
  });
});
