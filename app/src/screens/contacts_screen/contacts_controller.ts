// The Contacts tab's operations: showing and sharing the own invite code, adding a friend by
// code or QR, blocking and the blocked list. The people come from the home screen, which
// reloads them after every change; this class holds only the open dialogs.
import { messageOf } from "../../lib/errors";
import { drop } from "../../lib/log";
import { Notifier } from "../../lib/observable";
import type { ApiService, JsonMap } from "../../services/api_service";
import type { ShareSheet } from "../../platform/share";
import { blockName, deepLink, friendName, inviteShareText, personIdText } from "./contact_texts";
import { InviteSharing } from "../share_actions";

export type ContactsApi = Pick<ApiService, "getConnectCode" | "connectWithCode" | "getBlocked" | "blockUser" | "unblockUser">;

export interface ContactsDeps {
  api: ContactsApi;
  share: ShareSheet;
  /** The server base address, named in the share text. */
  server: string;
  /** Returns once the home screen has reloaded its channels and people. */
  onRefresh: () => Promise<void>;
  /** A transient message, shown after any message already shown has gone. */
  say: (text: string) => void;
  /** Opens the QR scanner; the text it read, or null when the user went back. */
  scan: () => Promise<string | null>;
}

export interface InviteSheet {
  code: string;
  link: string;
  shareText: string;
}

export interface AddFriendDialog {
  text: string;
  busy: boolean;
}

export interface ConfirmBlock {
  person: JsonMap;
  name: string;
  answer: (yes: boolean) => void;
}

export interface BlockedDialog {
  list: JsonMap[];
}


export class ContactsController extends Notifier {
  invite: InviteSheet | null = null;
  addFriend: AddFriendDialog | null = null;
  confirm: ConfirmBlock | null = null;
  blocked: BlockedDialog | null = null;
  /** Copy and Share of the invite dialogs. */
  readonly sharing: InviteSharing;
  private disposed = false;

  constructor(private readonly deps: ContactsDeps) {
    super();
    this.sharing = new InviteSharing({ share: deps.share, say: (text) => deps.say(text), shown: () => !this.disposed });
  }

  // ---- the own code ----

  async _shareInvite(): Promise<void> {
    let code: string;
    try {
      code = await this.deps.api.getConnectCode();
    } catch (err) {
      if (!this.disposed) this.deps.say(`Could not get your code: ${messageOf(err)}`);
      return;
    }
    if (this.disposed) return;
    this.invite = { code, link: deepLink(code), shareText: inviteShareText(this.deps.server, code) };
    this.changed();
  }

  closeInvite(): void {
    this.invite = null;
    this.changed();
  }

  // ---- adding a friend ----

  _scanInvite(): void {
    this.addFriend = { text: "", busy: false };
    this.changed();
  }

  setAddText(text: string): void {
    if (!this.addFriend) return;
    this.addFriend = { ...this.addFriend, text };
    this.changed();
  }

  closeAddFriend(): void {
    this.addFriend = null;
    this.changed();
  }

  /** "Scan QR": what the scanner read is connected with at once, if the dialog is still open. */
  async scanQr(): Promise<void> {
    const dialog = this.addFriend;
    if (!dialog) return;
    const text = await this.deps.scan();
    if (text === null || this.disposed || this.addFriend === null) return;
    await this.connect(text);
  }

  /** Sends the code as read or typed, trimmed; the service takes the bare code or the deep link. */
  async connect(text: string): Promise<void> {
    const code = text.trim();
    if (code === "" || this.addFriend?.busy) return;
    const opened = this.addFriend;
    if (opened) this.addFriend = { ...opened, busy: true };
    this.changed();
    try {
      const friend = await this.deps.api.connectWithCode(code);
      if (this.disposed) return;
      if (this.addFriend !== null) this.addFriend = null;
      drop(this.deps.onRefresh(), "[CONTACTS]");
      this.deps.say(`Connected with ${friendName(friend)}!`);
    } catch (err) {
      if (this.disposed) return;
      // The dialog stays with its text for another try.
      if (this.addFriend) this.addFriend = { ...this.addFriend, busy: false };
      this.deps.say(messageOf(err));
    }
    this.changed();
  }

  // ---- blocking ----

  /** Asks, then blocks; true when the person was blocked. */
  async _confirmBlock(person: JsonMap): Promise<boolean> {
    const name = blockName(person);
    const yes = await new Promise<boolean>((resolve) => {
      this.confirm?.answer(false);
      this.confirm = { person, name, answer: resolve };
      this.changed();
    });
    if (!yes || this.disposed) return false;
    try {
      await this.deps.api.blockUser(personIdText(person));
    } catch (err) {
      if (!this.disposed) this.deps.say(messageOf(err));
      return false;
    }
    drop(this.deps.onRefresh(), "[CONTACTS]");
    if (!this.disposed) this.deps.say(`${name} blocked`);
    return true;
  }

  /** The confirmation's answer; dismissing it counts as no. */
  answerConfirm(yes: boolean): void {
    const confirm = this.confirm;
    if (!confirm) return;
    this.confirm = null;
    this.changed();
    confirm.answer(yes);
  }

  async _showBlocked(): Promise<void> {
    let list: JsonMap[];
    try {
      list = await this.deps.api.getBlocked();
    } catch (err) {
      if (!this.disposed) this.deps.say(messageOf(err));
      return;
    }
    if (this.disposed) return;
    this.blocked = { list };
    this.changed();
  }

  /** Unblocks and takes the row off; a failure leaves the row, without a message. */
  async unblock(person: JsonMap): Promise<void> {
    try {
      await this.deps.api.unblockUser(personIdText(person));
    } catch {
      return;
    }
    if (this.disposed || !this.blocked) return;
    this.blocked = { list: this.blocked.list.filter((p) => p !== person) };
    this.changed();
  }

  closeBlocked(): void {
    this.blocked = null;
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.confirm?.answer(false);
    this.confirm = null;
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }
}
