// Local notifications through the service worker's registration: the page and the worker both
// show them with `showNotification`; the worker turns clicks into responses (see sw.ts). The id
// becomes the tag, so showing an id again replaces the notification and cancelling finds it.
import { Emitter } from "../../lib/emitter";
import type { LocalNotification, NotificationPermission, NotificationResponse, Notifications } from "../notifications";

/** What the worker keeps in a notification's `data`. */
export interface NotificationData {
  payload: string;
  channel: string;
  ongoing: boolean;
  /** Button id → whether pressing it opens the app. */
  opensApp: Record<string, boolean>;
  /** Wall-clock ms after which the notification counts as gone; 0 for never. */
  expiresAt: number;
}

export const ICON = "/icons/icon-192.png";
export const BADGE = "/icons/badge-96.png";

export interface WebNotificationsOptions {
  registration: () => Promise<ServiceWorkerRegistration>;
  /** Where taps reach the running page (the worker's messages); none in the worker itself. */
  listen?: (emit: (response: NotificationResponse) => void) => void;
  launch?: () => NotificationResponse | null;
  /** Asking needs a page. */
  ask?: () => Promise<NotificationPermission>;
}

export class WebNotifications implements Notifications {
  readonly responses = new Emitter<NotificationResponse>();

  constructor(private readonly options: WebNotificationsOptions) {
    options.listen?.((response) => this.responses.emit(response));
  }

  async permission(): Promise<NotificationPermission> {
    return typeof Notification === "undefined" ? "denied" : Notification.permission;
  }

  async requestPermission(): Promise<boolean> {
    if ((await this.permission()) === "granted") return true;
    if (!this.options.ask) return false;
    return (await this.options.ask()) === "granted";
  }

  async show(n: LocalNotification): Promise<void> {
    const registration = await this.options.registration();
    const tag = String(n.id);
    const now = Date.now();
    const data: NotificationData = {
      payload: n.payload, channel: n.channel, ongoing: n.ongoing,
      opensApp: Object.fromEntries(n.actions.map((a) => [a.id, a.opensApp])),
      expiresAt: n.timeoutMs ? now + n.timeoutMs : 0,
    };
    const options: NotificationOptions & Record<string, unknown> = {
      tag, body: n.body, data, icon: ICON, badge: BADGE, timestamp: now,
      // A replaced notification alerts again; a ringing call stays until it is handled.
      renotify: true, requireInteraction: n.ongoing || n.fullScreen, silent: false,
      actions: n.actions.map((a) => ({ action: a.id, title: a.title })),
      ...(n.vibration ? { vibrate: n.vibration } : {}),
    };
    await registration.showNotification(n.title, options);
    if (n.timeoutMs) {
      // The page or worker may be gone by then; the worker also drops expired ones when clicked.
      setTimeout(() => void this.closeIf(registration, tag, data.expiresAt), n.timeoutMs);
    }
  }

  async cancel(id: number): Promise<void> {
    const registration = await this.options.registration();
    for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
  }

  /** Closes notifications past their time-out (a context that was stopped could not close them). */
  async sweep(): Promise<void> {
    const registration = await this.options.registration();
    const now = Date.now();
    for (const shown of await registration.getNotifications()) {
      const expiresAt = (shown.data as NotificationData | null)?.expiresAt ?? 0;
      if (expiresAt > 0 && expiresAt <= now) shown.close();
    }
  }

  async launchDetails(): Promise<NotificationResponse | null> {
    return this.options.launch?.() ?? null;
  }

  private async closeIf(registration: ServiceWorkerRegistration, tag: string, expiresAt: number): Promise<void> {
    for (const shown of await registration.getNotifications({ tag })) {
      if ((shown.data as NotificationData | null)?.expiresAt === expiresAt) shown.close();
    }
  }
}

/** The query parameter a window opened by a notification tap carries the tap in. */
export const TAP_PARAM = "velaroTap";

export function encodeTap(response: NotificationResponse): string {
  return JSON.stringify(response);
}

export function decodeTap(text: string | null): NotificationResponse | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<NotificationResponse>;
    return {
      payload: typeof value.payload === "string" ? value.payload : null,
      actionId: typeof value.actionId === "string" ? value.actionId : null,
    };
  } catch {
    return null;
  }
}
