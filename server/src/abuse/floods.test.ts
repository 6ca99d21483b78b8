/*
 * Checks three bounds on what one user can take from the service: open connections, bytes of
 * events, and the length of a kept echo talk. The tests talk over real sockets to one shared world
 * whose limits are set low enough to reach quickly. A connection left open by one test still
 * counts against its user in the next, so Alice may carry one over from the first test, but not
 * two.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io } from "socket.io-client";
import { ECHO_CHANNEL_NAME, RT } from "@velaro/protocol";
import { startWorld, type Person, type World } from "../realtime/test_support.js";

// One user's connections may not take the memory and the bandwidth of everyone: connections per
// user are capped, bytes are counted as well as events, echo recordings are bounded.

let world: World;
let org: number;
let alice: Person;
let bob: Person;
beforeAll(async () => {
  world = await startWorld({ env: { VELARO_MAX_CONNECTIONS_PER_USER: "2", VELARO_CONN_BYTES_PER_SECOND: "8192", VELARO_ECHO_MAX_MS: "1000" } });
  org = await world.org();
  alice = await world.person(org, "alice");
  bob = await world.person(org, "bob");
});
afterAll(() => world.stop());

/**
 * Resolves with "connected" or with the refusal's message and never rejects, so a test can compare
 * either outcome. A successful socket hangs up at once to give its place back. With reconnection
 * off, one call stands for one attempt.
 */
function tryConnect(p: Person): Promise<string> {
  const socket = io(world.service.url, { transports: ["websocket"], auth: { token: p.token }, reconnection: false, forceNew: true });
  return new Promise((resolve) => {
    socket.once("connect", () => {
      resolve("connected");
      socket.disconnect();
    });
    socket.once("connect_error", (err) => resolve(err.message));
  });
}

describe("floods of one user", () => {
  it("refuses a user's connection beyond the cap and admits one again once another went", async () => {
    const first = await world.connect(alice);
    await world.connect(alice);
    expect(await tryConnect(alice)).toBe("too many connections");
    expect(await tryConnect(bob)).toBe("connected");
    first.close();
    // The place is free only once the service has noticed the close, so the attempt is repeated
    // until it gets in.
    await expect.poll(() => tryConnect(alice)).toBe("connected");
  });

  it("counts the bytes of a connection's events: large chunks beyond the budget are dropped, small events still pass", async () => {
    const team = await world.channel(org, "Team", [alice, bob]);
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    const id = String(team);
    a.emit(RT.pttStart, { channelId: id });
    await a.waitFor(RT.pttGranted);
    // 30 chunks of 4000 characters at once: 120 000 bytes against a budget of 32 768 at once.
    for (let seq = 0; seq < 30; seq++) a.emit(RT.pttAudio, { channelId: id, audio: "A".repeat(4000), seq });
    a.emit(RT.pttStop, { channelId: id, durationMs: 1200 });
    // The stop was emitted last, so by its arrival the relayed chunks can be counted.
    await b.waitFor(RT.pttStop, (p: { channelId?: string }) => p.channelId === id);
    const relayed = b.all(RT.pttAudio, team).length;
    expect(relayed).toBeGreaterThan(0);
    // Eight chunks of 4000 characters fit in 32 768, and the refill of 8192 a second adds about
    // two more.
    expect(relayed).toBeLessThanOrEqual(10);
    a.close();
    b.close();
  });

  it("keeps no more of an echo talk than its bound", async () => {
    const echo = await world.channel(org, ECHO_CHANNEL_NAME, [bob], { echo: true });
    const id = String(echo);
    const b = await world.connect(bob);
    b.emit(RT.pttStart, { channelId: id });
    await b.waitFor(RT.pttGranted);
    // 150 small chunks within the budgets; a bound of 1 s keeps at most 100 of them.
    for (let seq = 0; seq < 150; seq++) b.emit(RT.pttAudio, { channelId: id, audio: "AAAA".repeat(100), seq });
    // Bob is speaker and listener here: the chunks counted below came back to him. The 6000 ms he
    // claims do not widen the bound.
    b.emit(RT.pttStop, { channelId: id, durationMs: 6000 });
    await b.waitFor(RT.pttStop, (p: { channelId?: string }) => p.channelId === id, 0, 15_000);
    expect(b.all(RT.pttAudio, echo)).toHaveLength(100);
  });
});
