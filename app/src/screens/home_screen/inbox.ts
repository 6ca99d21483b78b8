// The home screen's inbox bookkeeping: the service's inbox and when it reloads, the messages
// counted from the link while no chat shows them, what marks a conversation read, and opening
// a conversation's chat over the home screen. The home controller drives it.
import { drop } from "../../lib/log";
import type { ImagePicker } from "../../platform/image_picker";
import type { ApiService, JsonMap } from "../../services/api_service";
import { idText } from "../../services/ptt_payload";
import { ChatController, textOf, type ChatApi, type ChatEngine } from "../chat_screen/chat_controller";
import type { Haptic } from "./home_deps";
import { contactRows, type ConversationRow } from "./inbox_rows";
import { mid } from "./members";
import type { Route, ScreenStack } from "./screen_stack";
import type { TargetType } from "./targets";

export const INBOX_REFRESH_MS = 15_000;
export const PICK_FIRST = "Pick a channel or person first";

/** The chat page over the home screen; `callUserId` is whom its call buttons call. */
export interface ChatRoute extends Route {
  readonly kind: "chat";
  readonly chat: ChatController;
  readonly callUserId: string | null;
}

/** A picture shown full screen over the chat. */
export interface PictureRoute extends Route {
  readonly kind: "picture";
  readonly bytes: Uint8Array;
}

export type InboxApi = Pick<ApiService, "getInbox" | "markRead"> & ChatApi;

/** What the bookkeeping reads and sets of the home controller. */
export interface InboxHost {
  readonly disposed: boolean;
  activeChannelId: string | null;
  readonly targetType: TargetType;
  readonly targetName: string;
  listView: boolean;
  tabIndex: number;
  readonly channels: JsonMap[];
  readonly people: JsonMap[];
  readonly screens: ScreenStack;
  onHaptic?: (kind: Haptic) => void;
  _switchTarget(name: string, type: TargetType, id: string | null): Promise<void>;
  _toast(text: string): void;
  others(): JsonMap[];
}

export interface InboxDeps {
  api: InboxApi;
  engine: ChatEngine;
  myUserId: string;
  picker?: ImagePicker;
  redraw: () => void;
}

export class Inbox {
  /** The last inbox the service gave. */
  inbox: unknown[] = [];
  /** Messages received over the link per channel since its chat was last opened. */
  readonly unreadCounts = new Map<string, number>();
  openChatId: string | null = null;
  /** Compact (flip) phones open a row's PTT page instead of its chat; the view decides. */
  isFlip: () => boolean = () => false;
  /** Whether the app is in the foreground; the view tells. */
  isForeground: () => boolean = () => true;

  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly host: InboxHost, private readonly deps: InboxDeps) {}

  /** Loads the inbox now and every 15 s, and follows the link's chat messages. */
  start(): void {
    if (this.timer !== null) return;
    drop(this.load(), "[HOME]");
    this.timer = setInterval(() => drop(this.load(), "[HOME]"), INBOX_REFRESH_MS);
    this.unsubscribe = this.deps.engine.chatMessages.on((message) => this.onChat(message));
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get unreadTotal(): number {
    let total = 0;
    for (const n of this.unreadCounts.values()) total += n;
    return total;
  }

  rows(): ConversationRow[] {
    return contactRows(this.inbox, this.host.channels, this.host.people);
  }

  /** Any failure keeps the inbox shown before; loads that overlap: the last to finish wins. */
  async load(): Promise<void> {
    let items: JsonMap[];
    try {
      items = await this.deps.api.getInbox();
    } catch {
      return;
    }
    if (this.host.disposed) return;
    this.inbox = items;
    this.deps.redraw();
  }

  /** A chat message from the link. */
  onChat(message: JsonMap): void {
    if (this.host.disposed) return;
    drop(this.load(), "[HOME]");
    if (idText(message.sender_id) === this.deps.myUserId) return;
    const channel = idText(message.channel_id) ?? "";
    if (channel === "" || channel === this.openChatId) return;
    const name = textOf(message.sender_display_name) ?? textOf(message.sender_username) ?? "Someone";
    this.unreadCounts.set(channel, (this.unreadCounts.get(channel) ?? 0) + 1);
    this.deps.redraw();
    this.host.onHaptic?.("medium");
    // In the background a notification would be raised; that belongs to the notifier.
    if (this.isForeground()) this.host._toast(`💬 ${name} sent ${message.msg_type === "image" ? "a picture" : "a message"}`);
  }

  /** A row of the list was tapped. */
  async openConversation(row: ConversationRow): Promise<void> {
    const host = this.host;
    if (host.disposed) return;
    if (this.isFlip()) {
      drop(host._switchTarget(row.name, row.type, row.id), "[HOME]");
      host.listView = false;
      this.deps.redraw();
      // Only missed calls are cleared by the tap; unread messages wait for the chat.
      if (row.channel !== null && row.unread >= 1 && row.unread === row.missed) {
        const channel = row.channel;
        drop(this.deps.api.markRead(channel).then(() => this.load()), "[HOME]");
      }
      return;
    }
    // A failed switch must not open the previous conversation's chat.
    host.activeChannelId = null;
    await host._switchTarget(row.name, row.type, row.id);
    if (host.disposed) return;
    await this.openChat(row.type === "person" ? row.id : undefined);
  }

  /** Opens the chat of the active channel over the home screen. */
  async openChat(callUserId?: string): Promise<void> {
    const host = this.host;
    if (host.disposed) return;
    const channel = host.activeChannelId;
    if (channel === null) return host._toast(PICK_FIRST);
    // A second press while its chat is already shown opens no second page.
    const top = host.screens.top;
    if (top?.kind === "chat" && (top as ChatRoute).chat.channelId === channel) return;
    this.openChatId = channel;
    drop(this.deps.api.markRead(channel), "[HOME]");
    this.unreadCounts.delete(channel);
    this.deps.redraw();

    let callee: string | null = callUserId ?? null;
    if (callee === null && host.targetType === "person") {
      const first = host.others()[0];
      if (first) callee = mid(first) || null;
    }
    let route: ChatRoute | null = null;
    const chat = new ChatController({
      engine: this.deps.engine,
      api: this.deps.api,
      channelId: channel,
      chatTitle: host.targetName,
      myUserId: this.deps.myUserId,
      picker: this.deps.picker,
      close: () => { if (route) host.screens.pop(route); },
      onPtt: () => {
        if (host.disposed) return;
        host.tabIndex = 0;
        host.listView = false;
        this.deps.redraw();
      },
      onViewImage: (bytes) => host.screens.push({ kind: "picture", bytes } as PictureRoute),
      // The call actions come with the call engine.
    });
    const shown: ChatRoute = { kind: "chat", chat, callUserId: callee };
    route = shown;
    const stopWatching = host.screens.subscribe(() => {
      if (host.screens.routes.includes(shown)) return;
      stopWatching();
      // A picture opened from this chat goes with it.
      for (const r of [...host.screens.routes]) if (r.kind === "picture") host.screens.pop(r);
      drop(this.chatClosed(chat, channel), "[HOME]");
    });
    chat.start();
    host.screens.push(shown);
  }

  /** However the chat closed: nothing is open, the conversation is read, and the inbox follows. */
  private async chatClosed(chat: ChatController, channel: string): Promise<void> {
    chat.dispose();
    if (this.openChatId === channel) this.openChatId = null;
    // Closed because the home screen went (sign-out): nothing more is asked of the service.
    if (this.host.disposed) return;
    await this.deps.api.markRead(channel);
    if (this.host.disposed) return;
    drop(this.load(), "[HOME]");
  }
}
