// Push through the browser's own push service (Web Push, VAPID): the token is the subscription
// made through the service worker with the service's application-server key, as JSON text.
import { Emitter } from "../../lib/emitter";
import type { PushData, PushMessaging } from "../push_messaging";

export class WebPushMessaging implements PushMessaging {
  readonly tokenRefresh = new Emitter<string>();
  /** On the web an opened push is a notification tap, which arrives as a notification response. */
  readonly opened = new Emitter<PushData>();
  readonly foreground = new Emitter<PushData>();

  constructor(
    private readonly registered: Promise<ServiceWorkerRegistration>,
    /** The registration with its worker active, which subscribing needs. */
    private readonly registration: () => Promise<ServiceWorkerRegistration>,
  ) {
    navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
      const message = event.data as { type?: string; data?: PushData; token?: string } | null;
      if (message?.type === "push" && message.data) this.foreground.emit(message.data);
      if (message?.type === "push-token" && typeof message.token === "string") this.tokenRefresh.emit(message.token);
    });
  }

  async init(): Promise<void> {
    if (!("serviceWorker" in navigator) || typeof PushManager === "undefined") throw new Error("this browser has no push messaging");
    await this.registered;
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === "undefined") return false;
    if (Notification.permission === "granted") return true;
    if (Notification.permission === "denied") return false;
    return (await Notification.requestPermission()) === "granted";
  }

  async permissionGranted(): Promise<boolean> {
    return typeof Notification !== "undefined" && Notification.permission === "granted";
  }

  async getToken(serverKey: () => Promise<string>): Promise<string | null> {
    const { pushManager } = await this.registration();
    const key = await serverKey();
    let subscription = await pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // Made for another service key: messages signed with ours would be refused.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(key) });
    return JSON.stringify(subscription.toJSON());
  }

  async launchMessage(): Promise<PushData | null> {
    return null;
  }
}

export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameKey(current: ArrayBuffer | null, key: string): boolean {
  if (!current) return false;
  const a = new Uint8Array(current);
  const b = base64UrlBytes(key);
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
