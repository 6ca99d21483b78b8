// What keeps the home screen reachable while it is not on screen: the listening service with the
// talk target in its text, notifications for alerts, talk and chat messages while the app is in
// the background, the push token kept registered, and notification taps acted on. The home
// controller owns one for as long as it lives and only wires it.
import type { Emitter } from "../../lib/emitter";
import { drop } from "../../lib/log";
import type { HostChannels } from "../../platform/host_channels";
import type { ApiService } from "../../services/api_service";
import { BackgroundService } from "../../services/background_service";
import { BootService } from "../../services/boot_service";
import { CallNotifier, type CallTap } from "../../services/call_notifier";
import { idText } from "../../services/ptt_payload";
import { PushService } from "../../services/push_service";
import { PttState } from "../../services/ptt_service";

export const PUSH_REGISTER_MS = 60_000;
export const PENDING_TAP_DELAY_MS = 1500;
export const BOOT_TO_BACKGROUND_MS = 4000;

/** What this module uses of the PTT engine. */
export interface ReachEngine {
  readonly currentChannelId: string | null;
  readonly receivingChannelId: string | null;
  readonly alertChannelId: string | null;
  readonly chatMessages: Emitter<Record<string, unknown>>;
  onRemoteTalkStart?: (userId: string, userName: string) => void;
  onAlert?: (fromName: string) => void;
  onChannelSwitched?: (channelId: string, userName: string) => void;
  joinChannel(channelId: string): Promise<boolean>;
}

/** What this module reads and changes of the home controller. */
export interface ReachHome {
  readonly disposed: boolean;
  readonly targetName: string;
  readonly pttState: PttState;
  listView: boolean;
  _toast(text: string): void;
  subscribe(listener: () => void): () => void;
}

export interface ReachDeps {
  api: Pick<ApiService, "registerPushToken">;
  host: HostChannels;
  /** The signed-in user's id ("" when offline at start). */
  userId: string;
  /** The app's lifecycle: true while it is on screen. */
  isForeground: () => boolean;
  /** Answers the call the notification rang for; the call engine's `answerFromNotification`. */
  answerCall?: (callId: string) => void;
  /** Opens the chat of the talk target. */
  openChat?: () => void;
  /** The conversation whose chat is open, which shows its messages itself. */
  openChatId?: () => string | null;
}

export const readyText = (name: string) => `${name} — ready to talk`;

export class HomeReachability {
  private unsubscribes: (() => void)[] = [];
  private timers: ReturnType<typeof setTimeout>[] = [];
  private registerTimer: ReturnType<typeof setInterval> | null = null;
  private shownTarget: string | null = null;
  private talking = false;

  constructor(private readonly home: ReachHome, private readonly engine: ReachEngine, private readonly deps: ReachDeps) {}

  /** After the controller filled the engine's slots: notifications join its alert and talk reports. */
  start(): void {
    const engine = this.engine;
    const talkStart = engine.onRemoteTalkStart;
    engine.onRemoteTalkStart = (userId, userName) => {
      if (!this.home.disposed && !this.deps.isForeground()) {
        BackgroundService.wake();
        drop(CallNotifier.show({ alert: false, channelId: engine.receivingChannelId ?? "", from: userName }), "[NOTIFY]");
      }
      talkStart?.(userId, userName);
    };
    const alert = engine.onAlert;
    engine.onAlert = (name) => {
      if (!this.home.disposed && !this.deps.isForeground()) {
        BackgroundService.wake();
        drop(CallNotifier.show({ alert: true, channelId: engine.alertChannelId ?? engine.currentChannelId ?? "", from: name }), "[NOTIFY]");
      }
      alert?.(name);
    };
    this.unsubscribes.push(engine.chatMessages.on((message) => this.onChat(message)));
    this.unsubscribes.push(CallNotifier.taps.on((tap) => drop(this._openFromNotification(tap), "[NOTIFY]")));
    this.unsubscribes.push(this.home.subscribe(() => this.onHomeChanged()));
    const pending = CallNotifier.pendingTap;
    if (pending) {
      CallNotifier.pendingTap = null;
      this.timers.push(setTimeout(() => drop(this._openFromNotification(pending), "[NOTIFY]"), PENDING_TAP_DELAY_MS));
    }
    PushService.onNotice = (text) => this.home._toast(text);
    drop(PushService.register(this.deps.api), "[PUSH]");
    this.registerTimer = setInterval(() => drop(PushService.register(this.deps.api), "[PUSH]"), PUSH_REGISTER_MS);
  }

  /** The first step of the controller's `_startBackground`. */
  async startListening(): Promise<void> {
    await BackgroundService.requestPermissions();
    if (this.home.disposed) return;
    const target = this.home.targetName;
    await BackgroundService.start(readyText(target));
    // The target may have changed while the service was starting, when its text could not yet be set.
    this.shownTarget = target;
    this.onHomeChanged();
  }

  /** The last step: after a start at boot the app goes back behind the launcher, connected. */
  async afterBackgroundStart(): Promise<void> {
    if (!(await BootService.launchedFromBoot(this.deps.host)) || this.home.disposed) return;
    this.timers.push(setTimeout(() => {
      if (!this.home.disposed) drop(BootService.toBackground(this.deps.host), "[ALIVE]");
    }, BOOT_TO_BACKGROUND_MS));
  }

  /** A tap on a notification, or an opened push message. */
  async _openFromNotification(tap: CallTap): Promise<void> {
    if (this.home.disposed) return;
    if (tap.kind === "call_answer") {
      this.deps.answerCall?.(tap.callId);
      return;
    }
    // The app is open now; a ringing call brings up its own screen.
    if (tap.kind === "call_incoming" || tap.channelId === "") return;
    await this.engine.joinChannel(tap.channelId);
    if (this.home.disposed) return;
    this.engine.onChannelSwitched?.(tap.channelId, tap.from);
    this.home.listView = false;
    this.home._toast(`${tap.from || "Call"} - hold PTT to talk back`);
    drop(CallNotifier.clear(tap.channelId), "[NOTIFY]");
    if (tap.kind === "message") this.deps.openChat?.();
  }

  dispose(): void {
    for (const off of this.unsubscribes) off();
    this.unsubscribes = [];
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    if (this.registerTimer !== null) clearInterval(this.registerTimer);
    this.registerTimer = null;
    PushService.onNotice = undefined;
    BackgroundService.keepScreenOn(false);
    drop(BackgroundService.stop(), "[ALIVE]");
  }

  /** A chat message while the app is in the background becomes a notification. */
  private onChat(message: Record<string, unknown>): void {
    if (this.home.disposed || this.deps.isForeground()) return;
    if (idText(message.sender_id) === this.deps.userId && this.deps.userId !== "") return;
    const channel = idText(message.channel_id) ?? "";
    if (channel === "" || channel === this.deps.openChatId?.()) return;
    const name = textOf(message.sender_display_name) || textOf(message.sender_username) || "Someone";
    BackgroundService.wake();
    drop(CallNotifier.show({
      alert: false, channelId: channel, from: name, kind: "message", title: `💬 ${name}`,
      body: message.msg_type === "image" ? "Sent a picture" : "Sent a message - tap to read",
    }), "[NOTIFY]");
  }

  /** The listening text follows the talk target; the screen stays on while a talk runs. */
  private onHomeChanged(): void {
    if (this.home.disposed) return;
    if (this.shownTarget !== null && this.home.targetName !== this.shownTarget) {
      this.shownTarget = this.home.targetName;
      drop(BackgroundService.setText(readyText(this.home.targetName)), "[ALIVE]");
    }
    const talking = this.home.pttState !== PttState.idle;
    if (talking !== this.talking) {
      this.talking = talking;
      BackgroundService.keepScreenOn(talking);
    }
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The call engine's notification hooks (its ring in the background, cancelling it, the missed call, waking). */
export interface CallNotificationHooks {
  onShowIncoming?: (callId: string, channelId: string, peerName: string) => void;
  onCancelIncoming?: (callId: string) => void;
  onShowMissed?: (callId: string, channelId: string, peerName: string) => void;
  onWake?: () => void;
}

/** Fills the call engine's hooks with the call notifications and the screen wake-up. */
export function wireCallNotifications(calls: CallNotificationHooks): void {
  calls.onWake = () => BackgroundService.wake();
  calls.onShowIncoming = (callId, channelId, peerName) => drop(CallNotifier.showIncomingCall(callId, channelId, peerName), "[NOTIFY]");
  calls.onCancelIncoming = (callId) => drop(CallNotifier.cancelIncomingCall(callId), "[NOTIFY]");
  calls.onShowMissed = (callId, channelId, peerName) => drop(CallNotifier.showMissedCall(callId, channelId, peerName), "[NOTIFY]");
}
