// Talks that do not end by a release, through the real service in Chromium: the listener's link
// is cut mid-talk (its "ptt:stop" can never arrive), and the service ends a talk at its longest
// talk time. Neither phone may stay "receiving" or "transmitting", or keep its microphone open.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { launchBrowser } from "../harness/browser.js";
import { startOutageProxy, type OutageProxy } from "../harness/outage_proxy.js";
import { PttPhone, kinds, requirePttPage, twoUsersOneChannel, type PageEvent } from "../harness/ptt_phone.js";
import { ROOT, startTestService, type TestService } from "../harness/service.js";
import { pageErrors } from "../one_phone/session_fixture.js";

const FIXTURE = path.join(ROOT, "e2e", "fixtures", "speech_16k.wav");
const END_TONE = "assets/audio/beep_end.wav";
const TALK_TIME_UP = "Talk time is up — press again to go on";
const MAX_TALK_MS = 3000;

let browser: Browser;

beforeAll(async () => {
  requirePttPage();
  browser = await launchBrowser({ fakeAudio: FIXTURE });
});

afterAll(async () => {
  await browser?.close();
});

/** A service, two users in one channel, and a phone for each; Bob's reaches the service through the proxy. */
function twoPhones(env: Record<string, string> = {}) {
  const rig = {} as {
    service: TestService; proxy: OutageProxy; contexts: BrowserContext[]; errors: ReturnType<typeof pageErrors>[];
    alice: PttPhone; bob: PttPhone; users: Awaited<ReturnType<typeof twoUsersOneChannel>>;
  };
  beforeAll(async () => {
    rig.service = await startTestService({ env });
    rig.proxy = await startOutageProxy(Number(new URL(rig.service.url).port));
    rig.users = await twoUsersOneChannel(rig.service);
    rig.contexts = [await browser.newContext(), await browser.newContext()];
    rig.errors = rig.contexts.map(pageErrors);
    // A cut link fails its reconnections until the network is back.
    rig.errors[1]!.allow(/^console: WebSocket connection to '[^']*\/socket\.io\/[^']*' failed: /);
    rig.alice = await PttPhone.open(rig.contexts[0]!, rig.service.origin, rig.users.alice, rig.users.channelId);
    rig.bob = await PttPhone.open(rig.contexts[1]!, rig.proxy.origin, rig.users.bob, rig.users.channelId);
    await rig.alice.seesOnline(rig.users.bob);
    await rig.bob.seesOnline(rig.users.alice);
  });
  afterAll(async () => {
    for (const c of rig.contexts ?? []) await c.close();
    await rig.proxy?.close();
    await rig.service?.stop();
  });
  beforeEach(async () => {
    await rig.alice.clear();
    await rig.bob.clear();
  });
  return rig;
}

const indexOf = (events: PageEvent[], kind: string, detail?: unknown) =>
  events.findIndex((e) => e.kind === kind && (detail === undefined || JSON.stringify(e.detail) === JSON.stringify(detail)));

describe("the listener's link drops mid-talk", () => {
  const rig = twoPhones();

  test("the listener ends the talk at once, and after the reconnection its press talks", async () => {
    const { alice, bob, proxy, users } = rig;
    await alice.press();
    await alice.waitForEvent("mic open");
    await bob.waitForEvent("state", "receiving");
    await bob.waitForEvent("got ptt:audio");

    proxy.down = true;
    proxy.cutAll();
    await bob.waitForEvent("state", "idle");
    await bob.waitForEvent("talk end");
    await bob.waitForEvent("tone play", END_TONE);
    await alice.release();
    await alice.waitForEvent("state", "idle");

    proxy.down = false;
    await bob.seesOnline(users.alice); // connected again: presence came back with the link
    expect(await bob.state()).toBe("idle");
    await bob.press();
    await bob.waitForEvent("got ptt:granted");
    await alice.waitForEvent("state", "receiving");
    await bob.release();
    await bob.waitForEvent("sent ptt:stop");
    await alice.waitForEvent("talk end");
    for (const e of rig.errors) expect(e.unexpected()).toEqual([]);
  });
});

describe("the service ends a talk at its longest talk time", () => {
  const rig = twoPhones({ VELARO_MAX_TALK_MS: String(MAX_TALK_MS) });

  test("the talker's microphone closes with the end tone and a message, and its release sends nothing", async () => {
    const { alice, bob } = rig;
    await alice.press();
    await alice.waitForEvent("mic open");
    await bob.waitForEvent("state", "receiving");
    // Alice holds on past the limit.
    await alice.waitForEvent("got ptt:stop", undefined, MAX_TALK_MS + 10_000);
    await alice.waitForEvent("state", "idle");
    await bob.waitForEvent("state", "idle");
    const atStop = await alice.events();
    const micStop = indexOf(atStop, "mic stop");
    expect(micStop).toBeGreaterThan(indexOf(atStop, "mic open"));
    expect(indexOf(atStop, "tone play", END_TONE)).toBeGreaterThan(indexOf(atStop, "mic open"));
    expect(atStop.filter((e) => e.kind === "toast").map((e) => e.detail)).toEqual([TALK_TIME_UP]);
    expect(await alice.state()).toBe("idle");

    await alice.release();
    const after = await alice.events();
    // Nothing was sent after the microphone closed: no audio, and no stop of its own.
    expect(after.slice(micStop).filter((e) => e.kind.startsWith("sent"))).toEqual([]);
    expect(kinds(after)).not.toContain("sent ptt:stop");

    // The next press is a talk of its own.
    await alice.clear();
    await alice.press();
    await alice.waitForEvent("mic open");
    await alice.release();
    await alice.waitForEvent("sent ptt:stop");
    for (const e of rig.errors) expect(e.unexpected()).toEqual([]);
  });
});
