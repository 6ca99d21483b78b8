// Call set-up in real Chromium on loopback: two phones (the test build from app/dist-test, two
// browser contexts) call each other through the real service, CALLS times over.
//   accept_to_active_ms       from the callee's press on "Answer" until both call screens show "active"
//   accept_to_first_audio_ms  from that press until the caller's phone receives the first audio packet
//                             (its remote audio track unmutes)
// Beside them, in the same browser and run, a bare pair of RTCPeerConnections with the same ICE
// settings and capture constraints, signalled through this process: from the start of the
// answering side's set-up until both report connected, and until the first audio packet. The
// ratio is ours / bare for the medians; the targets are accept-to-active <= 1.2 x bare and <= 300 ms.
// `npm run bench call_setup` writes bench/results/call-setup.json.
import type { BrowserContext, Page } from "playwright-core";
import { issueCode } from "../server/src/auth/codes.js";
import { createChannel, createTenant, createUser } from "../server/src/store/ops.js";
import { launchBrowser } from "../e2e/harness/browser.js";
import { startTestService } from "../e2e/harness/service.js";
import { AppPage } from "../e2e/one_phone/session_fixture.js";
import { recordPeerConnections } from "../e2e/pages/call_page.js";
import { HomePage, waitUntil } from "../e2e/pages/home_page.js";
import { median, percentile } from "./machine.js";
import { writeResult } from "./results.js";

const CALLS = Number(process.env.CALL_SETUP_CALLS ?? 24);
const WARM_UP = 2;
const TARGET = { accept_to_active_ms: 300, ratio: 1.2 };

type MarkWindow = typeof globalThis & {
  __marks: { state: string; at: number }[];
  __firstAudio: number[];
  __pcs: RTCPeerConnection[];
};

/** In every page: when the call screen changes state, and when remote audio first arrives. */
async function recordMarks(context: BrowserContext): Promise<void> {
  // tsx names the functions it compiles with a helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await recordPeerConnections(context);
  await context.addInitScript(() => {
    const w = globalThis as MarkWindow;
    const now = () => performance.timeOrigin + performance.now();
    w.__marks = [];
    w.__firstAudio = [];
    let last: string | null = null;
    const look = () => {
      const state = document.querySelector("[data-testid=call-screen]")?.getAttribute("data-state") ?? null;
      if (state !== last) w.__marks.push({ state: state ?? "none", at: now() });
      last = state;
    };
    document.addEventListener("DOMContentLoaded", () => {
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-state"] });
    });
    const Recorded = w.RTCPeerConnection;
    w.RTCPeerConnection = class extends Recorded {
      constructor(config?: RTCConfiguration) {
        super(config);
        this.addEventListener("track", (e) => {
          if (e.track.kind === "audio") e.track.addEventListener("unmute", () => w.__firstAudio.push(now()), { once: true });
        });
      }
    };
  });
}

// Both pages' times are the one browser's wall clock, so they compare directly.
const marks = (page: Page) => page.evaluate(() => ({ marks: (globalThis as MarkWindow).__marks, audio: (globalThis as MarkWindow).__firstAudio }));
const callState = (page: Page) => page.evaluate(() => document.querySelector("[data-testid=call-screen]")?.getAttribute("data-state") ?? null);

const service = await startTestService();
const { db, clock, config } = service.ctx;
const stamp = new Date(clock.now()).toISOString();
const org = await createTenant(db, "Bench", stamp);
const aliceId = await createUser(db, { tenantId: org, username: "alice", displayName: "Alice" }, stamp);
const bobId = await createUser(db, { tenantId: org, username: "bob", displayName: "Bob" }, stamp);
await createChannel(db, { tenantId: org, name: "Crew", memberIds: [aliceId, bobId] }, stamp);
const browser = await launchBrowser();

async function phone(userId: number, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  // A phone that has granted the microphone before: no prompt on the way.
  await context.grantPermissions(["microphone", "camera"], { origin: service.origin });
  await recordMarks(context);
  const app = new AppPage(await context.newPage());
  await app.open(service.origin);
  await app.signInWithCode((await issueCode(db, userId, clock.now(), config.codeTtlDays)).code);
  await new HomePage(app.page, "", name).pttPage.waitFor({ timeout: 15_000 });
  return app.page;
}

const a = await phone(aliceId, "alice");
const b = await phone(bobId, "bob");
const home = new HomePage(a, "", "alice");
await waitUntil("the channel", async () => (await home.text("target-name")) === "Crew");
for (let i = 0; i < 6 && (await home.text("target-name")) !== "Bob"; i++) await home.next();
await waitUntil("the call buttons", async () => (await home.count("call-buttons")) === 1);

async function ourCall(): Promise<{ active: number; audio: number }> {
  await a.getByRole("button", { name: "Call (two-way voice)", exact: true }).click();
  await waitUntil("ringing", async () => (await callState(b)) === "incoming");
  const fromA = (await marks(a)).audio.length;
  const acceptedAt = await b.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    document.querySelector<HTMLButtonElement>("[data-testid=call-screen] button[aria-label=Answer]")!.click();
    return at;
  });
  await waitUntil("both active", async () => (await callState(a)) === "active" && (await callState(b)) === "active");
  await waitUntil("audio at the caller", async () => (await marks(a)).audio.length > fromA);
  const activeAt = (m: { marks: { state: string; at: number }[] }) => m.marks.filter((x) => x.state === "active").at(-1)!.at;
  const [ma, mb] = [await marks(a), await marks(b)];
  const result = { active: Math.max(activeAt(ma), activeAt(mb)) - acceptedAt, audio: ma.audio.at(-1)! - acceptedAt };
  await a.getByRole("button", { name: "Hang up", exact: true }).click();
  await waitUntil("both idle", async () => (await callState(a)) === null && (await callState(b)) === null);
  return result;
}

/**
 * The bare pair: the same ICE servers and capture, signalled through this process; timed from the
 * start of the answering side's set-up (our callee's accept), the other side making the offer.
 */
async function bareCall(): Promise<{ active: number; audio: number }> {
  const iceServers = config.iceServers;
  const setUp = (page: Page) => page.evaluate(async (servers) => {
    const w = globalThis as MarkWindow & { __bare?: RTCPeerConnection; __bareOut: unknown[]; __bareAt: Record<string, number> };
    const stamp = () => performance.timeOrigin + performance.now();
    w.__bareOut = [];
    w.__bareAt = { start: stamp() };
    const pc = new RTCPeerConnection({ iceServers: servers as RTCIceServer[] });
    w.__bare = pc;
    pc.onicecandidate = (e) => {
      if (e.candidate?.candidate) w.__bareOut.push({ candidate: e.candidate.toJSON() });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "connected") w.__bareAt.connected = stamp();
    };
    pc.ontrack = (e) => e.track.addEventListener("unmute", () => { w.__bareAt.audio ??= stamp(); }, { once: true });
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    return w.__bareAt.start!;
  }, iceServers);
  const run = (page: Page, step: string, data?: unknown) => page.evaluate(async ([s, d]) => {
    const w = globalThis as MarkWindow & { __bare: RTCPeerConnection; __bareOut: unknown[] };
    const pc = w.__bare;
    if (s === "offer" || s === "answer") {
      const desc = s === "offer" ? await pc.createOffer() : await pc.createAnswer();
      await pc.setLocalDescription(desc);
      return { type: desc.type, sdp: desc.sdp };
    }
    if (s === "remote") await pc.setRemoteDescription(d as RTCSessionDescriptionInit);
    if (s === "candidates") for (const c of d as { candidate: RTCIceCandidateInit }[]) await pc.addIceCandidate(c.candidate);
    if (s === "take") return w.__bareOut.splice(0);
    return null;
  }, [step, data] as const);
  // Both sides open their devices at once, as caller and callee do after an accept.
  const [startAt] = await Promise.all([setUp(b), setUp(a)]);
  const offer = await run(a, "offer");
  await run(b, "remote", offer);
  const answer = await run(b, "answer");
  await run(a, "remote", answer);
  const times = (page: Page) => page.evaluate(() => (globalThis as unknown as { __bareAt: Record<string, number> }).__bareAt);
  // Candidates go across as they come, until both sides are connected and audio has arrived.
  for (;;) {
    await run(b, "candidates", await run(a, "take"));
    await run(a, "candidates", await run(b, "take"));
    const [ta, tb] = [await times(a), await times(b)];
    if (ta.connected && tb.connected && ta.audio) {
      for (const p of [a, b]) await p.evaluate(() => (globalThis as unknown as { __bare: RTCPeerConnection }).__bare.close());
      return { active: Math.max(ta.connected, tb.connected) - startAt, audio: ta.audio - startAt };
    }
  }
}

const ours = { active: [] as number[], audio: [] as number[] };
const bare = { active: [] as number[], audio: [] as number[] };
for (let i = 0; i < CALLS + WARM_UP; i++) {
  // Turn about, so neither kind runs always on a warmer machine.
  const first = i % 2 === 0 ? ourCall : bareCall;
  const second = first === ourCall ? bareCall : ourCall;
  const r1 = await first();
  const r2 = await second();
  const [o, x] = first === ourCall ? [r1, r2] : [r2, r1];
  if (i < WARM_UP) continue;
  const ms = (v: number) => Math.round(v * 10) / 10;
  ours.active.push(ms(o.active));
  ours.audio.push(ms(o.audio));
  bare.active.push(ms(x.active));
  bare.audio.push(ms(x.audio));
}

const stats = (v: number[]) => ({ median: Math.round(median(v) * 10) / 10, p95: Math.round(percentile(v, 95) * 10) / 10 });
const figures = { accept_to_active_ms: stats(ours.active), accept_to_first_audio_ms: stats(ours.audio) };
const baseline = { connect_ms: stats(bare.active), first_audio_ms: stats(bare.audio) };
const ratio = {
  accept_to_active: Math.round((median(ours.active) / median(bare.active)) * 100) / 100,
  accept_to_first_audio: Math.round((median(ours.audio) / median(bare.audio)) * 100) / 100,
};
writeResult("call-setup", figures, baseline, ratio, {
  calls: CALLS, warm_up: WARM_UP, targets: TARGET,
  meets_targets: figures.accept_to_active_ms.median <= TARGET.accept_to_active_ms && ratio.accept_to_active <= TARGET.ratio,
  samples: { ours, bare },
  note: "Two contexts of one headless Chromium on loopback, app/dist-test against the real service; the bare pair is signalled through the benchmark process.",
});

await browser.close();
await service.stop();
