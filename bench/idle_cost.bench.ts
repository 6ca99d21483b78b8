// What the app costs in the pocket: the CPU time of the app page's main thread on the PTT page,
// from Chromium's own performance metrics (the renderer's TaskDuration), per second of wall time:
//   idle_core_share       nothing happening (signed in, link up, channel joined)
//   receiving_core_share  one talk after another arriving from a second phone (3 s talks, 1 s apart)
// Beside them a blank page in the same browser over the same windows. Fractions of one core;
// targets: idle <= 0.01, receiving <= 0.05. `npm run bench idle_cost` writes bench/results/idle-cost.json.
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { createChannel } from "../server/src/store/ops.js";
import { readFed } from "../e2e/harness/audio_tap.js";
import { launchBrowser } from "../e2e/harness/browser.js";
import { PttPhone, requirePttPage } from "../e2e/harness/ptt_phone.js";
import { ROOT, startTestService } from "../e2e/harness/service.js";
import { AppPage, makeUser } from "../e2e/one_phone/session_fixture.js";
import { writeResult } from "./results.js";

// dist-test: the test build's PTT page talks for the second phone.
const WINDOW_S = Number(process.env.IDLE_COST_SECONDS ?? 60);
const SETTLE_S = 10;
const TARGETS = { idle_core_share: 0.01, receiving_core_share: 0.05 };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class TaskMeter {
  private constructor(private readonly cdp: CDPSession) {}
  static async on(page: Page): Promise<TaskMeter> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    return new TaskMeter(cdp);
  }
  /** Main-thread task time so far, seconds. */
  async taskSeconds(): Promise<number> {
    const { metrics } = await this.cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? NaN;
  }
}

/** Core share of each meter over `run`: task seconds per wall second. */
async function measure(meters: TaskMeter[], run: () => Promise<void>): Promise<number[]> {
  const before = await Promise.all(meters.map((m) => m.taskSeconds()));
  const start = performance.now();
  await run();
  const wall = (performance.now() - start) / 1000;
  const after = await Promise.all(meters.map((m) => m.taskSeconds()));
  return after.map((a, i) => (a - before[i]!) / wall);
}

requirePttPage();
const service = await startTestService();
const browser = await launchBrowser({ fakeAudio: path.join(ROOT, "e2e/fixtures/speech_16k.wav") });
try {
  const bob = await makeUser(service, { username: "bob", displayName: "Bob" });
  const alice = await makeUser(service, { username: "alice", displayName: "Alice", tenantId: bob.tenantId });
  const channel = await createChannel(service.ctx.db, { tenantId: bob.tenantId, name: "Crew", memberIds: [alice.id, bob.id] }, new Date().toISOString());

  const app = new AppPage(await (await browser.newContext({ viewport: { width: 400, height: 820 } })).newPage());
  await app.open(service.origin);
  await app.signInWithCode(bob.code);
  await app.page.getByTestId("ptt-page").waitFor({ timeout: 20_000 });
  const blank = await (await browser.newContext()).newPage();
  await blank.goto("about:blank");
  const talker = await PttPhone.open(await browser.newContext(), service.origin,
    { id: alice.id, token: service.ctx.tokens.sign(alice.id, alice.tenantId) }, channel);
  await talker.seesOnline({ id: bob.id, token: "" });
  while ((await app.page.getByTestId("ptt-state").textContent()) !== "READY") await sleep(200);
  const meters = [await TaskMeter.on(app.page), await TaskMeter.on(blank)];

  // Start-up work (first loads, the worker's install) is over before the idle window.
  await sleep(SETTLE_S * 1000);
  const [idle, blankIdle] = await measure(meters, () => sleep(WINDOW_S * 1000));

  let talks = 0;
  const [receiving, blankReceiving] = await measure(meters, async () => {
    const end = performance.now() + WINDOW_S * 1000;
    while (performance.now() < end - 4000) {
      await talker.press();
      await sleep(3000);
      await talker.release();
      talks++;
      await sleep(1000);
    }
    await sleep(Math.max(0, end - performance.now()));
  });
  const heardSeconds = (await readFed(app.page)).length / 16_000;

  writeResult("idle-cost", {
    idle_core_share: round(idle!), receiving_core_share: round(receiving!),
    window_seconds: WINDOW_S, talks_received: talks, audio_heard_seconds: Math.round(heardSeconds * 10) / 10,
  }, {
    blank_page_idle_core_share: round(blankIdle!), blank_page_receiving_core_share: round(blankReceiving!),
  }, {
    idle_vs_target: round(idle! / TARGETS.idle_core_share), receiving_vs_target: round(receiving! / TARGETS.receiving_core_share),
  }, { targets: TARGETS, metric: "renderer main-thread TaskDuration per wall second (Chromium Performance.getMetrics)" });
} finally {
  await browser.close();
  await service.stop();
}

function round(v: number): number {
  return Math.round(v * 10_000) / 10_000;
}
