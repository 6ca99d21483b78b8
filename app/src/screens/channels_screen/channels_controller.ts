// The Channels tab's operations: creating a channel with chosen friends, joining by code, and a
// channel's code and new members. The channels come from the home screen, which reloads them
// after every change; this class holds only the open dialogs.
import { messageOf } from "../../lib/errors";
import { drop } from "../../lib/log";
import { Notifier } from "../../lib/observable";
import type { ApiService, JsonMap } from "../../services/api_service";
import type { ShareSheet } from "../../platform/share";
import { channelIdOf, channelShareText, inviteCodeOf } from "./channel_texts";
import { InviteSharing } from "../share_actions";

/**
 * Narrowed to the four operations used, so a plain object with these is enough to drive the
 * controller.
 */
export type ChannelsApi = Pick<ApiService, "createChannel" | "joinChannelByCode" | "addChannelMembers" | "leaveChannel">;

export interface ChannelsDeps {
  api: ChannelsApi;
  share: ShareSheet;
  server: string;
  onRefresh: () => Promise<void>;
  say: (text: string) => void;
}

export interface CreateDialog {
  name: string;
  /** User ids, in the order they were ticked. */
  selected: string[];
  /**
   * True while a request runs; a second submit then returns at once, so a double tap cannot create
   * two channels.
   */
  busy: boolean;
}

export interface JoinDialog {
  code: string;
  busy: boolean;
}

export interface ManageDialog {
  channel: JsonMap;
  /**
   * Empty when the channel record carries no invite code.
   */
  code: string;
  name: string;
  shareText: string;
  selected: string[];
  busy: boolean;
}


/**
 * Removes the id if present, otherwise appends it: toggling "1" in 3 1 2 gives 3 2, and toggling
 * it again gives 3 2 1. It returns a new array and leaves the old one untouched.
 */
function toggled(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

/**
 * Each dialog is null while closed and is replaced by a new object on every edit. The submits
 * share one course: check, set `busy`, notify, await the API, then close the dialog, start the
 * reload and notify again. A failure clears `busy` and reports the message instead. After
 * `dispose` a late reply changes nothing and says nothing.
 */
export class ChannelsController extends Notifier {
  create: CreateDialog | null = null;
  join: JoinDialog | null = null;
  manage: ManageDialog | null = null;
  /** Copy and Share of the invite dialogs. */
  readonly sharing: InviteSharing;
  private disposed = false;

  constructor(private readonly deps: ChannelsDeps) {
    super();
    // `shown` is a function so that the helper gets the value at the time it asks, not the one at
    // construction.
    this.sharing = new InviteSharing({ share: deps.share, say: (text) => deps.say(text), shown: () => !this.disposed });
  }

  // ---- new channel ----

  _createDialog(): void {
    this.create = { name: "", selected: [], busy: false };
    this.changed();
  }

  /**
   * Typing into a closed dialog does not open it, though listeners are still notified.
   */
  setCreateName(name: string): void {
    if (this.create) this.create = { ...this.create, name };
    this.changed();
  }

  toggleCreate(userId: string): void {
    if (this.create) this.create = { ...this.create, selected: toggled(this.create.selected, userId) };
    this.changed();
  }

  closeCreate(): void {
    this.create = null;
    this.changed();
  }

  async submitCreate(): Promise<void> {
    // This snapshot supplies the name and people sent; edits made while the request runs do not
    // alter it.
    const dialog = this.create;
    if (!dialog || dialog.busy) return;
    const name = dialog.name.trim();
    if (name === "") return;
    this.create = { ...dialog, busy: true };
    this.changed();
    try {
      await this.deps.api.createChannel(name, dialog.selected);
      // The controller may have been disposed during the await.
      if (this.disposed) return;
      this.create = null;
      // The reload is not awaited, so the dialog closes without waiting for it, and its failure is
      // not reported as a failed creation.
      drop(this.deps.onRefresh(), "[CHANNELS]");
    } catch (err) {
      if (this.disposed) return;
      // Spreads the current dialog, not the snapshot, so edits made meanwhile survive. If the user
      // closed it during the request, it stays closed.
      if (this.create) this.create = { ...this.create, busy: false };
      this.deps.say(`Error: ${messageOf(err)}`);
    }
    this.changed();
  }

  // ---- join by code ----

  _joinDialog(): void {
    this.join = { code: "", busy: false };
    this.changed();
  }

  setJoinCode(code: string): void {
    if (this.join) this.join = { ...this.join, code };
    this.changed();
  }

  closeJoin(): void {
    this.join = null;
    this.changed();
  }

  async submitJoin(): Promise<void> {
    const dialog = this.join;
    if (!dialog || dialog.busy || dialog.code.trim() === "") return;
    this.join = { ...dialog, busy: true };
    this.changed();
    try {
      // The code goes out as typed, including surrounding spaces.
      const joined = await this.deps.api.joinChannelByCode(dialog.code);
      if (this.disposed) return;
      this.join = null;
      drop(this.deps.onRefresh(), "[CHANNELS]");
      // The reply is loosely typed, so a missing, empty or non-text name becomes "channel" in the
      // message.
      const name = typeof joined.name === "string" && joined.name !== "" ? joined.name : "channel";
      this.deps.say(`Joined ${name}`);
    } catch (err) {
      if (this.disposed) return;
      if (this.join) this.join = { ...this.join, busy: false };
      this.deps.say(messageOf(err));
    }
    this.changed();
  }

  // ---- a channel's code and members ----

  _manageDialog(channel: JsonMap): void {
    const code = inviteCodeOf(channel);
    const name = typeof channel.name === "string" && channel.name !== "" ? channel.name : "channel";
    // The share text is built once on opening, so it keeps the name and code the channel had then.
    this.manage = { channel, code, name, shareText: channelShareText(name, this.deps.server, code), selected: [], busy: false };
    this.changed();
  }

  toggleManage(userId: string): void {
    if (this.manage) this.manage = { ...this.manage, selected: toggled(this.manage.selected, userId) };
    this.changed();
  }

  /**
   * True only with an open dialog, at least one person ticked and no request running. `submitAdd`
   * checks it too, so a call that bypasses the button cannot send an empty list.
   */
  get canAdd(): boolean {
    return this.manage !== null && this.manage.selected.length > 0 && !this.manage.busy;
  }

  closeManage(): void {
    this.manage = null;
    this.changed();
  }

  async submitAdd(): Promise<void> {
    const dialog = this.manage;
    // `canAdd` already covers null, but the compiler needs the direct test to narrow `dialog`.
    if (!dialog || !this.canAdd) return;
    this.manage = { ...dialog, busy: true };
    this.changed();
    try {
      const count = await this.deps.api.addChannelMembers(channelIdOf(dialog.channel), dialog.selected);
      if (this.disposed) return;
      this.manage = null;
      drop(this.deps.onRefresh(), "[CHANNELS]");
      // Reports the API's count, which need not equal the number ticked.
      this.deps.say(`Added ${count}`);
    } catch (err) {
      if (this.disposed) return;
      // The dialog stays with its selection.
      if (this.manage) this.manage = { ...this.manage, busy: false };
      this.deps.say(messageOf(err));
    }
    this.changed();
  }

  /** Leaves the channel of the manage dialog; the lists lose it on the reload that follows. */
  async submitLeave(): Promise<void> {
    const dialog = this.manage;
    if (!dialog || dialog.busy) return;
    // Adding and leaving share this flag, so neither can start while the other is running.
    this.manage = { ...dialog, busy: true };
    this.changed();
    try {
      await this.deps.api.leaveChannel(channelIdOf(dialog.channel));
      if (this.disposed) return;
      this.manage = null;
      drop(this.deps.onRefresh(), "[CHANNELS]");
      // Taken from the snapshot, since `manage` is already null here.
      this.deps.say(`Left ${dialog.name}`);
    } catch (err) {
      if (this.disposed) return;
      if (this.manage) this.manage = { ...this.manage, busy: false };
      this.deps.say(messageOf(err));
    }
    this.changed();
  }

  /**
   * Does not cancel a running request; the checks after each await discard its outcome.
   */
  dispose(): void {
    this.disposed = true;
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }
}
