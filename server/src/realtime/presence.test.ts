/*
 * Starts a real service, drives it with real Socket.IO clients and checks which events each client
 * recorded. Typically a test makes people in the store, connects them, triggers a change and waits
 * for the expected event. Before it asserts that something did not arrive, it probes the
 * connections, since silence proves nothing while an event may be under way. The first suite gets
 * a new world for each test; the restart suite builds its own, because it swaps the service
 * halfway.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RT } from "@velaro/protocol";
import { startTestService } from "../../../e2e/harness/service.js";
import { settle, startWorld, worldOf, type Person, type World } from "./test_support.js";

describe("presence", () => {
  let world: World;
  let org: number;
  let alice: Person;
  let bob: Person;
  beforeEach(async () => {
    world = await startWorld();
    org = await world.org();
    alice = await world.person(org, "alice", "Alice A");
    bob = await world.person(org, "bob");
  });
  afterEach(async () => {
    await world.stop();
  });

  it("shows a user online from the first connection to the last, to people of the same organisation", async () => {
    const a = await world.connect(alice);
    // The greeting never lists the user's own id, as visiblePeople removes it, so Alice alone gets
    // an empty list. No wait is needed: connect returns on pttStatusAll, which is sent after
    // onlineUsers.
    expect(a.all(RT.onlineUsers)).toEqual([{ user_ids: [] }]);
    expect(a.all(RT.pttStatusAll)).toEqual([{ unavailable_ids: [], me: true }]);

    const b1 = await world.connect(bob);
    expect(b1.all(RT.onlineUsers)).toEqual([{ user_ids: [String(alice.id)] }]);
    await a.waitFor(RT.userOnline, (p) => p.user_id === String(bob.id));

    // Bob's count goes 1, 2, 1 and never reaches zero, because the second connection opens before
    // the first closes, so neither step may be announced.
    const b2 = await world.connect(bob);
    b1.close();
    await settle(b2, [a]);
    expect(a.all(RT.userOnline)).toHaveLength(1);
    expect(a.all(RT.userOffline)).toHaveLength(0);

    b2.close();
    expect(await a.waitFor(RT.userOffline)).toEqual({ user_id: String(bob.id) });
  });

  it("passes availability to the others, to the user's other connections, and to later connections", async () => {
    const a = await world.connect(alice);
    const b1 = await world.connect(bob);
    const b2 = await world.connect(bob);

    b1.emit(RT.statusSet, { available: false });
    expect(await a.waitFor(RT.pttStatus)).toEqual({ user_id: String(bob.id), available: false });
    expect(await b2.waitFor(RT.pttStatusSelf)).toEqual({ available: false });
    await settle(b1, [a, b2]);
    // The service sends pttStatusSelf to the user's room except for the connection that made the
    // change, so b1 must not hear its own setting back.
    expect(b1.all(RT.pttStatusSelf)).toEqual([]);

    const later = await world.connect(alice);
    expect(later.all(RT.pttStatusAll)).toEqual([{ unavailable_ids: [String(bob.id)], me: true }]);
    // Availability outlives the user's connections.
    b1.close();
    b2.close();
    // userOffline comes only after the last of Bob's connections is gone, so b3 is a first
    // connection again and its me: false comes from kept state.
    await a.waitFor(RT.userOffline);
    const b3 = await world.connect(bob);
    expect(b3.all(RT.pttStatusAll)).toEqual([{ unavailable_ids: [], me: false }]);

    b3.emit(RT.statusSet, { available: true });
    // The match is needed: waitFor searches from the first recorded event, where the earlier
    // available: false still stands.
    await a.waitFor(RT.pttStatus, (p) => p.available === true);
  });

  it("tells nothing to people who may not see the user", async () => {
    // Each person tests one rule: the stranger shares nothing with Alice, the friend only the
    // friendship, the blocker shares her organisation but has blocked her, and Bob is a plain
    // colleague.
    const other = await world.org();
    const stranger = await world.person(other, "stranger");
    const friend = await world.person(other, "friend");
    const blocker = await world.person(org, "blocker");
    await world.befriend(alice, friend);
    await world.block(blocker, alice);

    const watchers = {
      stranger: await world.connect(stranger),
      friend: await world.connect(friend),
      blocker: await world.connect(blocker),
      bob: await world.connect(bob),
    };
    const a = await world.connect(alice);
    a.emit(RT.statusSet, { available: false });
    await settle(a, Object.values(watchers));

    // Online is matched by Alice's id because watchers also see each other arrive: the blocker
    // hears of Bob, for instance. Nobody but Alice sets availability, so any pttStatus counts.
    const saw = (c: (typeof watchers)[keyof typeof watchers]) => ({
      online: c.all(RT.userOnline).some((p) => (p as { user_id: string }).user_id === String(alice.id)),
      status: c.all(RT.pttStatus).length > 0,
    });
    expect({
      stranger: saw(watchers.stranger), friend: saw(watchers.friend), blocker: saw(watchers.blocker), bob: saw(watchers.bob),
    }).toEqual({
      stranger: { online: false, status: false },
      friend: { online: true, status: true },
      blocker: { online: false, status: false },
      bob: { online: true, status: true },
    });
    // Alice's own view leaves out the same people.
    const seen = (a.all(RT.onlineUsers)[0] as { user_ids: string[] }).user_ids;
    expect(seen.sort()).toEqual([String(bob.id), String(friend.id)].sort());

    a.close();
    await watchers.bob.waitFor(RT.userOffline);
    await watchers.friend.waitFor(RT.userOffline);
    // A disconnection is announced to all its recipients in one toUsers call, so once Bob and the
    // friend have it, a probe per watcher would bring out a stray copy.
    await settle(watchers.bob, Object.values(watchers));
    expect(watchers.stranger.all(RT.userOffline)).toEqual([]);
    expect(watchers.blocker.all(RT.userOffline)).toEqual([]);
  });

  it.each([RT.channelAdded, RT.friendAccepted, RT.chatMessage])("delivers %s from the REST side to every connection of the named users only", async (event) => {
    const b1 = await world.connect(bob);
    const b2 = await world.connect(bob);
    const a = await world.connect(alice);
    world.service.ctx.events.toUsers([bob.id], event, { channelId: "7" });
    expect(await b1.waitFor(event)).toEqual({ channelId: "7" });
    expect(await b2.waitFor(event)).toEqual({ channelId: "7" });
    await a.probe();
    expect(a.all(event)).toEqual([]);
    // Nobody named: nobody gets it.
    world.service.ctx.events.toUsers([], event, { channelId: "8" });
    await settle(b1, [a, b1, b2]);
    // The two are the channelId 7 deliveries to b1 and b2; a send to nobody that still reached
    // someone would raise the count.
    expect([...a.all(event), ...b1.all(event), ...b2.all(event)]).toHaveLength(2);
  });

  it("refuses a connection without a valid token, or of a user who no longer exists", async () => {
    // The last token is properly signed but names an id with no user, so a good signature alone
    // must not be enough.
    const cases = [
      { auth: {} },
      { auth: { token: "nonsense" } },
      { auth: { token: `${alice.token}x` } },
      { auth: { token: world.service.ctx.tokens.sign(999_999, org) } },
    ];
    for (const c of cases) {
      const client = world.client(alice, { auth: c.auth });
      const error = await new Promise<Error>((resolve) => client.socket.once("connect_error", resolve));
      expect(error.message).toBe("unauthorized");
      expect(client.socket.connected).toBe(false);
    }
  });
});

describe("presence across a restart of the service", () => {
  it("lets the clients reconnect by themselves and rebuilds presence and the floor", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-restart-"));
    let world = worldOf(await startTestService({ dataDir }));
    try {
      // The clients retry the address they first used, so the second service must listen on the
      // same port.
      const port = Number(new URL(world.service.url).port);
      const org = await world.org();
      const alice = await world.person(org, "alice");
      const bob = await world.person(org, "bob");
      const team = await world.channel(org, "Team", [alice, bob]);
      const options = { reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 200 };
      const a = await world.connect(alice, options);
      const b = await world.connect(bob, options);
      // As the app does: join again on every connection.
      a.socket.on("connect", () => a.emit(RT.channelJoin, String(team)));
      // The connect handler was added after the first connection was made, so it runs only on
      // reconnections and this first join is sent by hand.
      a.emit(RT.channelJoin, String(team));
      await a.waitFor(RT.userOnline);

      const dropped = new Promise<string>((resolve) => a.socket.once("disconnect", resolve));
      await world.service.stop();
      // A Socket.IO client reconnects by itself after a lost transport, but not after the server
      // disconnects it explicitly, so the reason matters.
      expect(await dropped).toBe("transport close");
      const aFrom = a.received.length;
      const bFrom = b.received.length;

      world = worldOf(await startTestService({ dataDir, port }));
      await b.waitFor(RT.onlineUsers, () => true, bFrom);
      // Whichever came back first, Alice learns that Bob is online again.
      await a.until(() => a.received.slice(aFrom).some((r) =>
        (r.event === RT.userOnline && (r.payload as { user_id: string }).user_id === String(bob.id)) ||
        (r.event === RT.onlineUsers && (r.payload as { user_ids: string[] }).user_ids.includes(String(bob.id)))), "told Bob is back");
      await a.probe();
      // The connect handler sent the join before the probe, so it has been handled by now. The
      // socket id is read here because a reconnection brings a new one.
      expect(await world.service.realtime.state.joinedChannel(a.socket.id!)).toBe(team);

      const from = b.received.length;
      a.emit(RT.pttStart, { channelId: String(team) });
      await a.waitFor(RT.pttGranted, () => true, aFrom);
      expect(await b.waitFor(RT.pttStart, () => true, from)).toMatchObject({ channelId: String(team), userId: String(alice.id) });
      a.close();
      b.close();
    } finally {
      await world.service.stop();
      // The folder goes last, after the service that uses it has stopped.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
