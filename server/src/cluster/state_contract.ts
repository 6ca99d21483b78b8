import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ClusterState, FloorClaim } from "./state.js";

/** A fresh, empty state, and a way to let time pass for it (a moved clock, or a real wait). */
export interface ContractSubject {
  state: ClusterState;
  elapse(ms: number): Promise<void>;
}

const claim = (talkId: string, userId: number, socketId = `s-${talkId}`): FloorClaim => ({ talkId, userId, socketId });

/** What every ClusterState implementation must do; run it against each one. */
export function clusterStateContract(name: string, make: () => Promise<ContractSubject>): void {
  describe(`cluster state contract: ${name}`, () => {
    let subject: ContractSubject;
    let state: ClusterState;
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
      await state.setAvailable(6, true);
      expect(await state.isAvailable(5)).toBe(false);
      expect(await state.unavailableAmong([5, 6, 7])).toEqual(new Set([5]));
      await state.addConnection(5, "x");
      await state.removeConnection(5, "x");
      expect(await state.isAvailable(5)).toBe(false);
    });

    it("grants a free floor to exactly one of many concurrent claims", async () => {
      const results = await Promise.all([1, 2, 3, 4, 5].map((u) => state.acquireFloor("ch:1", claim(`t${u}`, u), 60_000)));
      const granted = results.filter((r) => r.granted);
      expect(granted).toHaveLength(1);
      const winner = granted[0]!.holder;
      for (const r of results) expect(r.holder.talkId).toBe(winner.talkId);
      expect((await state.floorHolder("ch:1"))?.userId).toBe(winner.userId);
      // Floors of other keys are independent.
      expect((await state.acquireFloor("ch:2", claim("other", 9), 60_000)).granted).toBe(true);
    });

    it("refuses a held floor to anyone, also to the holder's own user on another connection", async () => {
      expect((await state.acquireFloor("ch:1", claim("t1", 1, "s1"), 60_000)).granted).toBe(true);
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
      expect((await state.acquireFloor("ch:1", claim("t2", 2), 200)).granted).toBe(false);
      await subject.elapse(150);
      expect(await state.floorHolder("ch:1")).toBeNull();
      expect((await state.acquireFloor("ch:1", claim("t2", 2), 200)).granted).toBe(true);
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
      await state.removeConnection(1, "a");
      expect(await state.joinedChannel("a")).toBeNull();
    });
  });
}
