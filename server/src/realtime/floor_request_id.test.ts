// The press's "requestId": the app tells its presses apart by it, so every answer to a press,
// and the service's own end of the talk, carries it back to the talker, and to nobody else.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RT } from "@velaro/protocol";
import { settle, startWorld, type Person, type World } from "./test_support.js";

describe("the press's id", () => {
  let world: World;
  let org: number;
  let alice: Person;
  let bob: Person;
  beforeEach(async () => {
    // The short talk limit lets a talk run out within a test. Of the ways a talk ends, the timeout
    // is the one that also sends "ptt:stop" to the talker.
    world = await startWorld({ env: { VELARO_MAX_TALK_MS: "400" } });
    org = await world.org();
    alice = await world.person(org, "alice");
    bob = await world.person(org, "bob");
  });
  afterEach(async () => {
    await world.stop();
  });

  it("comes back with the grant and with the service's end of the talk, and never reaches the listener", async () => {
    const team = await world.channel(org, "Team", [alice, bob]);
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    const channelId = String(team);
    a.emit(RT.pttStart, { channelId, requestId: "7" });
    expect(await a.waitFor(RT.pttGranted)).toEqual({ channelId, requestId: "7" });
    // Asking again for the talk held answers under the newer id, and the end names it.
    const from = a.received.length;
    a.emit(RT.pttStart, { channelId, requestId: "8" });
    // Searching from the saved position skips the grant for "7", which would otherwise satisfy
    // this wait at once. The second press only swaps the id on the held talk; its timer keeps
    // running from the first grant.
    await a.waitFor(RT.pttGranted, () => true, from);
    expect(await a.waitFor(RT.pttStop)).toEqual({ channelId, requestId: "8" });
    expect(a.all(RT.pttGranted)).toEqual([{ channelId, requestId: "7" }, { channelId, requestId: "8" }]);
    await b.waitFor(RT.pttStop);
    // Searching all of Bob's traffic as text covers both the start and the stop of the talk,
    // whatever field the id might turn up in.
    expect(JSON.stringify(b.received)).not.toContain("requestId");
  });

  it.each([
    ["busy", "ptt:busy"],
    ["unavailable", "ptt:unavailable"],
  ])("comes back with a refusal as %s", async (_, event) => {
    const carol = await world.person(org, "carol");
    const team = await world.channel(org, "Team", [alice, bob, carol]);
    const channelId = String(team);
    const a = await world.connect(alice);
    // For busy, Bob must hold the floor before Alice presses, and his press carries no id, so "3"
    // can only be hers. For unavailable, Bob and Carol stay unconnected, so nobody is online to
    // hear her.
    if (event === RT.pttBusy) {
      const b = await world.connect(bob);
      await world.connect(carol);
      b.emit(RT.pttStart, { channelId });
      await b.waitFor(RT.pttGranted);
    }
    a.emit(RT.pttStart, { channelId, requestId: "3" });
    expect(await a.waitFor(event)).toMatchObject({ channelId, requestId: "3" });
  });

  it("is left out of every answer to a press that sent none", async () => {
    const team = await world.channel(org, "Team", [alice, bob]);
    const channelId = String(team);
    const a = await world.connect(alice);
    a.emit(RT.pttStart, { channelId });
    expect(await a.waitFor(RT.pttUnavailable)).toEqual({ channelId, reason: "offline", name: "bob" });
    const b = await world.connect(bob);
    // The offline refusal took no floor and marked nothing for fairness, so with Bob connected the
    // same press is granted.
    a.emit(RT.pttStart, { channelId });
    expect(await a.waitFor(RT.pttGranted)).toEqual({ channelId });
    expect(await a.waitFor(RT.pttStop)).toEqual({ channelId });
    await settle(a, [b]);
  });

  it("that is not a short text refuses the press as bad input", async () => {
    const team = await world.channel(org, "Team", [alice, bob]);
    const a = await world.connect(alice);
    // Bob is online so that an accepted press would be granted; silence then shows that the
    // 65-character id and the numeric one were dropped before floor control ran.
    await world.connect(bob);
    a.emit(RT.pttStart, { channelId: String(team), requestId: "x".repeat(65) });
    a.emit(RT.pttStart, { channelId: String(team), requestId: 5 });
    await a.probe();
    expect(a.events().filter((r) => r.event.startsWith("ptt:"))).toEqual([]);
  });
});
