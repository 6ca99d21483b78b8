import type { ShareSheet } from "../share";

/** Records what was shared and copied; `hasSheet` false behaves like a browser without one. */
export class FakeShareSheet implements ShareSheet {
  hasSheet = true;
  dismiss = false;
  readonly shared: string[] = [];
  readonly copied: string[] = [];

  async shareText(text: string): Promise<"shared" | "copied" | "dismissed"> {
    if (!this.hasSheet) {
      await this.copy(text);
      return "copied";
    }
    if (this.dismiss) return "dismissed";
    this.shared.push(text);
    return "shared";
  }

  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}
