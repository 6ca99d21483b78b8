// The phone's local notifications for calls and alerts, and every tap on them as a `CallTap`.
// All static: the same code runs in the app and in the background contexts (the service worker
// on the web), each of which hands it its own platform facilities with `use`.
import { Emitter } from "../lib/emitter";
import { errorText, log } from "../lib/log";
import type { HttpClient } from "../platform/http";
import type { LocalNotification, NotificationResponse, Notifications } from "../platform/notifications";
import type { SecureStore } from "../platform/secure_store";
import { callNotifId, channelNotifId, missedNotifId, parseTap, type CallTap } from "./call_tap";

export type { CallTap } from "./call_tap";

export const RING_CHANNEL = "velaro_ring";
export const CALLS_CHANNEL = "velaro_calls";
export const INCOMING_TIMEOUT_MS = 35_000;
export const ALERT_TIMEOUT_MS = 120_000;
export const REPEAT_GUARD_MS = 15_000;
const RING_VIBRATION = [0, 800, 600, 800, 600, 800];
const DECLINE_TIMEOUT_MS = 10_000;

/** What the "Ignore" button's background handler needs to reach the service by itself. */
export interface NotifierBackground {
  secureStore: SecureStore;
  http: HttpClient;
  baseUrl: string;
}

export interface ShowOptions {
  alert: boolean;
  channelId: string;
  from: string;
  title?: string;
  body?: string;
  kind?: string;
}

export class CallNotifier {
  static _plugin: Notifications | null = null;
  static _background: NotifierBackground | null = null;
  static initialized = false;
  static readonly taps = new Emitter<CallTap>();
  static pendingTap: CallTap | null = null;
  static readonly _last = new Map<string, number>();
  private static unsubscribe: (() => void) | null = null;

  /** The facilities of this process: its notifications and, for "Ignore", the store and HTTP. */
  static use(notifications: Notifications, background: NotifierBackground | null = null): void {
    CallNotifier._plugin = notifications;
    CallNotifier._background = background;
  }

  /** Back to the start, for tests. */
  static reset(): void {
    CallNotifier.unsubscribe?.();
    CallNotifier.unsubscribe = null;
    CallNotifier._plugin = null;
    CallNotifier._background = null;
    CallNotifier.initialized = false;
    CallNotifier.pendingTap = null;
    CallNotifier._last.clear();
  }

  static async init(): Promise<void> {
    if (CallNotifier.initialized) return;
    try {
      const plugin = CallNotifier.plugin();
      CallNotifier.unsubscribe = plugin.responses.on((response) => CallNotifier.onResponse(response));
      CallNotifier.initialized = true;
      const launch = await plugin.launchDetails();
      if (launch) CallNotifier.pendingTap = CallNotifier.parse(launch.payload, launch.actionId);
    } catch (err) {
      log(`[NOTIFY] init failed: ${errorText(err)}`);
    }
  }

  /** A tap or press that reached the running app; "Ignore" declines without opening anything. */
  private static onResponse(response: NotificationResponse): void {
    if (response.actionId === "ignore") {
      void CallNotifier.velaroNotificationBackground(response);
      return;
    }
    const tap = CallNotifier.parse(response.payload, response.actionId);
    if (tap) CallNotifier.taps.emit(tap);
  }

  static parse(payload: string | null | undefined, actionId: string | null | undefined): CallTap | null {
    return parseTap(payload, actionId);
  }

  static async showIncomingCall(callId: string, channelId: string, from: string): Promise<void> {
    await CallNotifier.init();
    try {
      await CallNotifier.plugin().show(incomingCallNotification(callId, channelId, from));
    } catch (err) {
      log(`[NOTIFY] incoming call failed: ${errorText(err)}`);
    }
  }

  static async showMissedCall(callId: string, channelId: string, from: string): Promise<void> {
    await CallNotifier.init();
    try {
      await CallNotifier.plugin().show(missedCallNotification(callId, channelId, from));
    } catch (err) {
      log(`[NOTIFY] missed call failed: ${errorText(err)}`);
    }
  }

  /** An alert, a talk or a chat message while the app is in the background. */
  static async show(options: ShowOptions): Promise<void> {
    const { alert, channelId } = options;
    if (channelId === "") return;
    const kind = options.kind ?? "call";
    const key = `${channelId}|${alert ? "true" : "false"}|${kind}`;
    const now = Date.now();
    const last = CallNotifier._last.get(key);
    if (last !== undefined && now - last < REPEAT_GUARD_MS) return;
    CallNotifier._last.set(key, now);
    const from = options.from === "" ? "Someone" : options.from;
    try {
      await CallNotifier.plugin().show(channelNotification({ ...options, from, kind }));
    } catch (err) {
      log(`[NOTIFY] show failed: ${errorText(err)}`);
    }
  }

  static async cancelIncomingCall(callId: string): Promise<void> {
    try {
      await CallNotifier.plugin().cancel(callNotifId(callId));
    } catch {
      // Already gone, or no notifications here.
    }
  }

  static async clear(channelId: string): Promise<void> {
    try {
      await CallNotifier.plugin().cancel(channelNotifId(channelId));
    } catch {
      // Already gone, or no notifications here.
    }
  }

  /**
   * The background entry point of buttons that do not open the app: "Ignore" declines the call
   * through the REST API with the saved session. Best effort; never throws.
   */
  static async velaroNotificationBackground(response: NotificationResponse): Promise<void> {
    try {
      if (response.actionId !== "ignore") return;
      const background = CallNotifier._background;
      if (!background) return;
      const data = JSON.parse(response.payload || "{}") as Record<string, unknown>;
      const callId = typeof data.callId === "string" ? data.callId : "";
      if (callId === "") return;
      const token = await background.secureStore.read("jwt_token");
      if (!token) return;
      await background.http.send({
        method: "POST",
        url: `${background.baseUrl}/api/calls/${encodeURIComponent(callId)}/decline`,
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: DECLINE_TIMEOUT_MS,
      });
    } catch {
      // Without a session or a network the call ends unanswered.
    }
  }

  private static plugin(): Notifications {
    const plugin = CallNotifier._plugin;
    if (!plugin) throw new Error("no notifications on this platform");
    return plugin;
  }
}

export function incomingCallNotification(callId: string, channelId: string, from: string): LocalNotification {
  return {
    id: callNotifId(callId),
    channel: RING_CHANNEL,
    title: "📞 Incoming call",
    body: from ? `${from} is calling` : "VELARO call",
    payload: JSON.stringify({ kind: "call_incoming", callId, channelId, from }),
    actions: [{ id: "answer", title: "Answer", opensApp: true }, { id: "ignore", title: "Ignore", opensApp: false }],
    ongoing: true,
    insistent: true,
    vibration: RING_VIBRATION,
    timeoutMs: INCOMING_TIMEOUT_MS,
    fullScreen: true,
    category: "call",
  };
}

export function missedCallNotification(callId: string, channelId: string, from: string): LocalNotification {
  return {
    id: missedNotifId(callId),
    channel: CALLS_CHANNEL,
    title: "📞 Missed call",
    body: from ? `${from} called you - tap to call back` : "You missed a VELARO call",
    payload: JSON.stringify({ channelId, from, kind: "call" }),
    actions: [],
    ongoing: false,
    insistent: false,
    fullScreen: false,
    category: "missed_call",
  };
}

export function channelNotification(o: Required<Pick<ShowOptions, "alert" | "channelId" | "from" | "kind">> & ShowOptions): LocalNotification {
  return {
    id: channelNotifId(o.channelId),
    channel: CALLS_CHANNEL,
    title: o.title ?? (o.alert ? `📢 ${o.from} is alerting you` : `📞 ${o.from} is calling`),
    body: o.body ?? "Tap to open VELARO and talk back",
    payload: JSON.stringify({ channelId: o.channelId, from: o.from, kind: o.kind }),
    actions: [{ id: "talk", title: "Talk back", opensApp: true }],
    ongoing: false,
    insistent: false,
    timeoutMs: ALERT_TIMEOUT_MS,
    fullScreen: false,
    category: "call",
  };
}
