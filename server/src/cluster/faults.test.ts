import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RT } from "@velaro/protocol";
import { startCluster, type Cluster } from "../../../e2e/harness/cluster.js";
import { haveInfra } from "../../../e2e/harness/infra.js";
import type { Person, TestClient } from "../realtime/test_support.js";

// Faults of a two-node service: a node killed mid-talk, Redis restarted, PostgreSQL restarted.
// Node A is first behind the one address (failover): clients that connect there land on A
// while it runs and on B once it is gone, as a load balancer's health check would send them.

const enabled = haveInfra("redis", "postgres");
let cluster: Cluster;
beforeAll(async () => {
  if (enabled) cluster = await startCluster({ nodes: 2, proxy: "failover" });
}, 90_000);
afterAll(async () => {
  await cluster?.stop();
}, 30_000);

const A = 0;
const B = 1;
// Clients that reconnect quickly by themselves, as the app does (with shorter delays).
const reconnecting = { reconnection: true, reconnectionDelay: 100, reconnectionDelayMax: 300, randomizationFactor: 0 };
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const ofChannel = (channelId: number) => (p: { channelId?: string }) => p.channelId === String(channelId);

/** The answer to one press: "granted", "busy", "unavailable", or "none" (the service could not answer). */
const press = (c: TestClient, channelId: number): Promise<string> => c.press(channelId, 1000).catch(() => "none");

/** One whole talk that every listener hears: start, a chunk, stop. */
async function talkOnce(talker: TestClient, channelId: number, listeners: TestClient[]): Promise<void> {
  const marks = listeners.map((l) => l.received.length);
  const answer = await press(talker, channelId);
  if (answer !== "granted") throw new Error(`press answered ${answer}`);
  talker.emit(RT.pttAudio, { channelId: String(channelId), audio: "QUJD", seq: 0 });
  talker.emit(RT.pttStop, { channelId: String(channelId), durationMs: 300 });
  await Promise.all(listeners.map(async (l, i) => {
    const from = marks[i];
    await l.waitFor(RT.pttStart, (p: { channelId?: string; userId?: string }) => p.channelId === String(channelId) && p.userId === String(talker.person.id), from, 2000);
    await l.waitFor(RT.pttAudio, (p: { audio?: string }) => p.audio === "QUJD", from, 2000);
    await l.waitFor(RT.pttStop, ofChannel(channelId), from, 2000);
  }));
}

/** Talks until a talk is heard whole; after a fault the service may need a moment. */
async function talk(talker: TestClient, channelId: number, listeners: TestClient[], withinMs = 2000): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    try {
      await talkOnce(talker, channelId, listeners);
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      talker.emit(RT.pttStop, { channelId: String(channelId), durationMs: 0 });
      await sleep(250);
    }
  }
}

describe.runIf(enabled)("faults of a service on two nodes", () => {
  let org: number;
  let tom: Person;
  let lea: Person;
  let max: Person;
  let team: number;
  beforeEach(async () => {
    for (const node of cluster.nodes) if (!node.running) await node.start();
    org = await cluster.org();
    [tom, lea, max] = (await Promise.all(["tom", "lea", "max"].map((n) => cluster.person(org, `${n}${org}`)))) as [Person, Person, Person];
    team = await cluster.channel(org, "Team", [tom, lea, max]);
  });

  it("a node killed while its user talks: the listeners on the other node get the stop, the floor comes free, the next talk works", async () => {
    const talker = await cluster.connect(tom, undefined, reconnecting);
    const nearListener = await cluster.connect(max, undefined, reconnecting);
    const farListener = await cluster.connect(lea, B);
    expect(cluster.nodes[A]!.running).toBe(true);
    expect(await press(talker, team)).toBe("granted");
    await farListener.waitFor(RT.pttStart, ofChannel(team));
    await nearListener.waitFor(RT.pttStart, ofChannel(team));
    talker.emit(RT.pttAudio, { channelId: String(team), audio: "QUJD", seq: 0 });
    await farListener.waitFor(RT.pttAudio, ofChannel(team));

    const from = farListener.received.length;
    const killedAt = Date.now();
    await cluster.nodes[A]!.kill("SIGKILL");
    // Nothing on A is left to say so: B finds the talk's floor lapsed and ends it.
    await farListener.waitFor(RT.pttStop, ofChannel(team), from, 12_000);
    const stopAfterMs = Date.now() - killedAt;
    expect(stopAfterMs).toBeLessThan(9000);

    // The talker and the other listener came back through the one address, now on B.
    await talker.until(() => talker.socket.connected, "reconnected", 10_000);
    await nearListener.until(() => nearListener.socket.connected, "reconnected", 10_000);
    await talkOnce(talker, team, [farListener, nearListener]);
    // And the floor is free after that talk: the listener can answer at once.
    await talkOnce(farListener, team, [talker, nearListener]);
  }, 40_000);

  it("a killed node's users go offline for the others once its heartbeat lapses", async () => {
    const watcher = await cluster.connect(lea, B);
    const gone = await cluster.connect(tom, A);
    await watcher.waitFor(RT.userOnline, (p: { user_id?: string }) => p.user_id === String(tom.id));
    const from = watcher.received.length;
    await cluster.nodes[A]!.kill("SIGKILL");
    await watcher.waitFor(RT.userOffline, (p: { user_id?: string }) => p.user_id === String(tom.id), from, 12_000);
    gone.close();
    // Nobody can talk to him now: he counts as offline on B too.
    const pair = await cluster.channel(org, "pair", [lea, tom]);
    const mark = watcher.received.length;
    watcher.emit(RT.pttStart, { channelId: String(pair) });
    expect(await watcher.waitFor(RT.pttUnavailable, ofChannel(pair), mark)).toMatchObject({ reason: "offline" });
  }, 40_000);

  it("Redis restarted empty: the nodes reconnect, put their users back, and the next talk works across them", async () => {
    const talker = await cluster.connect(tom, A);
    const listener = await cluster.connect(lea, B);
    await talk(talker, team, [listener]);

    await cluster.redis.restart();
    // Relayed across nodes again: the adapter subscribed anew, both nodes' users count as online.
    await talk(talker, team, [listener], 20_000);
    await talk(listener, team, [talker]);
    const later = await cluster.connect(max, B);
    expect(later.all(RT.onlineUsers).at(-1)).toEqual({ user_ids: expect.arrayContaining([String(tom.id), String(lea.id)]) });
  }, 40_000);

  it("PostgreSQL restarted: requests fail with a clear error during the outage and work again after", async () => {
    const talker = await cluster.connect(tom, A);
    const listener = await cluster.connect(lea, B);
    const channels = (node: number) => fetch(`${cluster.nodes[node]!.url}/api/channels`, { headers: { Authorization: `Bearer ${tom.token}` } });
    try {
      await cluster.postgres.halt();
      for (const node of [A, B]) {
        const answer = await channels(node);
        expect(answer.status).toBe(503);
        expect(await answer.json()).toEqual({ error: "Database unavailable — try again in a moment" });
      }
    } finally {
      await cluster.postgres.start();
    }
    await expect.poll(async () => (await channels(A)).status, { timeout: 10_000 }).toBe(200);
    expect((await channels(B)).status).toBe(200);
    await talk(talker, team, [listener], 10_000);
  }, 40_000);
});
