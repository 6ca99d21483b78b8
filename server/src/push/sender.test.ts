/*
 * Runs push delivery end to end: people register subscriptions through the REST API, a sender
 * posts to a local HTTPS endpoint, and the tests read back what that endpoint decrypted or
 * refused. One service, endpoint and sender are set up once and shared, so received and refused
 * messages pile up over the whole run. Tests therefore subscribe under names of their own and look
 * only at their own path. The last groups check which subscriptions registration accepts and where
 * the signing keys come from.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pushTokensOf } from "../store/push_tokens.js";
import { createChannel } from "../store/ops.js";
import { RestFixture, type Person } from "../http/rest_fixture.js";
import { alertPush, callIncomingPush, callMissedPush, messagePush, wakePush, type PushData } from "./payloads.js";
import { PushSender } from "./sender.js";
import { TestPushEndpoint } from "./test_endpoint.js";
import { loadVapidKeys } from "./vapid.js";
import webPush from "web-push";

let f: RestFixture;
let endpoint: TestPushEndpoint;
let sender: PushSender;
let org: number;

beforeAll(async () => {
  f = await RestFixture.start();
  endpoint = await TestPushEndpoint.start(f.service.ctx.push.publicKey);
  // The service's own sender, trusting the local endpoint's certificate.
  const keys = loadVapidKeys({ publicKey: null, privateKey: null }, f.service.dataDir);
  // The keys come from the service's own data folder, so signatures match the public key the
  // endpoint was started with; any other pair would be answered with 403.
  sender = new PushSender(f.db, { keys, subject: "mailto:ops@example.org", agent: endpoint.agent });
  sender.usePresence((ids) => f.service.realtime.state.onlineAmong(ids));
  // Put in place of the service's own sender so that pushes set off by its routes, such as a chat
  // message, also go through the agent that trusts the endpoint.
  f.service.ctx.push = sender;
  org = await f.tenant();
});
afterAll(async () => {
  // The optional calls let cleanup run when the setup failed before both were assigned.
  await endpoint?.stop();
  await f?.stop();
});

/**
 * The name serves both as the person's name and as the path /push/<name>. It must be unique in the
 * run: subscribing twice under one name replaces the keys the endpoint decrypts with.
 */
async function subscribed(name: string): Promise<Person> {
  const who = await f.person(org, name);
  const answer = await f.post(who, "/api/push/register", { token: endpoint.subscribe(name).token, platform: "web" });
  expect(answer.status).toBe(200);
  return who;
}

const payloadsAt = (path: string) => endpoint.received.filter((r) => r.path === path).map((r) => JSON.parse(r.payload) as PushData);

describe("the push sender", () => {
  it("delivers each kind of message, signed and encrypted, readable only with the subscription's keys", async () => {
    const who = await subscribed("kinds");
    const cases: [PushData, string][] = [
      [callIncomingPush({ callId: "c1", channelId: "7", from: "Ann" }), "high"],
      [callMissedPush({ callId: "c1", channelId: "7", from: "Ann" }), "high"],
      [messagePush({ channelId: "7", from: "Ann", msgType: "image" }), "normal"],
      [alertPush({ channelId: "7", from: "Dispatch" }), "high"],
      [wakePush(), "normal"],
    ];
    // Sent one after another, because the comparisons below expect the endpoint's list in the
    // order of the cases.
    for (const [data] of cases) expect(await sender.sendPush(who.id, data)).toEqual({ sent: 1, removed: 0, failed: 0 });
    // The list is shared and never emptied, so this holds only while no earlier test has had a
    // push refused.
    expect(endpoint.refused).toEqual([]);
    expect(payloadsAt("/push/kinds")).toEqual(cases.map(([data]) => data));
    expect(endpoint.received.filter((r) => r.path === "/push/kinds").map((r) => r.urgency)).toEqual(cases.map(([, u]) => u));
    // A ring is worth nothing after its time-out.
    expect(endpoint.received.find((r) => r.path === "/push/kinds")!.ttl).toBe(35);
    // Spells the payload out, since the comparison above takes both sides from the same builder.
    expect(payloadsAt("/push/kinds")[0]).toEqual({ type: "call_incoming", callId: "c1", channelId: "7", from: "Ann" });
  });

  it("is refused by the push service when signed with a key other than the one the phone subscribed with", async () => {
    const who = await subscribed("forged");
    const other = new PushSender(f.db, { keys: webPush.generateVAPIDKeys(), subject: "mailto:x@example.org", agent: endpoint.agent });
    // The endpoint answers 403, which is neither 404 nor 410, so the push counts as failed and the
    // token stays registered.
    expect(await other.sendPush(who.id, wakePush())).toEqual({ sent: 0, removed: 0, failed: 1 });
    expect(endpoint.refused.at(-1)).toBe("signed with another application-server key");
    expect(await pushTokensOf(f.db, who.id)).toHaveLength(1);
  });

  it.each([[404, 0], [410, 0], [500, 1], [429, 1]])("after an answer %i keeps %i subscriptions", async (status, kept) => {
    const who = await subscribed(`status${status}`);
    // A forced status applies only after the signature, encoding and TTL checks, so the push
    // itself was well formed.
    endpoint.statusFor.set(`/push/status${status}`, status);
    const outcome = await sender.sendPush(who.id, wakePush());
    // With one subscription, the kept count is also the failed count: 404 keeps 0, giving removed
    // 1 and failed 0; 500 keeps 1, giving removed 0 and failed 1.
    expect(outcome).toEqual({ sent: 0, removed: 1 - kept, failed: kept });
    expect(await pushTokensOf(f.db, who.id)).toHaveLength(kept);
  });

  it("sends nothing to users with a live connection", async () => {
    const [on, off] = [await subscribed("live"), await subscribed("away")];
    const socket = await f.connect(on);
    await sender.sendToOffline([on.id, off.id], alertPush({ channelId: "1", from: "A" }));
    expect(payloadsAt("/push/live")).toEqual([]);
    expect(payloadsAt("/push/away")).toEqual([{ type: "alert", channelId: "1", from: "A" }]);
    socket.disconnect();
  });

  it("tells offline members of a chat message, not the sender nor those online", async () => {
    const [author, away, here] = [await subscribed("author"), await subscribed("member-away"), await subscribed("member-here")];
    const channel = await createChannel(f.db, { tenantId: org, name: "Ops", memberIds: [author.id, away.id, here.id] }, f.now());
    const socket = await f.connect(here);
    const sealed = Buffer.alloc(40, 7).toString("base64");
    expect((await f.post(author, `/api/chat/${channel}`, { text: sealed })).status).toBe(200);
    // Polled, because the answer to the chat request does not show that the push has arrived yet.
    await expect.poll(() => payloadsAt("/push/member-away")).toEqual([
      { type: "message", channelId: String(channel), from: "author", msgType: "text" },
    ]);
    expect(payloadsAt("/push/author")).toEqual([]);
    expect(payloadsAt("/push/member-here")).toEqual([]);
    socket.disconnect();
  });

  it("skips tokens that are not Web Push subscriptions", async () => {
    const who = await f.person(org, "android");
    await f.post(who, "/api/push/register", { token: "fcm-token", platform: "android" });
    // The token does not start with a brace, so it is skipped before any request and none of the
    // counters moves.
    expect(await sender.sendPush(who.id, wakePush())).toEqual({ sent: 0, removed: 0, failed: 0 });
    // Nor do they make the user reachable by push (a call to them fails as offline).
    expect(await sender.reaches(who.id)).toBe(false);
    expect(await sender.reaches((await subscribed("reachable")).id)).toBe(true);
  });
});

describe("registering a subscription", () => {
  it("hands out the key messages are signed with, before any sign-in", async () => {
    expect((await f.get(null, "/api/push/vapid")).body).toEqual({ publicKey: sender.publicKey });
  });

  it("refuses subscriptions that are malformed or not on https", async () => {
    const who = await f.person(org, null);
    const good = endpoint.subscribe("shape").json;
    // Each entry breaks one rule: http, a file address, a public key cut to 20 characters (15
    // bytes instead of 65), no auth secret, and text that does not parse.
    const bad = [
      { ...good, endpoint: good.endpoint.replace("https:", "http:") },
      { ...good, endpoint: "file:///etc/passwd" },
      { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 20) } },
      { ...good, keys: { p256dh: good.keys.p256dh } },
      "{not json",
    ];
    for (const token of bad) {
      const answer = await f.post(who, "/api/push/register", { token: typeof token === "string" ? token : JSON.stringify(token), platform: "web" });
      expect(answer.status).toBe(400);
    }
    expect(await pushTokensOf(f.db, who.id)).toEqual([]);
  });
});

describe("VAPID keys", () => {
  it("are made once into the data folder and come back the same", () => {
    const again = loadVapidKeys({ publicKey: null, privateKey: null }, f.service.dataDir);
    expect(again.publicKey).toBe(f.service.ctx.push.publicKey);
  });

  it("from the settings must come as a pair", () => {
    // One key without the other throws before the data folder is touched.
    expect(() => loadVapidKeys({ publicKey: "x", privateKey: null }, f.service.dataDir)).toThrow(/must be set together/);
  });
});
