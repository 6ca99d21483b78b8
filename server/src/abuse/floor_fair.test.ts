import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ECHO_CHANNEL_NAME, RT } from "@velaro/protocol";
import { startWorld, type Person, type World } from "../realtime/test_support.js";

// Nobody keeps a channel to themselves: someone refused during a talk goes before its talker
// takes the floor again.

let world: World;
let org: number;
let alice: Person;
let bob: Person;
let carol: Person;
beforeAll(async () => {
  world = await startWorld();
  org = await world.org();
  alice = await world.person(org, "alice");
  bob = await world.person(org, "bob");
  carol = await world.person(org, "carol");
});
afterAll(() => world.stop());

describe("a fair floor", () => {
  it("gives the floor to the member refused during a talk before its talker takes it again", async () => {
    const team = await world.channel(org, "Team", [alice, bob, carol]);
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    await world.connect(carol);
    const tally = { alice: 0, bob: 0 };
    expect(await a.press(team)).toBe("granted");
    // Alice lets go and presses again at once, over and over; Bob keeps pressing in between.
    for (let round = 0; round < 6; round++) {
      const [holder, other] = round % 2 === 0 ? [a, b] : [b, a];
      expect(await other.press(team)).toBe("busy");
      holder.emit(RT.pttStop, { channelId: String(team), durationMs: 50 });
      expect(await holder.press(team)).toBe("busy");
      expect(await other.press(team)).toBe("granted");
      tally[other === a ? "alice" : "bob"]++;
    }
    expect(tally).toEqual({ alice: 3, bob: 3 });
    // With nobody refused during the talk, its talker may go again at once.
    a.emit(RT.pttStop, { channelId: String(team), durationMs: 50 });
    expect(await a.press(team)).toBe("granted");
    a.emit(RT.pttStop, { channelId: String(team), durationMs: 50 });
  });
});

describe("the echo channel", () => {
  it("is the channel the service made, not any channel of that name", async () => {
    const a = await world.connect(alice);
    const lookalike = await world.channel(org, ECHO_CHANNEL_NAME, [alice]);
    // A channel of Alice alone: nobody to hear, not an echo.
    expect(await a.press(lookalike)).toBe("unavailable");
    const echo = await world.channel(org, ECHO_CHANNEL_NAME, [alice], { echo: true });
    expect(await a.press(echo)).toBe("granted");
    a.emit(RT.pttStop, { channelId: String(echo), durationMs: 10 });
  });
});
