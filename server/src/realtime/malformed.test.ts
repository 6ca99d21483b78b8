/*
 * Sends badly shaped events over real connections and checks that the sender gets no answer, the
 * listener hears nothing, and the log gains short lines without the payload. Alice sends and Bob
 * listens in one channel, both connected anew for each test, while a spy on console.warn collects
 * the log. The floor's holder is read straight from the service's state, so a talk left behind or
 * ended by a bad event would show. Further tests cover an oversized frame and a flood of bad
 * events.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { MAX_AUDIO_CHARS, RT } from "@velaro/protocol";
import { base64OfLength, settle, startWorld, type Person, type TestClient, type World } from "./test_support.js";

describe("malformed events", () => {
  let world: World;
  let alice: Person;
  let bob: Person;
  let team: number;
  let a: TestClient;
  let b: TestClient;
  let warn: MockInstance<typeof console.warn>;
  beforeEach(async () => {
    world = await startWorld();
    const org = await world.org();
    alice = await world.person(org, "alice");
    bob = await world.person(org, "bob");
    team = await world.channel(org, "Team", [alice, bob]);
    a = await world.connect(alice);
    b = await world.connect(bob);
    // Put in place after both connections are up, so the line counts below start with the test's
    // own events.
    warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(async () => {
    warn.mockRestore();
    await world.stop();
  });

  const lines = () => warn.mock.calls.map((c) => String(c[0]));
  const holder = () => world.service.realtime.state.floorHolder(`floor:${team}`);

  it("drops them with one short line each, answers nothing, and leaves no floor held", async () => {
    const id = String(team);
    const badStarts: unknown[][] = [
      [{ channelId: team }],
      [{}],
      [id],
      [[{ channelId: id }]],
      [null],
      [],
      [{ channelId: "1e3" }],
      [{ channelId: Buffer.from(id) }],
    ];
    // Each entry is a whole argument list: [] sends the event without a payload, while the doubly
    // bracketed one sends an array.
    for (const args of badStarts) a.emit(RT.pttStart, ...args);
    await settle(a, [b]);
    expect(a.events().filter((r) => r.event.startsWith("ptt:"))).toEqual([]);
    expect(b.events().filter((r) => r.event.startsWith("ptt:"))).toEqual([]);
    expect(await holder()).toBeNull();

    a.emit(RT.pttStart, { channelId: id });
    await b.waitFor(RT.pttStart);
    const good = base64OfLength(MAX_AUDIO_CHARS);
    const badWhileTalking: [string, ...unknown[]][] = [
      [RT.pttAudio, { channelId: id, audio: base64OfLength(MAX_AUDIO_CHARS + 4), seq: 0 }],
      [RT.pttAudio, { channelId: id, audio: Buffer.alloc(64, 1), seq: 0 }],
      [RT.pttAudio, { channelId: id, audio: "not*base64", seq: 0 }],
      [RT.pttAudio, { channelId: id, audio: "AAAA", seq: -1 }],
      [RT.pttAudio, { channelId: id, audio: "AAAA", seq: "1" }],
      [RT.pttAudio, { channelId: team, audio: "AAAA", seq: 1 }],
      [RT.pttAudio, { audio: "AAAA", seq: 1 }],
      [RT.pttAudio, "AAAA"],
      [RT.pttStop, { channelId: team, durationMs: 5 }],
      [RT.pttStop, { channelId: id, durationMs: "long" }],
      [RT.pttStop, 7],
      [RT.statusSet, { available: "no" }],
      [RT.statusSet, true],
      [RT.channelJoin, { channelId: id }],
      [RT.channelJoin, "abc"],
      [RT.channelJoin, -3],
      [RT.channelJoin, Buffer.from("5")],
      ["error", { boom: true }],
      ["no such event", { channelId: id }],
    ];
    // Sent while Alice holds the floor, so audio let through would reach Bob and a stop let
    // through would free the floor.
    for (const [event, ...args] of badWhileTalking) a.emit(event, ...args);
    await settle(a, [b]);
    expect(b.all(RT.pttAudio)).toEqual([]);
    expect(b.all(RT.pttStop)).toEqual([]);
    expect(b.all(RT.pttStatus)).toEqual([]);
    expect((await holder())?.userId).toBe(alice.id);

    // The talk goes on and ends as usual.
    a.emit(RT.pttAudio, { channelId: id, audio: good, seq: 0 });
    a.emit(RT.pttStop, { channelId: id, durationMs: 100 });
    expect(await b.waitFor(RT.pttAudio)).toEqual({ channelId: id, audio: good, seq: 0 });
    await b.waitFor(RT.pttStop);
    expect(await holder()).toBeNull();

    // One line per dropped event (the two unknown ones are simply not handled), none carrying what was sent.
    const logged = lines();
    // The "error" event has a listener that notes it, while "no such event" has none: 8 + 19 - 1 =
    // 26 lines.
    expect(logged).toHaveLength(badStarts.length + badWhileTalking.length - 1);
    for (const line of logged) {
      expect(line.startsWith("[realtime] ")).toBe(true);
      expect(line.length).toBeLessThan(160);
      expect(line).not.toContain("AAAA");
      expect(line).not.toContain(alice.token);
    }
    expect(logged.filter((l) => l.includes("dropped ptt:audio"))).toHaveLength(8);
  });

  it("drops a connection whose frame is too large and frees its floor", async () => {
    const id = String(team);
    a.emit(RT.pttStart, { channelId: id });
    await b.waitFor(RT.pttStart);
    const dropped = new Promise<string>((resolve) => a.socket.once("disconnect", resolve));
    // 300 * 1024 characters exceed the server's frame limit of 256 * 1024 bytes, so the transport
    // closes before a handler sees the event.
    a.emit(RT.pttAudio, { channelId: id, audio: base64OfLength(300 * 1024), seq: 0 });
    expect(await dropped).toBe("transport close");
    // There is no durationMs here: the talk ended through the disconnect, and only the talker's
    // own stop passes one on.
    expect(await b.waitFor(RT.pttStop)).toEqual({ channelId: id });
    b.emit(RT.pttStart, { channelId: id });
    // The floor is checked before who is online, so "offline" instead of busy shows that Alice's
    // floor was freed.
    expect(await b.waitFor(RT.pttUnavailable, (p) => p.channelId === id)).toMatchObject({ reason: "offline" });
  });

  it("holds back the lines of a client that floods bad events", async () => {
    for (let i = 0; i < 100; i++) a.emit(RT.pttStart, { channelId: i });
    await a.probe();
    const logged = lines();
    // The 100 bad presses leave 51 lines; the last, at index 50, says that lines were held back.
    expect(logged).toHaveLength(51);
    expect(logged[50]).toContain("held back");
  });
});
