/** The platform's share sheet and clipboard. */
export interface ShareSheet {
  /**
   * Offers a text to other apps through the share sheet. Where the platform has none, the text
   * goes to the clipboard instead; the answer says which happened ("dismissed" when the user
   * closed the sheet).
   */
  shareText(text: string): Promise<"shared" | "copied" | "dismissed">;
  /** Puts the text on the clipboard. */
  copy(text: string): Promise<void>;
}
