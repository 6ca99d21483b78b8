// Chat in real Chromium on loopback: two phones (two browser processes, the test build of the
// app from app/dist-test) signed in through the sign-in screen, chatting through the real service.
//   send_to_shown_ms  from A's press of Send to B's bubble with that text being in B's page,
//                     both read on the wall clock the two browsers share (same machine)
//   open_100_ms       from B's tap on a conversation row to all 100 bubbles of its history in the
//                     page: target switch, key, REST history, opening 100 texts and drawing
// Baseline: the bare REST request for the same 100 messages, made from B's page in the same run;
// the ratio is open_100 / bare. Targets: send-to-shown median <= 100 ms, open <= 300 ms.
// `npm run bench chat` writes bench/results/chat.json.
import crypto from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { issueCode } from "../server/src/auth/codes.js";
import { createChannel, createTenant, createUser } from "../server/src/store/ops.js";
import { launchBrowser } from "../e2e/harness/browser.js";
import { startTestService, type TestService } from "../e2e/harness/service.js";
import { median, percentile } from "./machine.js";
import { writeResult } from "./results.js";

const MESSAGES = Number(process.env.CHAT_MESSAGES ?? 60);
const WARM_UP = 5;
const OPENS = Number(process.env.CHAT_OPENS ?? 15);
const HISTORY = 100;
const TARGETS = { send_to_shown_median_ms: 100, open_100_ms: 300 };

interface Seeded {
  alice: { id: number; code: string; token: string };
  bob: { id: number; code: string; token: string };
  crew: number;
  history: number;
}

async function seed(service: TestService): Promise<Seeded> {
  const { db, clock, config, tokens } = service.ctx;
  const now = new Date(clock.now()).toISOString();
  const org = await createTenant(db, "Bench", now);
  const a = await createUser(db, { tenantId: org, username: "alice", displayName: "Alice" }, now);
  const b = await createUser(db, { tenantId: org, username: "bob", displayName: "Bob" }, now);
  // "Crew" sorts before "History", so both phones land on it.
  const crew = await createChannel(db, { tenantId: org, name: "Crew", memberIds: [a, b] }, now);
  const history = await createChannel(db, { tenantId: org, name: "History", memberIds: [a, b] }, now);
  const user = async (id: number) => ({ id, code: (await issueCode(db, id, clock.now(), config.codeTtlDays)).code, token: tokens.sign(id, org) });
  return { alice: await user(a), bob: await user(b), crew, history };
}

/** 100 sealed texts posted by Alice through the REST API, as her app would. */
async function fillHistory(service: TestService, s: Seeded): Promise<void> {
  const headers = { Authorization: `Bearer ${s.alice.token}`, "Content-Type": "application/json" };
  const keyAnswer = await fetch(`${service.origin}/api/channels/${s.history}/key`, { headers });
  const key = Buffer.from(((await keyAnswer.json()) as { key: string }).key, "base64");
  for (let i = 0; i < HISTORY; i++) {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
    const plain = Buffer.from(`History message ${i}: the quick brown fox jumps over the lazy dog`);
    const text = Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString("base64");
    const answer = await fetch(`${service.origin}/api/chat/${s.history}`, { method: "POST", headers, body: JSON.stringify({ text }) });
    if (answer.status !== 200) throw new Error(`History post failed: ${answer.status}`);
  }
}

async function signIn(browser: Browser, origin: string, code: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on("pageerror", (err) => console.error(`pageerror: ${err.message}`));
  await page.goto(origin);
  await page.waitForFunction(() => "__velaroSession" in globalThis);
  await page.getByPlaceholder("VELA-XXXX-XXXX").fill(code);
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await page.getByTestId("conversation-list").waitFor({ timeout: 15_000 });
  return page;
}

function row(page: Page, name: string) {
  return page.getByTestId("conversation-row").filter({ has: page.getByTestId("row-name").getByText(name, { exact: true }) });
}

async function openChat(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await page.getByTestId("chat-screen").waitFor();
}

// Page code goes in as text: the TypeScript loader would wrap named functions in a helper
// that does not exist inside the page.

/** B notes the wall-clock time at which each bubble text first appears in its page. */
async function watchBubbles(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const seen = new Map();
    globalThis.__benchSeen = seen;
    new MutationObserver(() => {
      const now = Date.now();
      for (const el of document.querySelectorAll("[data-testid=bubble-text]")) {
        const text = el.textContent ?? "";
        if (!seen.has(text)) seen.set(text, now);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

async function sendToShown(a: Page, b: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < MESSAGES + WARM_UP; i++) {
    const text = `bench ${i} ${crypto.randomBytes(4).toString("hex")}`;
    await a.getByTestId("chat-input").fill(text);
    const sentAt = await a.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>("button[aria-label=Send]");
      const at = Date.now();
      button!.click();
      return at;
    });
    await b.waitForFunction((t) => (globalThis as unknown as { __benchSeen: Map<string, number> }).__benchSeen.has(t), text, { timeout: 10_000 });
    const shownAt = await b.evaluate((t) => (globalThis as unknown as { __benchSeen: Map<string, number> }).__benchSeen.get(t)!, text);
    // A's own bubble too, so the next send starts from a quiet page.
    await a.getByTestId("bubble-text").getByText(text, { exact: true }).waitFor();
    if (i >= WARM_UP) times.push(shownAt - sentAt);
  }
  return times;
}

/** Tap on the row to 100 bubbles in the page; back to the list between runs. */
async function open100(b: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < OPENS + 1; i++) {
    await b.getByTestId("conversation-list").waitFor();
    // The list redraws on every inbox reload: take the row's place once it holds still.
    await row(b, "History").waitFor();
    const box = await row(b, "History").boundingBox({ timeout: 5000 });
    if (!box) throw new Error("No History row");
    const ms = await b.evaluate(`(async () => {
      const done = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll("[data-testid=bubble]").length >= ${HISTORY}) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      const target = document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2});
      const start = performance.now();
      target.click();
      return (await done) - start;
    })()`) as number;
    // The first open also fetches the channel key: left out like a warm-up.
    if (i > 0) times.push(ms);
    await b.goBack();
  }
  return times;
}

async function bareRest(b: Page, origin: string, token: string, channelId: number): Promise<number[]> {
  return b.evaluate(async ({ url, auth, runs }) => {
    const out: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const start = performance.now();
      const answer = await fetch(url, { headers: { Authorization: auth } });
      const body = (await answer.json()) as { messages: unknown[] };
      if (body.messages.length < 100) throw new Error("short history");
      if (i > 0) out.push(performance.now() - start);
    }
    return out;
  }, { url: `${origin}/api/chat/${channelId}?limit=100`, auth: `Bearer ${token}`, runs: OPENS });
}

const round = (v: number) => Math.round(v * 10) / 10;

async function main(): Promise<void> {
  const service = await startTestService();
  const browsers: Browser[] = [];
  try {
    const s = await seed(service);
    await fillHistory(service, s);
    browsers.push(await launchBrowser(), await launchBrowser());
    const a = await signIn(browsers[0]!, service.origin, s.alice.code);
    const b = await signIn(browsers[1]!, service.origin, s.bob.code);
    await openChat(a, "Crew");
    await openChat(b, "Crew");
    await watchBubbles(b);
    const send = await sendToShown(a, b);
    await b.goBack();
    const open = await open100(b);
    const bare = await bareRest(b, service.origin, s.bob.token, s.history);

    const figures = {
      send_to_shown_ms: { median: round(median(send)), p95: round(percentile(send, 95)), min: round(Math.min(...send)), max: round(Math.max(...send)), samples: send.length },
      open_100_ms: { median: round(median(open)), p95: round(percentile(open, 95)), samples: open.length },
    };
    const baseline = { bare_rest_100_ms: { median: round(median(bare)), p95: round(percentile(bare, 95)), samples: bare.length } };
    writeResult("chat", figures, baseline, { open_100: round(median(open) / median(bare)) }, {
      targets: TARGETS,
      meets: {
        send_to_shown_median: figures.send_to_shown_ms.median <= TARGETS.send_to_shown_median_ms,
        open_100: figures.open_100_ms.median <= TARGETS.open_100_ms,
      },
    });
  } finally {
    for (const browser of browsers) await browser.close();
    await service.stop();
  }
}

await main();
