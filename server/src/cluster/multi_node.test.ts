/*
 * Checks that floors, voice, presence, availability and REST announcements cross from one node to
 * the other. One cluster serves all the tests, while each test gets its own org, three people and
 * a channel they share. A test picks a node by index when connecting, or leaves the index out to
 * go through the proxy. Where an earlier event could match a wait, the length of the client's
 * received list is taken before the action and the search starts from there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RT } from "@velaro/protocol";
import { startCluster, type Cluster } from "../../../e2e/harness/cluster.js";
import { haveInfra } from "../../../e2e/harness/infra.js";
import { settle, type Person } from "../realtime/test_support.js";

// Two service nodes, each its own process, on one Redis and one PostgreSQL: what a user on one
// node does reaches the users on the other, and a channel's floor is one for both.

const enabled = haveInfra("redis", "postgres");
let cluster: Cluster;
beforeAll(async () => {
  if (enabled) cluster = await startCluster({ nodes: 2 });
}, 90_000);
afterAll(async () => {
  // No cluster exists here if the infrastructure is absent or the start failed.
  await cluster?.stop();
}, 30_000);

/**
 * Positions in cluster.nodes, also passed to connect to choose the node.
 */
const A = 0;
const B = 1;
type Floor = { channelId?: string };

describe.runIf(enabled)("several service nodes", () => {
  let org: number;
  let ann: Person;
  let ben: Person;
  let cat: Person;
  let team: number;
  // Fresh people for every test: nobody is still going offline from the one before.
  beforeEach(async () => {
    org = await cluster.org();
    [ann, ben, cat] = (await Promise.all(["ann", "ben", "cat"].map((n) => cluster.person(org, `${n}${org}`)))) as [Person, Person, Person];
    team = await cluster.channel(org, "Team", [ann, ben, cat]);
  });

  it("grants one of two presses on different nodes at the same moment, and relays the talk to both nodes", async () => {
    const a = await cluster.connect(ann, A);
    const b = await cluster.connect(ben, B);
    const c = await cluster.connect(cat, B);
    // Either node may win a race, so it is run several times and the roles are read from the
    // answers instead of being assumed.
    for (let round = 0; round < 8; round++) {
      // The same connections serve all rounds; this mark keeps the events of earlier rounds out of
      // this one's checks.
      const from = c.received.length;
      const [fromA, fromB] = await Promise.all([a.press(team), b.press(team)]);
      // Sorting makes the check independent of who won: "busy" comes before "granted" in either
      // case.
      expect([fromA, fromB].sort()).toEqual(["busy", "granted"]);
      const [talker, other] = fromA === "granted" ? [a, b] : [b, a];
      talker.emit(RT.pttAudio, { channelId: String(team), audio: "AAAA", seq: 0 });
      talker.emit(RT.pttStop, { channelId: String(team), durationMs: 100 });
      await c.waitFor(RT.pttStop, (p: Floor) => p.channelId === String(team), from);
      await settle(talker, [other, c]);
      // The search with indexOf is by identity, so events() has to return the very objects held in
      // received. The comparison below is exact: a second start, caused by the refused press,
      // would fail it.
      const heard = c.events().filter((r) => c.received.indexOf(r) >= from && r.event.startsWith("ptt:")).map((r) => r.event);
      expect(heard).toEqual([RT.pttStart, RT.pttAudio, RT.pttStop]);
      // The one who was refused must also have been told who holds the floor.
      expect(other.all(RT.pttStart, team).at(-1)).toMatchObject({ userId: String(talker.person.id) });
    }
    for (const x of [a, b, c]) x.close();
  });

  it("lets a listener whose phone comes back on the other node mid-talk hear the rest of it", async () => {
    const a = await cluster.connect(ann, A);
    const b = await cluster.connect(ben, A);
    const c = await cluster.connect(cat, B);
    expect(await a.press(team)).toBe("granted");
    const channelId = String(team);
    a.emit(RT.pttAudio, { channelId, audio: "AAAA", seq: 0 });
    // Ben has to hear the first chunk before he leaves, so that his move really happens in the
    // middle of the talk.
    await b.waitFor(RT.pttAudio);
    b.close();
    const again = await cluster.connect(ben, B);
    await again.probe();
    // Continues the numbering after chunk 0, so the lists below show which chunks each listener
    // got.
    for (let seq = 1; seq < 4; seq++) a.emit(RT.pttAudio, { channelId, audio: "AAAA", seq });
    a.emit(RT.pttStop, { channelId, durationMs: 160 });
    await again.waitFor(RT.pttStop, (p: Floor) => p.channelId === channelId);
    await settle(a, [again, c]);
    // Chunk 0 was sent before this connection existed and is not replayed to it. Cat stayed
    // connected throughout and must have all four chunks in order.
    expect(again.all(RT.pttAudio).map((p) => (p as { seq: number }).seq)).toEqual([1, 2, 3]);
    expect(c.all(RT.pttAudio).map((p) => (p as { seq: number }).seq)).toEqual([0, 1, 2, 3]);
    for (const x of [a, again, c]) x.close();
  });

  it("shows presence and availability across nodes, offline only after a user's last connection on any node", async () => {
    // Connected before Ann, so that her arrival reaches this client as an event.
    const watcher = await cluster.connect(cat, B);
    const onA = await cluster.connect(ann, A);
    await watcher.waitFor(RT.userOnline, (p: { user_id: string }) => p.user_id === String(ann.id));
    const onB = await cluster.connect(ann, B);
    expect(onB.all(RT.onlineUsers).at(-1)).toEqual({ user_ids: expect.arrayContaining([String(cat.id)]) });

    // The change is made on A only. Others learn of it by one event, and Ann's own second
    // connection by another, both on B.
    onA.emit(RT.statusSet, { available: false });
    await watcher.waitFor(RT.pttStatus, (p: { user_id: string; available: boolean }) => p.user_id === String(ann.id) && !p.available);
    await onB.waitFor(RT.pttStatusSelf, (p: { available: boolean }) => p.available === false);
    // Unavailable on one node is unavailable on the other: nobody can talk to her there.
    const dm = await cluster.channel(org, "pair", [cat, ann]);
    expect(await watcher.press(dm)).toBe("unavailable");

    // Her connection on B is still open, so closing this one must not make her offline for the
    // watcher.
    onA.close();
    await settle(watcher, [onB]);
    expect(watcher.all(RT.userOffline)).toEqual([]);
    // Taken before the last connection closes, so that only an offline event from here on can
    // satisfy the wait.
    const from = watcher.received.length;
    onB.close();
    await watcher.waitFor(RT.userOffline, (p: { user_id: string }) => p.user_id === String(ann.id), from);
    // Availability outlives the connections.
    const later = await cluster.connect(ann, A);
    expect(later.all(RT.pttStatusAll).at(-1)).toMatchObject({ me: false });
    later.emit(RT.statusSet, { available: true });
    await settle(later, [watcher]);
    later.close();
    watcher.close();
  });

  it("delivers what the REST side of one node announces to connections on another, through the one address", async () => {
    const onB = await cluster.connect(ben, B);
    // Without a node index the client connects through the proxy's address.
    const viaProxy = [await cluster.connect(cat), await cluster.connect(cat)];
    // Sent straight to A, so B, which did not handle the request, has to pass the news on to Ben's
    // connection.
    const response = await fetch(`${cluster.nodes[A]!.url}/api/channels`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ name: "Night shift", memberIds: [ben.id, cat.id] }),
    });
    expect(response.status).toBe(201);
    const made = (await response.json()) as { id: string };
    for (const c of [onB, ...viaProxy]) {
      // Needs no mark: the id of a channel just created cannot match an earlier event.
      await c.waitFor(RT.channelAdded, (p: { channel?: { id?: string } }) => p.channel?.id === made.id);
    }
    // The two connections through the one address went to different nodes (round robin).
    const answer = await fetch(`${cluster.url}/api/channels`, { headers: { Authorization: `Bearer ${cat.token}` } });
    expect(((await answer.json()) as { channels: { id: string }[] }).channels.map((c) => c.id)).toContain(made.id);
    for (const c of [onB, ...viaProxy]) c.close();
  });
});
