// Copying and sharing an invite from the Contacts and Channels tabs, with the message each tab
// shows afterwards; a tab that went away in the meantime says nothing.
import { messageOf } from "../lib/errors";
import type { ShareSheet } from "../platform/share";

export const COPIED = "Code copied";
export const SHARE_COPIED = "Invite copied — paste it into a message";

export interface ShareTab {
  readonly share: ShareSheet;
  say(text: string): void;
  shown(): boolean;
}

/** What a tab's invite dialogs do with a code or an invite text. */
export class InviteSharing {
  constructor(private readonly tab: ShareTab) {}

  async copyCode(code: string): Promise<void> {
    const { tab } = this;
    try {
      await tab.share.copy(code);
      if (tab.shown()) tab.say(COPIED);
    } catch (err) {
      if (tab.shown()) tab.say(messageOf(err));
    }
  }

  /** The share sheet with the text; without one the text lands on the clipboard, and the user is told. */
  async shareText(text: string): Promise<void> {
    const { tab } = this;
    try {
      const how = await tab.share.shareText(text);
      if (how === "copied" && tab.shown()) tab.say(SHARE_COPIED);
    } catch (err) {
      if (tab.shown()) tab.say(messageOf(err));
    }
  }
}
