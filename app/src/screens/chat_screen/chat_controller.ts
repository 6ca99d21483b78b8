// One conversation's chat page: the last 100 messages and the live ones, each shown once, the
// texts opened with the channel key, sending sealed texts and pictures, and each picture
// downloaded once for the life of the page. The view only draws it and calls its operations.
import type { Emitter } from "../../lib/emitter";
import { fromBase64, toBase64 } from "../../lib/base64";
import { messageOf, UserFacingError } from "../../lib/errors";
import { drop } from "../../lib/log";
import { Notifier } from "../../lib/observable";
import type { ImagePicker, PickLimits, PictureSource } from "../../platform/image_picker";
import type { ApiService, JsonMap } from "../../services/api_service";
import { idText } from "../../services/ptt_payload";
import { BarQueue } from "../home_screen/bars";

/** What the page uses of the PTT engine; `PttService` has it all. */
export interface ChatEngine {
  ensureKey(channelId: string): Promise<boolean>;
  encryptBytes(bytes: Uint8Array, channelId: string): Uint8Array | null;
  decryptBytes(sealed: Uint8Array, channelId: string): Uint8Array | null;
  readonly chatMessages: Emitter<JsonMap>;
}

export type ChatApi = Pick<ApiService, "getChatMessages" | "sendChatText" | "sendChatImage" | "getChatImage">;

export interface ChatInputs {
  engine: ChatEngine;
  api: ChatApi;
  channelId: string;
  chatTitle: string;
  myUserId: string;
  /** Run after the page closed itself through its PTT button. */
  onPtt: () => void;
  onVoiceCall?: () => void;
  onVideoCall?: () => void;
  picker?: ImagePicker;
  /** Closes the page (the PTT button closes it before running `onPtt`). */
  close: () => void;
  /** Shows a picture full screen. */
  onViewImage?: (bytes: Uint8Array) => void;
}

export const CANT_DECRYPT = "🔒 (can't decrypt)";
export const NO_KEY_YET = "No encryption key yet - try again";
export const PICTURE_LIMITS: PickLimits = { maxWidth: 1280, maxHeight: 1280, quality: 72 };
/** The platform's default bar time. */
export const CHAT_TOAST_MS = 4000;
/**
 * The longest text the service takes: its limit is 64 KiB of Base64, which is 49,152 sealed
 * bytes, 28 of them the IV and tag.
 */
export const MAX_TEXT_BYTES = (64 * 1024 / 4) * 3 - 28;

export type PictureResult = { state: "pending" } | { state: "shown"; bytes: Uint8Array } | { state: "unavailable" };

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class ChatController extends Notifier {
  readonly channelId: string;
  readonly chatTitle: string;
  readonly myUserId: string;
  readonly onVoiceCall?: () => void;
  readonly onVideoCall?: () => void;

  readonly messages: JsonMap[] = [];
  readonly plainTexts = new Map<string, string>();
  /** Attachment name → the fetch of its picture; an entry is never replaced or removed. */
  readonly imageCache = new Map<string, Promise<Uint8Array | null>>();
  /** What each fetch gave, once it settled, for the view. */
  private readonly imageResults = new Map<string, PictureResult>();
  /** The text being typed. */
  input = "";
  loading = true;
  sending = false;
  loadError: string | null = null;
  /** Bumped whenever the list should jump to the newest message. */
  scrollRequests = 0;
  readonly bars = new BarQueue(() => this.changed());

  disposed = false;
  /** True while an own picture uploads: its echo on the link may come before the answer. */
  private uploadingPicture = false;
  private unsubscribe: (() => void) | null = null;
  private readonly ids = new Set<string>();

  constructor(private readonly inputs: ChatInputs) {
    super();
    this.channelId = inputs.channelId;
    this.chatTitle = inputs.chatTitle;
    this.myUserId = inputs.myUserId;
    this.onVoiceCall = inputs.onVoiceCall;
    this.onVideoCall = inputs.onVideoCall;
  }

  start(): void {
    if (this.unsubscribe || this.disposed) return;
    this.unsubscribe = this.inputs.engine.chatMessages.on((message) => {
      if (idText(message.channel_id) === this.channelId) this._add(message, { animate: true });
    });
    drop(this._load(), "[CHAT]");
  }

  async _load(): Promise<void> {
    try {
      if (!(await this.inputs.engine.ensureKey(this.channelId))) throw new UserFacingError("Encryption key unavailable");
      const history = await this.inputs.api.getChatMessages(this.channelId);
      for (const record of history) this._add(record, { notify: false });
      if (this.disposed) return;
      this.loading = false;
      this.changed();
      this._toBottom();
    } catch (err) {
      if (this.disposed) return;
      this.loading = false;
      this.loadError = messageOf(err);
      this.changed();
    }
  }

  /** Adds a message once, whichever way it came (history, live, the answer to a send). */
  _add(message: JsonMap, { animate = false, notify = true } = {}): void {
    const id = idText(message.id);
    if (id === null || this.ids.has(id)) return;
    this.ids.add(id);
    this.plainTexts.set(id, this._dec(message.content));
    this.messages.push(message);
    if (notify) this.changed();
    if (animate) this._toBottom();
  }

  _toBottom(): void {
    if (this.disposed) return;
    this.scrollRequests++;
    this.changed();
  }

  /** A message's text: "" for none, "🔒 (can't decrypt)" for what does not open. */
  _dec(content: unknown): string {
    if (content === undefined || content === null || content === "") return "";
    try {
      const opened = this.inputs.engine.decryptBytes(fromBase64(String(content)), this.channelId);
      return opened ? strictUtf8.decode(opened) : CANT_DECRYPT;
    } catch {
      return CANT_DECRYPT;
    }
  }

  setInput(text: string): void {
    this.input = text;
    this.changed();
  }

  async _sendText(): Promise<void> {
    const text = this.input.trim();
    if (text === "" || this.sending || this.disposed) return;
    const plain = utf8.encode(text);
    if (plain.length > MAX_TEXT_BYTES) return this._toast(`Not sent: Message is too long (at most ${MAX_TEXT_BYTES} bytes)`);
    const sealed = this.inputs.engine.encryptBytes(plain, this.channelId);
    if (!sealed) return this._toast(NO_KEY_YET);
    this.sending = true;
    this.changed();
    try {
      const record = await this.inputs.api.sendChatText(this.channelId, toBase64(sealed));
      // Only what was sent is cleared: the user may have typed on meanwhile.
      if (this.input.trim() === text) this.input = "";
      this._add(record, { animate: true });
    } catch (err) {
      this._toast(`Not sent: ${messageOf(err)}`);
    } finally {
      if (!this.disposed) {
        this.sending = false;
        this.changed();
      }
    }
  }

  async _sendImage(source: PictureSource): Promise<void> {
    const picker = this.inputs.picker;
    if (this.sending || this.disposed || !picker) return;
    let started = false;
    try {
      if (source === "camera" && !(await picker.requestCameraPermission())) return this._toast("Camera permission is off");
      const plain = await picker.pick(source, PICTURE_LIMITS);
      if (!plain || this.disposed) return;
      const sealed = this.inputs.engine.encryptBytes(plain, this.channelId);
      if (!sealed) return this._toast(NO_KEY_YET);
      // A text may have started going out while the picker was open.
      if (this.sending) return this._toast("Picture not sent: a message is still being sent");
      this.sending = started = true;
      this.uploadingPicture = true;
      this.changed();
      const record = await this.inputs.api.sendChatImage(this.channelId, sealed);
      const name = textOf(record.attachment_url);
      if (name !== null) this.remember(name, Promise.resolve(plain));
      this._add(record, { animate: true });
    } catch (err) {
      this._toast(`Picture not sent: ${messageOf(err)}`);
    } finally {
      this.uploadingPicture = false;
      if (started && !this.disposed) {
        this.sending = false;
        this.changed();
      }
    }
  }

  /** The picture of an attachment name, fetched on first use and shared by every bubble that shows it. */
  _image(name: string): Promise<Uint8Array | null> {
    const cached = this.imageCache.get(name);
    if (cached) return cached;
    const fetching = (async () => {
      const bytes = await this.inputs.api.getChatImage(this.channelId, name);
      return bytes ? this.inputs.engine.decryptBytes(bytes, this.channelId) : null;
    })();
    this.remember(name, fetching);
    return fetching;
  }

  /**
   * Where a bubble's picture stands: starts the download on first use. While an own picture
   * uploads, new bubbles wait: the one that is ours is shown from memory once the answer is in.
   */
  picture(name: string): PictureResult {
    if (this.uploadingPicture && !this.imageCache.has(name)) return { state: "pending" };
    drop(this._image(name).catch(() => null), "[CHAT]");
    return this.imageResults.get(name) ?? { state: "pending" };
  }

  _viewImage(bytes: Uint8Array): void {
    if (!this.disposed) this.inputs.onViewImage?.(bytes);
  }

  /** The PTT button: the page closes, then the PTT page of the conversation shows. */
  ptt(): void {
    this.inputs.close();
    this.inputs.onPtt();
  }

  /** A bar for 4 s, replacing the one shown. */
  _toast(text: string): void {
    if (!this.disposed) this.bars.replace(text, "normal", CHAT_TOAST_MS);
  }

  isMine(message: JsonMap): boolean {
    return idText(message.sender_id) === this.myUserId;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.bars.close();
  }

  private remember(name: string, result: Promise<Uint8Array | null>): void {
    if (this.imageCache.has(name)) return;
    this.imageCache.set(name, result);
    result.then(
      (bytes) => this.settle(name, bytes ? { state: "shown", bytes } : { state: "unavailable" }),
      () => this.settle(name, { state: "unavailable" }),
    );
  }

  private settle(name: string, result: PictureResult): void {
    this.imageResults.set(name, result);
    this.changed();
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }
}

/** The sender label of a message: display name, else username, else "". */
export function senderLabel(message: JsonMap): string {
  return textOf(message.sender_display_name) ?? textOf(message.sender_username) ?? "";
}

export function isPicture(message: JsonMap): boolean {
  return message.msg_type === "image";
}

export function textOf(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}
