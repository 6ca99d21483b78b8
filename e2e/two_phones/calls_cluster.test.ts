/*
 * Runs voice calls end to end against two service nodes that share their stores, so that each call
 * has to cross from one node to the other. The first test drives two phone pages through page
 * objects and a real peer connection; the second talks to the nodes through bare test clients and
 * checks the events themselves. Both use the one cluster and browser started in beforeAll, and
 * each makes its own organisation there. Contexts opened by phoneOn are kept in a shared list,
 * from which the teardown reads page errors before it closes anything.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VOIP } from "@velaro/protocol";
import { issueCode } from "../../server/src/auth/codes.js";
import { settle, type Person, type TestClient } from "../../server/src/realtime/test_support.js";
import { launchBrowser, outputDir } from "../harness/browser.js";
import { startCluster, type Cluster } from "../harness/cluster.js";
import { haveInfra } from "../harness/infra.js";
import { TEST_APP_DIR } from "../harness/service.js";
import { AppPage, pageErrors } from "../one_phone/session_fixture.js";
import { CallPage, recordPeerConnections } from "../pages/call_page.js";
import { eventually, HomePage, waitUntil } from "../pages/home_page.js";

// Calls across two service nodes on one Redis: the caller on one node, the callee on the other.

type Map = Record<string, unknown>;
/**
 * Without both backing services this is false: the suite is skipped and beforeAll returns before
 * it starts a cluster.
 */
const enabled = haveInfra("redis", "postgres");
const SHOTS = outputDir("calls_cluster");

let cluster: Cluster;
let browser: Browser;
const contexts: { context: BrowserContext; errors: ReturnType<typeof pageErrors> }[] = [];

beforeAll(async () => {
  if (!enabled) return;
  cluster = await startCluster({ nodes: 2, env: { VELARO_APP_DIR: TEST_APP_DIR, VELARO_RING_TIMEOUT_MS: "3000" } });
  browser = await launchBrowser();
}, 90_000);

afterAll(async () => {
  // Errors are gathered before the contexts close, so that noise from closing cannot count, and
  // asserted last, so that a failure still leaves the browser and the cluster shut down.
  const unexpected = contexts.flatMap(({ errors }) => errors.unexpected());
  for (const { context } of contexts) await context.close();
  await browser?.close();
  await cluster?.stop();
  expect(unexpected).toEqual([]);
}, 30_000);

async function phoneOn(node: number, person: Person): Promise<{ home: HomePage; call: CallPage }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 }, isMobile: true, hasTouch: true });
  // Both this and the recording of peer connections are set up before the page exists, so that
  // they cover the first load too.
  contexts.push({ context, errors: pageErrors(context) });
  await recordPeerConnections(context);
  const app = new AppPage(await context.newPage());
  const home = new HomePage(app.page, SHOTS, `${person.name}-node${node}`);
  await app.open(`http://localhost:${cluster.nodes[node]!.port}`);
  await app.signInWithCode((await issueCode(cluster.db, person.id, Date.now(), 30)).code);
  await home.showPttPage();
  return { home, call: new CallPage(app.page) };
}

describe.runIf(enabled)("calls across service nodes", () => {
  it("connects a caller on one node with a callee on the other over a real peer connection, and ends cleanly", async () => {
    const org = await cluster.org();
    // The organisation's id is part of the username, which keeps the names of the two tests apart
    // in their common database.
    const ann = await cluster.person(org, `ann${org}`, "Ann Node0");
    const ben = await cluster.person(org, `ben${org}`, "Ben Node1");
    await cluster.channel(org, "Pair", [ann, ben]);
    const a = await phoneOn(0, ann);
    const b = await phoneOn(1, ben);
    // Each person of the cluster harness has a channel of their own too: the first one loaded is either.
    await waitUntil("a channel", async () => (await a.home.targetName.getAttribute("data-type")) === "channel"
      && (await a.home.text("target-name")) !== "Echo Channel", 15_000).catch(async (err: unknown) => {
      // Rethrown with what the phone shows, because the timeout alone would not tell which target
      // it was stuck on.
      throw new Error(`${String(err)}: ${await a.home.text("target-name")} / ${await a.home.text("ptt-footer")}`);
    });
    // Ben's place among the targets is not fixed, so the phone steps on at most six times. Running
    // out does not throw here; the steps that follow need him shown.
    for (let i = 0; i < 6 && (await a.home.text("target-name")) !== "Ben Node1"; i++) await a.home.next();
    await waitUntil("the call buttons", async () => (await a.home.count("call-buttons")) === 1);

    await a.home.page.getByRole("button", { name: "Call (two-way voice)", exact: true }).click();
    await eventually(() => b.call.state()).toBe("incoming");
    expect(await b.call.text("call-peer")).toBe("Ann Node0");
    await b.call.press("Answer");
    for (const p of [a, b]) await eventually(() => p.call.state()).toBe("active");
    // A missing reading counts as 0 and the poll goes on. More than 20 packets received on each
    // side shows sound flowing both ways, which the active state alone would not.
    for (const p of [a, b]) await eventually(async () => ((await p.call.audioIn())?.packets ?? 0) > 20).toBe(true);
    await b.home.shot("call-active");

    await a.call.press("Hang up");
    for (const p of [a, b]) await eventually(() => p.call.state()).toBe(null);
    await eventually(() => b.home.text("toast")).toBe("Call ended");
    await eventually(() => a.home.text("toast")).toBe("Call ended");
  });

  it("keeps one call per user across nodes, relays only between the parties, and declines through either node's REST", async () => {
    const org = await cluster.org();
    const [ann, ben, cat] = await Promise.all(["ann", "ben", "cat"].map((n) => cluster.person(org, `${n}${org}`))) as [Person, Person, Person];
    const a: TestClient = await cluster.connect(ann, 0);
    const b: TestClient = await cluster.connect(ben, 1);
    const c: TestClient = await cluster.connect(cat, 0);
    a.emit(VOIP.invite, { toUserId: String(ben.id) });
    const { callId } = await a.waitFor<Map>(VOIP.ringing);
    await b.waitFor(VOIP.incoming, (p: Map) => p.callId === callId);
    // Cat, on Ann's node, finds Ben busy with a call rung from the other node.
    c.emit(VOIP.invite, { toUserId: ben.id });
    expect(await c.waitFor(VOIP.failed)).toEqual({ reason: "busy", name: ben.name });

    b.emit(VOIP.accept, { callId });
    await a.waitFor(VOIP.accepted);
    const offer = { type: "offer", sdp: "v=0\r\n" };
    a.emit(VOIP.signal, { callId, data: offer });
    expect(await b.waitFor(VOIP.signal)).toEqual({ callId, data: offer });
    c.emit(VOIP.signal, { callId, data: offer });
    // The two counts below prove an absence, so Cat's signal first gets its chance to arrive.
    // Ben's single signal is Ann's offer, and Ann has none.
    await settle(c, [a, b]);
    expect(b.all(VOIP.signal)).toHaveLength(1);
    expect(a.all(VOIP.signal)).toHaveLength(0);
    b.emit(VOIP.hangup, { callId });
    expect(await a.waitFor(VOIP.ended)).toEqual({ callId, reason: "hangup" });

    // A ring declined through the REST of the node the caller is not on.
    const from = a.received.length;
    a.emit(VOIP.invite, { toUserId: String(ben.id) });
    // Ann's list still holds the ringing event of the first call; starting at from skips it.
    const second = await a.waitFor<Map>(VOIP.ringing, () => true, from);
    const res = await fetch(`${cluster.nodes[1]!.url}/api/calls/${String(second.callId)}/decline`, {
      method: "POST", headers: { Authorization: `Bearer ${ben.token}` },
    });
    expect(res.status).toBe(200);
    // Matched by call id, since the first call's ended event is also still in the list.
    expect(await a.waitFor(VOIP.ended, (p: Map) => p.callId === second.callId)).toEqual({ callId: second.callId, reason: "declined" });
    for (const x of [a, b, c]) x.close();
  });
});
