// The Contacts and Channels tabs and their dialogs, as a user sees them.
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";

export class TabsPage {
  private cdp: CDPSession | null = null;

  constructor(readonly page: Page, readonly shotDir: string, readonly name: string) {}

  async tab(label: "PTT" | "Channels" | "Contacts" | "Settings"): Promise<void> {
    await this.page.getByRole("navigation", { name: "Home" }).getByRole("button", { name: label, exact: true }).click();
  }

  dialog(name: string) {
    return this.page.getByRole("dialog", { name });
  }

  button(name: string) {
    return this.page.getByRole("button", { name, exact: true });
  }

  personRow(id: number | string) {
    return this.page.locator(`[data-testid="person-row"][data-id="${id}"]`);
  }

  channelRow(title: string) {
    return this.page.getByTestId("channel-row").filter({ has: this.page.getByTestId("channel-title").getByText(title, { exact: true }) });
  }

  /** The people listed in the Contacts tab: id, title, subtitle and presence word. */
  async people(): Promise<{ id: string; title: string; subtitle: string; presence: string }[]> {
    const rows = this.page.getByTestId("person-row");
    const out = [];
    for (let i = 0; i < (await rows.count()); i++) {
      const row = rows.nth(i);
      out.push({
        id: (await row.getAttribute("data-id")) ?? "",
        title: (await row.getByTestId("person-title").textContent()) ?? "",
        subtitle: (await row.getByTestId("person-subtitle").textContent()) ?? "",
        presence: ((await row.getByTestId("presence").textContent()) ?? "").trim(),
      });
    }
    return out;
  }

  /** Title and subtitle of each channel row, in order. */
  async channels(): Promise<string[]> {
    const rows = this.page.getByTestId("channel-row");
    const out = [];
    for (let i = 0; i < (await rows.count()); i++) {
      const row = rows.nth(i);
      out.push(`${await row.getByTestId("channel-title").textContent()} | ${await row.getByTestId("channel-subtitle").textContent()}`);
    }
    return out;
  }

  /** The transient messages shown so far (the bar replaces its text, so each is noted as it shows). */
  async watchBars(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { __bars: string[] }).__bars = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="toast"]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  bars(): Promise<string[]> {
    return this.page.evaluate(() => [...(globalThis as unknown as { __bars: string[] }).__bars]);
  }

  /** Pulls the list down with a finger and lets go (a real touch through the DevTools protocol). */
  async pullToRefresh(testId: string): Promise<void> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    const box = await this.page.getByTestId(testId).boundingBox();
    if (!box) throw new Error(`${testId} is not shown`);
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let step = 1; step <= 5; step++) {
      await this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + step * 25 }] });
    }
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  async shot(state: string): Promise<string> {
    const file = path.join(this.shotDir, `${this.name}-${state}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }
}
