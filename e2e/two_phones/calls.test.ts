/*
 * Seeds one service with a crew, opens signed-in phones on it in a shared browser and drives calls
 * between them through their screens. The file-level set-up makes the microphone tone, starts
 * service and browser and fills ids, codes and tokens, which are then looked up by username.
 * phone() wraps a new context in page objects and records it in contexts, so that the final hook
 * can check its page errors and close it. Within a describe block the tests share their phones and
 * run in order, so each must end with no call left on either side.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VOIP } from "@velaro/protocol";
import { issueCode } from "../../server/src/auth/codes.js";
import { inboxOf } from "../../server/src/store/inbox.js";
import { createChannel, createTenant, createUser } from "../../server/src/store/ops.js";
import { wav } from "../../tools/tones/tones.js";
import { rms, startOutput, stopOutput } from "../harness/audio_tap.js";
import { launchBrowser, outputDir } from "../harness/browser.js";
import { startTestService, type TestService } from "../harness/service.js";
import { AppPage, pageErrors } from "../one_phone/session_fixture.js";
import { CallPage, recordPeerConnections } from "../pages/call_page.js";
import { eventually, HomePage, waitUntil } from "../pages/home_page.js";

// Calls between two phones on one service: a voice call with audio both ways over a real
// peer connection, mute, a video call, and every way a call ends or does not start.

const SHOTS = outputDir("calls");
/**
 * Handed to the service in beforeAll. It keeps the unanswered call well inside the 15 s that
 * eventually waits, but it also limits the other tests: whatever they do between the ring and the
 * answer has to fit into these 4 seconds.
 */
const RING_TIMEOUT_MS = 4000;
/** The fake microphone's tone: two notes taking turns, so echo cancellation leaves them alone. */
const TONE_HZ = [600, 1000];

let service: TestService;
let browser: Browser;
let toneFile: string;
/**
 * Grows with each phone() call and is emptied nowhere; the contexts stay open until afterAll.
 */
const contexts: { context: BrowserContext; errors: ReturnType<typeof pageErrors> }[] = [];
const ids: Record<string, number> = {};
const codes: Record<string, string> = {};
const tokens: Record<string, string> = {};

/**
 * Writes 4 s of sound at 48,000 samples a second, changing note every 12,000 samples: sample 0
 * starts 600 Hz, sample 12,000 starts 1000 Hz, sample 24,000 is back at 600 Hz. A quarter second
 * holds 150 or 250 whole waves, so each change falls on a zero crossing and does not click. The 16
 * stretches are an even number, so the notes also alternate across the seam if the file is
 * repeated.
 */
function makeToneFile(): string {
  const rate = 48_000;
  const samples = new Int16Array(rate * 4);
  for (let i = 0; i < samples.length; i++) {
    const hz = TONE_HZ[Math.floor(i / (rate / 4)) % 2]!;
    samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 0.4 * 32767);
  }
  // The file gets a directory of its own because afterAll removes the whole parent directory, not
  // just the file.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "velaro-tone-")), "tone.wav");
  fs.writeFileSync(file, wav(samples, rate));
  return file;
}

/**
 * Needs the running service, whose database and signer it uses directly. The codes are for phones
 * that sign in through the app, the tokens for a bare socket client. Otto has no display name, so
 * the app shows him as "otto", and no phone is ever opened for him, which makes him the offline
 * person.
 */
async function seed(): Promise<void> {
  const { db, clock, config, tokens: signer } = service.ctx;
  const now = new Date(clock.now()).toISOString();
  const org = await createTenant(db, "Crew", now);
  for (const [key, display] of [["alice", "Alice Ames"], ["bob", "Bob Boyd"], ["carol", "Carol Cole"], ["otto", null]] as const) {
    ids[key] = await createUser(db, { tenantId: org, username: key, displayName: display }, now);
    codes[key] = (await issueCode(db, ids[key]!, clock.now(), config.codeTtlDays)).code;
    tokens[key] = signer.sign(ids[key]!, org);
  }
  // Carol is left out, so she lands on no channel and her phone is opened with a null channel.
  await createChannel(db, { tenantId: org, name: "Crew", memberIds: [ids.alice!, ids.bob!, ids.otto!] }, now);
}

interface Phone {
  home: HomePage;
  call: CallPage;
  context: BrowserContext;
}

/** A signed-in phone; `channel` is the channel it lands on (none for someone without channels). */
async function phone(key: string, viewport = { width: 400, height: 820 }, channel: string | null = "Crew"): Promise<Phone> {
  // The context is recorded before anything else can fail, so afterAll closes it even when the
  // sign-in breaks. Peer connections must be recorded before the page is made, since an init
  // script only affects documents loaded after it was added.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  contexts.push({ context, errors: pageErrors(context) });
  await recordPeerConnections(context);
  const app = new AppPage(await context.newPage());
  const home = new HomePage(app.page, SHOTS, key);
  await app.open(service.origin);
  await app.signInWithCode(codes[key]!);
  // A keypad-sized screen opens on the compact page; a normal one on the conversation list.
  if (Math.min(viewport.width, viewport.height) < 340) await home.testId("compact-page").waitFor({ timeout: 15_000 });
  else await home.showPttPage();
  if (channel) await waitUntil(`the ${channel} channel`, async () => (await home.text("target-name")) === channel);
  return { home, call: new CallPage(app.page), context };
}

/** Steps the PTT page's target to the person, whose call buttons then show. */
async function target(p: Phone, name: string): Promise<void> {
  // At most eight steps: a name that never comes up ends in the timeout below, which says who was
  // missing, instead of looping forever.
  for (let i = 0; i < 8 && (await p.home.text("target-name")) !== name; i++) await p.home.next();
  await waitUntil(`${name} as the target`, async () => (await p.home.text("target-name")) === name);
  await waitUntil("the call buttons", async () => (await p.home.count("call-buttons")) === 1);
}

async function voiceCall(from: Phone): Promise<void> {
  await from.home.page.getByRole("button", { name: "Call (two-way voice)", exact: true }).click();
}

/** Waits until a phone's toast reads the text. */
const toast = (p: Phone, text: string) => eventually(() => p.home.text("toast")).toBe(text);

// The order matters: the browser is launched with the tone file as its microphone, and seed works
// on the service's database. The fake-device switch gives the pages capture devices without
// hardware, which the video call needs too.
beforeAll(async () => {
  toneFile = makeToneFile();
  service = await startTestService({ env: { VELARO_RING_TIMEOUT_MS: String(RING_TIMEOUT_MS) } });
  browser = await launchBrowser({ fakeAudio: toneFile, args: ["--use-fake-device-for-media-stream"] });
  await seed();
}, 60_000);

// Errors are collected while the contexts are still open and asserted only after everything is
// closed and deleted, so a page error does not leave the browser or service running. The optional
// calls cover a set-up that failed before either had started.
afterAll(async () => {
  const unexpected = contexts.flatMap(({ errors }) => errors.unexpected());
  for (const { context } of contexts) await context.close();
  await browser?.close();
  await service?.stop();
  fs.rmSync(path.dirname(toneFile), { recursive: true, force: true });
  expect(unexpected).toEqual([]);
});

describe("calls between two phones", () => {
  let alice: Phone;
  let bob: Phone;

  // Runs after the file-level set-up, so the codes exist. Alice's target stays on Bob from here
  // on, and a test that moves it has to bring it back.
  beforeAll(async () => {
    alice = await phone("alice");
    bob = await phone("bob");
    await target(alice, "Bob Boyd");
  }, 60_000);

  it("rings, is answered, carries audio both ways, mutes, and ends for both on hang-up", async () => {
    await voiceCall(alice);
    await eventually(() => bob.call.state()).toBe("incoming");
    expect(await bob.call.text("call-status")).toBe("Incoming call");
    expect(await bob.call.text("call-peer")).toBe("Alice Ames");
    expect(await bob.call.text("call-avatar")).toBe("A");
    expect(await bob.call.text("call-hint")).toBe("Keypad phones: OK / Call = Answer, End = Decline");
    expect(await alice.call.text("call-status")).toBe("Calling…");
    // Bob's page is on screen: the call rings out loud there, not only as a notification.
    expect(await bob.home.page.evaluate(() => document.visibilityState)).toBe("visible");
    await startOutput(bob.home.page);
    // Each poll ends the running recording, starts the next and judges only the sound between the
    // two polls, so a silent gap in the ringing just leads to another try. One recording is still
    // running when the poll succeeds, hence the extra stop afterwards.
    await eventually(async () => {
      const { samples } = await stopOutput(bob.home.page);
      await startOutput(bob.home.page);
      return rms(samples);
    }).toBeGreaterThan(0.01);
    await stopOutput(bob.home.page);
    await bob.home.shot("call-ringing");

    await bob.call.press("Answer");
    for (const p of [alice, bob]) await eventually(() => p.call.state()).toBe("active");
    // The pattern leaves out 00:00, so it passes only once the call's clock has moved.
    await eventually(() => alice.call.text("call-status")).toMatch(/^00:0[1-9]$/);
    await alice.home.shot("call-active");

    // Audio both ways: each side's receiver counts more and more bytes and packets.
    for (const p of [alice, bob]) {
      // The counters run from the start of the connection, so a single reading would prove little;
      // growth by more than 20 packets over this first reading shows that audio is still flowing.
      const first = (await p.call.audioIn())!;
      await eventually(async () => {
        const now = (await p.call.audioIn())!;
        return now.packets > first.packets + 20 && now.bytes > first.bytes;
      }).toBe(true);
      // And the other side's microphone tone is what arrives.
      await p.call.listen();
      // Either note will do, as they take turns. At a 48 kHz context the 8192-point analysis has
      // bins about 5.9 Hz wide: 600 Hz peaks in bin 102, read as 597.7 Hz, well within the 30 Hz
      // allowed. The loudness floor matters because silence has a loudest bin too.
      await eventually(async () => {
        const { hz, db } = await p.call.peak();
        return db > -70 && TONE_HZ.some((t) => Math.abs(hz - t) < 30);
      }).toBe(true);
    }

    // Mute on Alice: what Bob receives falls silent; unmuted, the sound is back.
    await eventually(async () => (await bob.call.audioIn())!.level).toBeGreaterThan(0.01);
    await alice.call.press("Mute");
    expect(await alice.call.screen.getByRole("button", { name: "Unmute" }).count()).toBe(1);
    // Measured at Bob's receiver, so a button that only changed its label would not pass. The
    // level was above 0.01 just before, which makes the drop below 0.001 mean something.
    await eventually(async () => (await bob.call.audioIn())!.level).toBeLessThan(0.001);
    await alice.call.press("Unmute");
    await eventually(async () => (await bob.call.audioIn())!.level).toBeGreaterThan(0.01);

    await bob.call.press("Hang up");
    // Toasts show for a few seconds only: they are watched for from the hang-up on.
    const ended = [alice, bob].map((p) => toast(p, "Call ended"));
    for (const p of [alice, bob]) await eventually(() => p.call.state()).toBe(null);
    await Promise.all(ended);
    // The call screen can vanish while the connection lives on, so the newest recorded connection
    // is checked itself.
    expect(await alice.home.page.evaluate(() => (globalThis as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1)!.connectionState))
      .toBe("closed");
  });

  it("shows the remote video on both sides of a video call", async () => {
    await alice.home.page.getByRole("button", { name: "Video call", exact: true }).click();
    await eventually(() => bob.call.state()).toBe("incoming");
    expect(await bob.call.text("call-status")).toBe("Incoming video call");
    await bob.call.press("Answer");
    for (const p of [alice, bob]) {
      await eventually(() => p.call.state()).toBe("active");
      await eventually(() => p.call.remoteVideoPlaying()).toBe(true);
      expect(await p.call.page.getByTestId("local-video").count()).toBe(1);
    }
    // The title is the name, two spaces and the running time, such as "Bob Boyd  00:03".
    await eventually(() => alice.call.text("video-title")).toMatch(/^Bob Boyd {2}\d\d:\d\d$/);
    // The last call's bar has gone: it would cover the buttons.
    await eventually(() => alice.home.count("toast")).toBe(0);
    await alice.home.shot("call-video");
    await alice.call.press("Hang up");
    const ended = toast(bob, "Call ended");
    for (const p of [alice, bob]) await eventually(() => p.call.state()).toBe(null);
    await ended;
  });

  it("ends with the reason's text when declined, unanswered (a missed call), busy, offline or blocked", async () => {
    await voiceCall(alice);
    await eventually(() => bob.call.state()).toBe("incoming");
    await bob.call.press("Decline");
    await toast(alice, "Bob Boyd declined the call");
    await toast(bob, "Call declined");
    expect(await alice.call.state()).toBe(null);

    // Missed calls are summed over all of Bob's inbox rows and compared with the sum afterwards,
    // so only the increase counts: the unanswered call must add exactly one, whatever was there
    // before.
    const before = (await inboxOf(service.ctx.db, ids.bob!)).reduce((n, r) => n + r.missedCalls, 0);
    await voiceCall(alice);
    await eventually(() => bob.call.state()).toBe("incoming");
    // Nobody touches either phone here; the service's ring timeout ends the call.
    await toast(alice, "No answer");
    await toast(bob, "No answer");
    expect(await bob.call.state()).toBe(null);
    expect((await inboxOf(service.ctx.db, ids.bob!)).reduce((n, r) => n + r.missedCalls, 0)).toBe(before + 1);

    // Carol rings Bob first, from a bare client: Bob is busy for Alice.
    const carol: Socket = io(service.url, { transports: ["websocket"], auth: { token: tokens.carol }, forceNew: true, reconnection: false });
    try {
      // The listener is set before the invite goes out, so the answer cannot slip past. Its callId
      // is needed for the hang-up below.
      const ringing = new Promise<{ callId: string }>((resolve) => carol.on(VOIP.ringing, resolve));
      carol.emit(VOIP.invite, { toUserId: String(ids.bob), video: false });
      const { callId } = await ringing;
      // Bob must already be ringing when Alice calls, or her call could reach him first. Carol's
      // hang-up also has to come before the ring timeout, otherwise Bob would not see a cancelled
      // call.
      await eventually(() => bob.call.state()).toBe("incoming");
      await voiceCall(alice);
      await toast(alice, "Bob Boyd is on another call");
      carol.emit(VOIP.hangup, { callId });
      await toast(bob, "Call cancelled");
    } finally {
      carol.disconnect();
    }

    // Bob blocks Alice: she may no longer call him.
    const { db } = service.ctx;
    await db.insertInto("blocks").values({ blocker_id: ids.bob!, blocked_id: ids.alice!, created_at: new Date().toISOString() }).execute();
    try {
      await voiceCall(alice);
      await toast(alice, "You can't call this person");
      expect(await bob.call.state()).toBe(null);
    } finally {
      // Removed even if a check above fails, because the last call of this test needs Bob to be
      // reachable for Alice again.
      await db.deleteFrom("blocks").where("blocker_id", "=", ids.bob!).execute();
    }

    await target(alice, "otto");
    await voiceCall(alice);
    await toast(alice, "otto is offline - call not connected");
    expect(await alice.call.state()).toBe(null);

    // Nothing of all that is left over: the two can call again.
    await target(alice, "Bob Boyd");
    await voiceCall(alice);
    await eventually(() => bob.call.state()).toBe("incoming");
    // The End key declines a ringing call.
    await bob.call.screen.press("Escape");
    await toast(alice, "Bob Boyd declined the call");
  });
});

describe("a call on a keypad phone", () => {
  let alice: Phone;
  let carol: Phone;

  beforeAll(async () => {
    alice = await phone("alice");
    // The shorter side, 240, is under the 340 limit in phone(), so it waits for the compact page
    // instead of the conversation list.
    carol = await phone("carol", { width: 240, height: 320 }, null);
  }, 60_000);

  it("answers, mutes and hangs up with the keys, in the small layout with the speaker on", async () => {
    await target(alice, "Carol Cole");
    await voiceCall(alice);
    await eventually(() => carol.call.state()).toBe("incoming");
    expect(await carol.call.text("call-hint")).toBe("OK / Call = Answer   End = Decline");
    const cdp = await carol.context.newCDPSession(carol.call.page);
    // Sends the key by name through DevTools, as a press and a release, so that handset keys such
    // as "Call" and "EndCall" reach the page the same way as Enter.
    const key = async (k: string) => {
      await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: k });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: k });
    };
    await key("Call");
    await eventually(() => carol.call.state()).toBe("active");
    expect(await carol.call.text("call-hint")).toBe("End = Hang up   OK = Mute");
    // A small screen starts on the loudspeaker.
    expect(await carol.call.screen.getByRole("button", { name: "Speaker" }).getAttribute("aria-pressed")).toBe("true");
    // OK mutes (and does not press the focused "Hang up").
    await key("Enter");
    await eventually(() => carol.call.screen.getByRole("button", { name: "Unmute" }).count()).toBe(1);
    // Had the key also pressed the focused button, the call would be over by now.
    expect(await carol.call.state()).toBe("active");
    await carol.home.shot("call-small");
    await key("EndCall");
    // The toast shows for a few seconds only: it is watched for from the hang-up on.
    const ended = toast(alice, "Call ended");
    for (const p of [alice, carol]) await eventually(() => p.call.state()).toBe(null);
    await ended;
  });

  it("calls from the compact menu, and the other phone's PTT key answers the ring", async () => {
    const keys = carol.home.page.keyboard;
    // The same bounded stepping as in target(), but with the arrow key.
    for (let i = 0; i < 8 && (await carol.home.text("target-name")) !== "Alice Ames"; i++) await keys.press("ArrowRight");
    await eventually(() => carol.home.text("target-name")).toBe("Alice Ames");
    await keys.press("ArrowDown");
    const first = carol.home.page.getByTestId("compact-menu").getByRole("button").first();
    await eventually(() => first.textContent()).toBe("Call Alice Ames");
    // The call entry is already the current one when the menu opens, so Enter starts the call
    // without moving through the menu.
    expect(await first.getAttribute("aria-current")).toBe("true");
    await keys.press("Enter");
    await eventually(() => alice.call.state()).toBe("incoming");
    expect(await alice.call.text("call-peer")).toBe("Carol Cole");
    expect(await carol.call.text("call-status")).toBe("Calling…");

    // The space bar is the normal phone's PTT key: on a ringing call it answers; letting go leaves the call on.
    await alice.home.page.keyboard.down(" ");
    for (const p of [alice, carol]) await eventually(() => p.call.state()).toBe("active");
    // Released only once both sides are active, so the key-up arrives during the call, where it
    // must not end it.
    await alice.home.page.keyboard.up(" ");
    expect(await alice.call.state()).toBe("active");
    await carol.call.press("Hang up");
    const ended = toast(alice, "Call ended");
    for (const p of [alice, carol]) await eventually(() => p.call.state()).toBe(null);
    await ended;
  });
});
