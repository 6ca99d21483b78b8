import type { ShareSheet } from "../share";

/** The Web Share API where the browser has it; the clipboard otherwise. */
export class WebShareSheet implements ShareSheet {
  async shareText(text: string): Promise<"shared" | "copied" | "dismissed"> {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ text });
        return "shared";
      } catch (err) {
        // Closing the sheet is the user's choice, not a failure.
        if (err instanceof DOMException && err.name === "AbortError") return "dismissed";
        // Some browsers have the API but refuse this page (no gesture, policy): fall back.
      }
    }
    await this.copy(text);
    return "copied";
  }

  async copy(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Pages outside a secure context have no async clipboard.
    const area = document.createElement("textarea");
    area.value = text;
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand("copy");
    area.remove();
    if (!ok) throw new Error("The clipboard is not available");
  }
}
