/*
 * Registers one vitest suite that checks a state implementation purely through its public methods,
 * so an in-memory and a Redis-backed form can be held to the same behaviour. The caller supplies a
 * factory; each test gets its own subject from it, drives connections, availability, floors,
 * joined channels and calls, and the state is closed afterwards. Races are provoked by starting
 * operations together with Promise.all, and the assertions accept whichever one wins. Expiry is
 * tested by asking the subject to let time pass.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CallRecord, ClusterState, FloorClaim } from "./state.js";

/** A fresh, empty state, and a way to let time pass for it (a moved clock, or a real wait). */
export interface ContractSubject {
  state: ClusterState;
  /**
   * Resolves once the time has passed for the state. With a real wait a little more than `ms` may
   * go by, so tests need slack around an expiry.
   */
  elapse(ms: number): Promise<void>;
}

/**
 * A ringing call that nobody has answered: call("c1", 1, 2) has callerSocket "s1" and calleeSocket
 * null. Accepting it is what fills in the callee's socket.
 */
const call = (callId: string, callerId: number, calleeId: number): CallRecord => ({
  callId, callerId, calleeId, channelId: 40, video: false, phase: "ringing", callerSocket: `s${callerId}`, calleeSocket: null, startedAt: 1,
});

/**
 * The default socket id follows the talk, so claim("t1", 1) runs on "s-t1"; pass one explicitly
 * where the connection itself matters.
 */
const claim = (talkId: string, userId: number, socketId = `s-${talkId}`): FloorClaim => ({ talkId, userId, socketId });

/** What every ClusterState implementation must do; run it against each one. */
export function clusterStateContract(name: string, make: () => Promise<ContractSubject>): void {
  describe(`cluster state contract: ${name}`, () => {
    let subject: ContractSubject;
    let state: ClusterState;
    // Tests reuse ids such as "c1", "t1" and "ch:1", so `make` must not hand back data left by an
    // earlier test.
    beforeEach(async () => {
      subject = await make();
      state = subject.state;
    });
    afterEach(async () => {
      await state.close();
    });

    it("reports a user online from the first connection to the last disconnection", async () => {
      expect(await state.addConnection(1, "a")).toBe(true);
      expect(await state.addConnection(1, "b")).toBe(false);
      expect(await state.addConnection(2, "c")).toBe(true);
      expect(await state.onlineAmong([1, 2, 3])).toEqual(new Set([1, 2]));

      // User 1 still has "b", so losing "a" is not yet going offline.
      expect(await state.removeConnection(1, "a")).toBe(false);
      expect(await state.onlineAmong([1])).toEqual(new Set([1]));
      expect(await state.removeConnection(1, "b")).toBe(true);
      expect(await state.onlineAmong([1, 2])).toEqual(new Set([2]));
      // A connection removed twice, or never added, does not count as going offline again.
      expect(await state.removeConnection(1, "b")).toBe(false);
      expect(await state.removeConnection(9, "zz")).toBe(false);
    });

    it("keeps availability per user, available by default, across connections", async () => {
      expect(await state.isAvailable(5)).toBe(true);
      await state.setAvailable(5, false);
      await state.setAvailable(6, false);
      // User 6 ends up available again and user 7 was never set, so only 5 may be listed below.
      await state.setAvailable(6, true);
      expect(await state.isAvailable(5)).toBe(false);
      expect(await state.unavailableAmong([5, 6, 7])).toEqual(new Set([5]));
      // This takes user 5 online and fully offline again; the setting must not be cleared along
      // with the last connection.
      await state.addConnection(5, "x");
      await state.removeConnection(5, "x");
      expect(await state.isAvailable(5)).toBe(false);
    });

    it("grants a free floor to exactly one of many concurrent claims", async () => {
      // Each claim needs its own talk id: the Redis script grants a floor again to the talk that
      // already holds it, so a shared id would yield several grants.
      const results = await Promise.all([1, 2, 3, 4, 5].map((u) => state.acquireFloor("ch:1", claim(`t${u}`, u), 60_000)));
      const granted = results.filter((r) => r.granted);
      expect(granted).toHaveLength(1);
      const winner = granted[0]!.holder;
      // The losers too must be told the winning talk, not their own claim.
      for (const r of results) expect(r.holder.talkId).toBe(winner.talkId);
      expect((await state.floorHolder("ch:1"))?.userId).toBe(winner.userId);
      // Floors of other keys are independent.
      expect((await state.acquireFloor("ch:2", claim("other", 9), 60_000)).granted).toBe(true);
    });

    it("refuses a held floor to anyone, also to the holder's own user on another connection", async () => {
      expect((await state.acquireFloor("ch:1", claim("t1", 1, "s1"), 60_000)).granted).toBe(true);
      // Same user, but a new talk id and socket: ownership goes by talk, not by user.
      const again = await state.acquireFloor("ch:1", claim("t2", 1, "s2"), 60_000);
      expect(again.granted).toBe(false);
      expect(again.holder).toMatchObject({ talkId: "t1", userId: 1, socketId: "s1" });
    });

    it("releases a floor only for the talk that holds it", async () => {
      await state.acquireFloor("ch:1", claim("t1", 1), 60_000);
      expect(await state.releaseFloor("ch:1", "not-mine")).toBe(false);
      expect(await state.floorHolder("ch:1")).not.toBeNull();
      expect(await state.releaseFloor("ch:1", "t1")).toBe(true);
      expect(await state.floorHolder("ch:1")).toBeNull();
      expect(await state.releaseFloor("ch:1", "t1")).toBe(false);
      expect((await state.acquireFloor("ch:1", claim("t2", 2), 60_000)).granted).toBe(true);
    });

    it("frees a floor once its time has run out, and a late release of the old talk frees nothing", async () => {
      await state.acquireFloor("ch:1", claim("t1", 1), 200);
      await subject.elapse(100);
      // A refused claim must not prolong the holder's time: had it restarted the 200 ms here, the
      // floor would still be held at the next check.
      expect((await state.acquireFloor("ch:1", claim("t2", 2), 200)).granted).toBe(false);
      // 100 + 150 = 250 ms have now passed, beyond the 200 ms granted to "t1".
      await subject.elapse(150);
      expect(await state.floorHolder("ch:1")).toBeNull();
      expect((await state.acquireFloor("ch:1", claim("t2", 2), 200)).granted).toBe(true);
      // "t2" holds the same key now, so releasing by key alone would cut off its talk.
      expect(await state.releaseFloor("ch:1", "t1")).toBe(false);
      expect((await state.floorHolder("ch:1"))?.talkId).toBe("t2");
    });

    it("remembers each connection's joined channel until it leaves or disconnects", async () => {
      await state.addConnection(1, "a");
      expect(await state.joinedChannel("a")).toBeNull();
      await state.setJoinedChannel("a", 7);
      await state.setJoinedChannel("a", 8);
      expect(await state.joinedChannel("a")).toBe(8);
      await state.setJoinedChannel("a", null);
      expect(await state.joinedChannel("a")).toBeNull();
      await state.setJoinedChannel("a", 8);
      // Disconnecting without leaving first must drop the joined channel as well.
      await state.removeConnection(1, "a");
      expect(await state.joinedChannel("a")).toBeNull();
    });

    it("puts each user into one call at a time: the caller's own call first, then the callee's", async () => {
      expect(await state.calls.beginCall(call("c1", 1, 2))).toEqual({ started: true });
      expect(await state.calls.beginCall(call("c2", 3, 2))).toEqual({ started: false, reason: "busy", callId: "c1" });
      expect(await state.calls.beginCall(call("c3", 1, 4))).toEqual({ started: false, reason: "busy_self", callId: "c1" });
      // Both users are in "c1", so both reasons would fit; the caller's own call is checked first
      // and decides.
      expect(await state.calls.beginCall(call("c4", 2, 1))).toEqual({ started: false, reason: "busy_self", callId: "c1" });
      expect(await state.calls.callOf(1)).toBe("c1");
      expect(await state.calls.callOf(2)).toBe("c1");
      expect(await state.calls.callOf(3)).toBeNull();
      // A refused invite leaves no record behind, just as user 3 stays free.
      expect(await state.calls.callRecord("c2")).toBeNull();
      // Of two invites to the same free callee at once, one rings.
      const both = await Promise.all([state.calls.beginCall(call("c5", 5, 7)), state.calls.beginCall(call("c6", 6, 7))]);
      expect(both.filter((r) => r.started)).toHaveLength(1);
    });

    it("accepts a ringing call once and only for its callee, and ends a call once", async () => {
      await state.calls.beginCall(call("c1", 1, 2));
      // User 1 is the caller and cannot answer their own call; the failed attempt leaves it
      // ringing for user 2.
      expect(await state.calls.acceptCall("c1", 1, "x")).toBeNull();
      expect(await state.calls.acceptCall("nope", 2, "x")).toBeNull();
      const accepted = await state.calls.acceptCall("c1", 2, "s2b");
      expect(accepted).toMatchObject({ callId: "c1", phase: "accepted", calleeSocket: "s2b" });
      expect(await state.calls.acceptCall("c1", 2, "s2c")).toBeNull();
      // The refused second accept from "s2c" must not overwrite the socket that answered.
      expect(await state.calls.callRecord("c1")).toMatchObject({ phase: "accepted", calleeSocket: "s2b", callerId: 1, calleeId: 2 });
      // The ring time-out leaves an answered call alone.
      expect(await state.calls.endCall("c1", true)).toBeNull();
      // Only the call that actually removed the record gets it back, so one end is acted on once.
      const ends = await Promise.all([state.calls.endCall("c1"), state.calls.endCall("c1")]);
      expect(ends.filter((e) => e !== null)).toHaveLength(1);
      expect(await state.calls.callOf(1)).toBeNull();
      expect(await state.calls.callOf(2)).toBeNull();
      expect(await state.calls.callRecord("c1")).toBeNull();
      // Both are free again.
      expect(await state.calls.beginCall(call("c2", 2, 1))).toEqual({ started: true });
    });

    it("settles a hang-up racing an accept: the call either ends or was answered, never both half-way", async () => {
      await state.calls.beginCall(call("c1", 1, 2));
      // Accepting may read the record before the hang-up and write after it; the write must then
      // find the call gone and give null, or the ended call would reappear.
      const [accepted, ended] = await Promise.all([state.calls.acceptCall("c1", 2, "s"), state.calls.endCall("c1")]);
      // Without the ringing-only flag a hang-up ends the call in either phase, so it succeeds
      // whichever ran first.
      expect(ended).not.toBeNull();
      expect(await state.calls.callRecord("c1")).toBeNull();
      expect(await state.calls.callOf(2)).toBeNull();
      if (accepted) expect(accepted.phase).toBe("accepted");
    });
  });
}
