// Push messaging: keeps the phone's push token registered with the service, turns opened push
// messages into taps, and runs the background handler that raises call notifications when no
// app screen is running. All static: one push client per process (the app, or the worker).
import { errorText, log } from "../lib/log";
import type { HttpClient } from "../platform/http";
import type { PushData, PushMessaging } from "../platform/push_messaging";
import type { SecureStore } from "../platform/secure_store";
import { ApiService } from "./api_service";
import { CallNotifier, type CallTap } from "./call_notifier";

export const UPLOAD_EVERY_MS = 1_800_000;
/** A browser without a push service may never answer a subscription. */
export const TOKEN_TIMEOUT_MS = 10_000;
const PING_TIMEOUT_MS = 10_000;

export const PUSH_UNAVAILABLE = "Background calls cannot reach this phone: push messages are not available here";
export const NOTIFICATIONS_REFUSED = "Notifications are off: calls, alerts and messages cannot be shown while VELARO is in the background";

export interface PushPorts {
  /** None in a background context, which only handles messages. */
  push: PushMessaging | null;
  secureStore: SecureStore;
  http: HttpClient;
  baseUrl: string;
}

type Registrar = Pick<ApiService, "registerPushToken">;

export class PushService {
  static ready = false;
  static lastToken: string | null = null;
  static _lastUpload = 0;
  static refreshHooked = false;
  static _ports: PushPorts | null = null;
  /** Tells the user, once per process, what push cannot do here; the home screen fills it. */
  static onNotice?: (text: string) => void;
  private static noticed = new Set<string>();

  static use(ports: PushPorts): void {
    PushService._ports = ports;
  }

  static reset(): void {
    PushService.ready = false;
    PushService.lastToken = null;
    PushService._lastUpload = 0;
    PushService.refreshHooked = false;
    PushService._ports = null;
    PushService.onNotice = undefined;
    PushService.noticed.clear();
  }

  /** At start-up, before the first screen; never fails. */
  static async init(): Promise<void> {
    await CallNotifier.init();
    try {
      const push = PushService.pushPort();
      await push.init();
      PushService.ready = true;
      push.opened.on((message) => {
        const tap = PushService.tap(message);
        if (tap) CallNotifier.taps.emit(tap);
      });
      push.foreground.on((message) => {
        // The link carries the live events; a "wake" only asks for a sign of life.
        if (message.type === "wake") void PushService._bgPing();
      });
      const launch = await push.launchMessage();
      if (launch && CallNotifier.pendingTap === null) CallNotifier.pendingTap = PushService.tap(launch);
    } catch (err) {
      log(`[PUSH] push init failed: ${errorText(err)}`);
    }
    void PushService.uploadSaved();
  }

  static tap(message: PushData): CallTap | null {
    const channelId = message.channelId ?? "";
    if (channelId === "") return null;
    return { channelId, from: message.from ?? "", kind: message.type === "message" ? "message" : "call", callId: "" };
  }

  /** Makes sure the current push token is registered through `api`. Never throws. */
  static async register(api: Registrar, options: { force?: boolean } = {}): Promise<void> {
    if (!PushService.ready) return;
    try {
      const push = PushService.pushPort();
      // A web push subscription needs the notification permission; without it there is no token.
      const permitted = options.force ? await push.permissionGranted() : await push.requestPermission();
      if (!permitted) {
        if (!options.force) PushService.say(NOTIFICATIONS_REFUSED);
        return;
      }
      let token: string | null;
      try {
        token = await within(TOKEN_TIMEOUT_MS, push.getToken(() => PushService.serverKey()));
      } catch (err) {
        PushService.say(PUSH_UNAVAILABLE);
        throw err;
      }
      if (token && (token !== PushService.lastToken || Date.now() - PushService._lastUpload > UPLOAD_EVERY_MS)) {
        await api.registerPushToken(token);
        PushService.lastToken = token;
        PushService._lastUpload = Date.now();
      }
      if (!PushService.refreshHooked) {
        PushService.refreshHooked = true;
        push.tokenRefresh.on((next) => {
          PushService.lastToken = next;
          void api.registerPushToken(next);
        });
      }
    } catch (err) {
      log(`[PUSH] register failed: ${errorText(err)}`);
    }
  }

  /** Registers the token for a saved sign-in, without a home screen and without asking. */
  static async uploadSaved(): Promise<void> {
    if (!PushService.ready) return;
    try {
      const { secureStore, http, baseUrl } = PushService.ports();
      const token = await secureStore.read("jwt_token");
      if (!token) return;
      await PushService.register(new ApiService(http, baseUrl, token), { force: true });
    } catch (err) {
      log(`[PUSH] saved-login upload failed: ${errorText(err)}`);
    }
  }

  /** Tells the service this phone is reachable. Every failure is ignored. */
  static async _bgPing(): Promise<void> {
    try {
      const { secureStore, http, baseUrl } = PushService.ports();
      const token = await secureStore.read("jwt_token");
      if (!token) return;
      await http.send({
        method: "POST", url: `${baseUrl}/api/presence/ping`, body: "{}", timeoutMs: PING_TIMEOUT_MS,
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      });
    } catch {
      // The next push or the foreground reporter tries again.
    }
  }

  /**
   * The background entry point, for every push message that arrives while no app screen is
   * running: a sign of life, then the notification the message stands for. Never throws.
   */
  static async velaroBackgroundPush(message: unknown): Promise<void> {
    const data = pushData(message);
    await PushService._bgPing();
    if (!data) return;
    const callId = data.callId ?? "";
    const channelId = data.channelId ?? "";
    const from = data.from ?? "";
    try {
      switch (data.type) {
        case "call_incoming":
          await CallNotifier.showIncomingCall(callId, channelId, from);
          break;
        case "call_missed":
          await CallNotifier.init();
          await CallNotifier.cancelIncomingCall(callId);
          await CallNotifier.showMissedCall(callId, channelId, from);
          break;
        // A web page must show something for every push: messages and alerts are drawn here,
        // as a push service's own notification would be.
        case "message":
          await CallNotifier.show({
            alert: false, channelId, from, kind: "message", title: `💬 ${from || "Someone"}`,
            body: data.msgType === "image" ? "Sent a picture" : "Sent a message - tap to read",
          });
          break;
        case "alert":
          await CallNotifier.show({ alert: true, channelId, from });
          break;
        default:
          break;
      }
    } catch (err) {
      log(`[PUSH] background message failed: ${errorText(err)}`);
    }
  }

  /** The service's application-server key, which a web push subscription is made with. */
  private static async serverKey(): Promise<string> {
    const { http, baseUrl } = PushService.ports();
    const response = await http.send({ method: "GET", url: `${baseUrl}/api/push/vapid`, headers: {}, timeoutMs: PING_TIMEOUT_MS });
    const key = response.status === 200 ? (JSON.parse(response.text) as { publicKey?: unknown }).publicKey : null;
    if (typeof key !== "string" || key === "") throw new Error(`no push key from the service (HTTP ${response.status})`);
    return key;
  }

  private static say(text: string): void {
    if (PushService.noticed.has(text)) return;
    PushService.noticed.add(text);
    log(`[PUSH] ${text}`);
    PushService.onNotice?.(text);
  }

  private static pushPort(): PushMessaging {
    const push = PushService.ports().push;
    if (!push) throw new Error("no push messaging in this context");
    return push;
  }

  private static ports(): PushPorts {
    if (!PushService._ports) throw new Error("no push messaging on this platform");
    return PushService._ports;
  }
}

/** The message's data as string keys and values; null for anything else. */
export function pushData(message: unknown): PushData | null {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  const data: PushData = {};
  for (const [key, value] of Object.entries(message as Record<string, unknown>)) {
    if (typeof value === "string") data[key] = value;
    else if (typeof value === "number" || typeof value === "boolean") data[key] = String(value);
  }
  return data;
}

function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer from the push service within ${ms} ms`)), ms);
    promise.then((v) => { clearTimeout(timer); resolve(v); }, (e: unknown) => { clearTimeout(timer); reject(e); });
  });
}
