// The home screen as a user sees it: the PTT page with its header, centre and members panel,
// the bottom navigation and the settings tab. Also what the page sent on the realtime link.
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { expect } from "vitest";

/** Polls until the value matches: link events and refreshes take a moment. */
export function eventually<T>(read: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(read, { timeout, interval: 100 });
}

/** Waits until the condition holds; usable outside tests (set-up hooks). */
export async function waitUntil(what: string, check: () => boolean | Promise<boolean>, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export class HomePage {
  /** Channel ids in the order the page sent "channel:join". */
  readonly joins: string[] = [];
  /** Paths of every request the page made. */
  readonly requests: string[] = [];
  private cdp: CDPSession | null = null;

  constructor(readonly page: Page, readonly shotDir: string, readonly name: string) {
    page.on("request", (r) => this.requests.push(new URL(r.url()).pathname));
    page.on("websocket", (ws) => ws.on("framesent", ({ payload }) => {
      const text = typeof payload === "string" ? payload : payload.toString("utf8");
      // Socket.IO event frames: 42["event", payload]
      if (!text.startsWith("42")) return;
      const [event, data] = JSON.parse(text.slice(2)) as [string, unknown];
      if (event === "channel:join") this.joins.push(String(data));
    }));
  }

  testId(id: string) {
    return this.page.getByTestId(id);
  }

  get pttPage() { return this.testId("ptt-page"); }
  get targetName() { return this.testId("target-name"); }
  get stateLabel() { return this.testId("ptt-state"); }
  get control() { return this.testId("ptt-control"); }
  get controlLabel() { return this.testId("ptt-label"); }
  get chip() { return this.testId("presence-chip"); }
  get pill() { return this.pttPage.getByTestId("status-pill"); }
  get footer() { return this.testId("ptt-footer"); }
  get talkerLine() { return this.testId("talker-line"); }
  get talkerLocation() { return this.testId("talker-location"); }
  get ownPosition() { return this.testId("own-position"); }
  get membersPanel() { return this.testId("members-panel"); }
  get toast() { return this.testId("toast"); }
  get list() { return this.testId("conversation-list"); }
  get chat() { return this.testId("chat-screen"); }

  /**
   * From the conversation list to the PTT page of the target chosen at start, as a user gets
   * there: its row opens its chat, whose PTT button shows its PTT page.
   */
  async showPttPage(): Promise<void> {
    await this.list.waitFor({ timeout: 15_000 });
    let row = this.page.getByTestId("conversation-row").first();
    await waitUntil("the first target's row", async () => {
      const target = ((await this.testId("list-footer").textContent()) ?? "").replace("PTT key talks to: ", "");
      row = this.page.getByTestId("conversation-row").filter({ has: this.page.getByTestId("row-name").getByText(target, { exact: true }) });
      return (await row.count()) === 1;
    });
    await row.click();
    await this.testId("chat-ptt").click();
    await this.pttPage.waitFor({ timeout: 15_000 });
  }

  text(id: string): Promise<string | null> {
    return this.testId(id).first().textContent({ timeout: 1000 }).catch(() => null);
  }

  count(id: string): Promise<number> {
    return this.testId(id).count();
  }

  /** Name and description of each members row, in order. */
  async members(): Promise<{ name: string; where: string; online: boolean }[]> {
    const rows = this.testId("member-row");
    const out = [];
    for (let i = 0; i < (await rows.count()); i++) {
      const row = rows.nth(i);
      out.push({
        name: (await row.getByTestId("member-name").textContent()) ?? "",
        where: (await row.getByTestId("member-where").textContent()) ?? "",
        online: (await row.getAttribute("data-online")) === "true",
      });
    }
    return out;
  }

  async next(): Promise<void> {
    await this.page.getByRole("button", { name: "Next", exact: true }).click();
  }

  async previous(): Promise<void> {
    await this.page.getByRole("button", { name: "Previous", exact: true }).click();
  }

  async tab(label: "PTT" | "Settings"): Promise<void> {
    await this.page.getByRole("navigation", { name: "Home" }).getByRole("button", { name: label, exact: true }).click();
  }

  private async centre(): Promise<{ x: number; y: number }> {
    const box = await this.control.boundingBox();
    if (!box) throw new Error("The PTT control is not shown");
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** A finger on the PTT control (a real touch through the DevTools protocol). */
  async touchDown(): Promise<void> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    const { x, y } = await this.centre();
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  }

  /** The finger lifts, having slid `slide` pixels to the right (off the control when large). */
  async touchUp(slide = 0): Promise<void> {
    if (!this.cdp) throw new Error("No touch in progress");
    const { x, y } = await this.centre();
    if (slide) await this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + slide, y }] });
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  async touchCancel(): Promise<void> {
    if (!this.cdp) throw new Error("No touch in progress");
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
  }

  async mouseDown(): Promise<void> {
    const { x, y } = await this.centre();
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
  }

  async mouseUp(): Promise<void> {
    await this.page.mouse.up();
  }

  async shot(state: string): Promise<void> {
    await this.page.waitForTimeout(200); // the control's 150 ms animation
    await this.page.screenshot({ path: path.join(this.shotDir, `${this.name}-${state}.png`) });
  }

  /** The app's recent diagnostic lines (test builds). */
  log(): Promise<readonly string[]> {
    return this.page.evaluate(() => (globalThis as unknown as { __velaroSession: { log(): string[] } }).__velaroSession.log());
  }
}
