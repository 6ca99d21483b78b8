// One phone of a PTT exchange in the browser: the test build's PTT page (app/test-pages/ptt.html)
// signed in with a token, joined to a channel, with its event log and audio taps read from Node.
// Used by the two-phone voice tests and the voice latency benchmark.
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { createChannel, createTenant, createUser } from "../../server/src/store/ops.js";
import { TEST_APP_DIR, type TestService } from "./service.js";

export interface PageEvent {
  at: number;
  kind: string;
  detail?: unknown;
}

export interface RecordedChunk {
  bytes: number[];
  at: number;
}

export interface FedBlock {
  samples: number[];
  at: number;
}

// The page-side shapes, for the functions passed to page.evaluate.
interface PttPageInWindow {
  ready: boolean;
  error: string | null;
  timeOrigin: number;
  events: PageEvent[];
  state(): string;
  contextState(): string;
  isOnline(userId: string): boolean;
  press(): number;
  release(): number;
  setInCall(inCall: boolean): void;
  clear(): void;
}

interface PhoneWindow {
  __velaroPtt: PttPageInWindow;
  __velaroAudioTap: { recorded: { bytes: Uint8Array; at: number }[]; fed: { samples: Int16Array; at: number }[] };
}

export interface VoiceUser {
  id: number;
  token: string;
}

/** Two users of one organisation and a channel with both. */
export async function twoUsersOneChannel(service: TestService): Promise<{ alice: VoiceUser; bob: VoiceUser; channelId: number }> {
  const { db, tokens } = service.ctx;
  const now = new Date().toISOString();
  const tenant = await createTenant(db, "Voice Org", now);
  const a = await createUser(db, { tenantId: tenant, username: "alice", displayName: "Alice" }, now);
  const b = await createUser(db, { tenantId: tenant, username: "bob", displayName: "Bob" }, now);
  const channelId = await createChannel(db, { tenantId: tenant, name: "Team", memberIds: [a, b] }, now);
  return { alice: { id: a, token: tokens.sign(a, tenant) }, bob: { id: b, token: tokens.sign(b, tenant) }, channelId };
}

export function requirePttPage(): void {
  if (!fs.existsSync(path.join(TEST_APP_DIR, "test-pages", "ptt.html"))) {
    throw new Error("The test build has no PTT page: run npm run build:test -w app");
  }
}

export class PttPhone {
  private constructor(readonly page: Page, readonly user: VoiceUser, readonly timeOrigin: number) {}

  /** Opens the PTT page in the context and waits until it is connected and joined. */
  static async open(context: BrowserContext, origin: string, user: VoiceUser, channelId: number): Promise<PttPhone> {
    const page = await context.newPage();
    await page.goto(`${origin}/test-pages/ptt.html#token=${encodeURIComponent(user.token)}&channel=${channelId}`);
    await page.waitForFunction(() => {
      const p = (globalThis as unknown as PhoneWindow).__velaroPtt;
      if (p?.error) throw new Error(p.error);
      return p?.ready === true;
    }, undefined, { timeout: 15_000 });
    const timeOrigin = await page.evaluate(() => (globalThis as unknown as PhoneWindow).__velaroPtt.timeOrigin);
    return new PttPhone(page, user, timeOrigin);
  }

  /** Waits until this phone sees the other user online, so a press finds a listener. */
  async seesOnline(other: VoiceUser): Promise<void> {
    await this.page.waitForFunction(
      (id) => (globalThis as unknown as PhoneWindow).__velaroPtt.isOnline(id), String(other.id), { timeout: 10_000 });
  }

  /** Presses PTT; resolves with the page's performance.now() of the press. */
  press(): Promise<number> {
    return this.page.evaluate(() => (globalThis as unknown as PhoneWindow).__velaroPtt.press());
  }

  release(): Promise<number> {
    return this.page.evaluate(() => (globalThis as unknown as PhoneWindow).__velaroPtt.release());
  }

  setInCall(inCall: boolean): Promise<void> {
    return this.page.evaluate((v) => (globalThis as unknown as PhoneWindow).__velaroPtt.setInCall(v), inCall);
  }

  state(): Promise<string> {
    return this.page.evaluate(() => (globalThis as unknown as PhoneWindow).__velaroPtt.state());
  }

  contextState(): Promise<string> {
    return this.page.evaluate(() => (globalThis as unknown as PhoneWindow).__velaroPtt.contextState());
  }

  /** Forgets the events and the taps of earlier talks. */
  clear(): Promise<void> {
    return this.page.evaluate(() => (globalThis as unknown as PhoneWindow).__velaroPtt.clear());
  }

  events(): Promise<PageEvent[]> {
    return this.page.evaluate(() => (globalThis as unknown as PhoneWindow).__velaroPtt.events.map((e) => ({ ...e })));
  }

  /** Waits until an event of the kind (and, when given, with that detail) has been noted. */
  async waitForEvent(kind: string, detail?: unknown, timeout = 10_000): Promise<void> {
    await this.page.waitForFunction(([k, d]) => (globalThis as unknown as PhoneWindow).__velaroPtt.events.some(
      (e) => e.kind === k && (d === undefined || JSON.stringify(e.detail) === JSON.stringify(d))), [kind, detail] as const, { timeout });
  }

  /** Waits until the recorder has delivered at least n chunks. */
  async waitForRecorded(n: number, timeout = 10_000): Promise<void> {
    await this.page.waitForFunction((count) => (globalThis as unknown as PhoneWindow).__velaroAudioTap.recorded.length >= count, n, { timeout });
  }

  recorded(): Promise<RecordedChunk[]> {
    return this.page.evaluate(() => (globalThis as unknown as PhoneWindow).__velaroAudioTap.recorded
      .map((c) => ({ bytes: Array.from(c.bytes), at: c.at })));
  }

  fed(): Promise<FedBlock[]> {
    return this.page.evaluate(() => (globalThis as unknown as PhoneWindow).__velaroAudioTap.fed
      .map((b) => ({ samples: Array.from(b.samples), at: b.at })));
  }

  /** How far this page's clock is ahead of the test's, when measured; taken off by `wall`. */
  clockAheadMs = 0;

  /** A time of this page's performance.now() on the test's wall clock, to compare with another page's. */
  wall(at: number): number {
    return this.timeOrigin + at - this.clockAheadMs;
  }
}

/** Recorded chunks joined as 16-bit little-endian samples. */
export function recordedSamples(chunks: RecordedChunk[]): Int16Array {
  const bytes = Uint8Array.from(chunks.flatMap((c) => c.bytes));
  const view = new DataView(bytes.buffer);
  return Int16Array.from({ length: bytes.length >> 1 }, (_, i) => view.getInt16(i * 2, true));
}

export function fedSamples(blocks: FedBlock[]): Int16Array {
  return Int16Array.from(blocks.flatMap((b) => b.samples));
}

export const kinds = (events: PageEvent[]) => events.map((e) => e.kind);
export const firstAt = (events: PageEvent[], kind: string, detail?: unknown): number | undefined =>
  events.find((e) => e.kind === kind && (detail === undefined || JSON.stringify(e.detail) === JSON.stringify(detail)))?.at;
