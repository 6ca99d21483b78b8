// The service worker's registration, as the page's notifications and push use it.
import type { NotificationResponse } from "../notifications";
import { TAP_PARAM, decodeTap } from "./notifications";

const READY_TIMEOUT_MS = 10_000;

export interface WorkerRegistration {
  /** Settles once the worker is registered (it may still be installing). */
  registered: Promise<ServiceWorkerRegistration>;
  /** The registration once its worker is active; fails after a while without one. */
  ready(): Promise<ServiceWorkerRegistration>;
}

export function registerServiceWorker(): WorkerRegistration {
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (!container) {
    // Not a secure origin (or a browser without workers): everything that needs one says so.
    const none = Promise.reject(new Error("service workers are not available here (the page needs HTTPS)"));
    none.catch(() => undefined);
    return { registered: none, ready: () => none };
  }
  const registered = container.register("/sw.js", { type: "module", scope: "/" });
  registered.catch(() => undefined);
  const ready = () => registered.then(() => new Promise<ServiceWorkerRegistration>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the service worker did not start")), READY_TIMEOUT_MS);
    container.ready.then((r) => { clearTimeout(timer); resolve(r); });
  }));
  return { registered, ready };
}

/** Notification responses the worker posts to this page. */
export function listenForTaps(emit: (response: NotificationResponse) => void): void {
  navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
    const message = event.data as { type?: string; payload?: unknown; actionId?: unknown } | null;
    if (message?.type !== "notification-response") return;
    emit({
      payload: typeof message.payload === "string" ? message.payload : null,
      actionId: typeof message.actionId === "string" ? message.actionId : null,
    });
  });
}

/** The tap a window opened by the worker was started with, taken off the address once read. */
export function launchTap(): NotificationResponse | null {
  const url = new URL(location.href);
  const tap = decodeTap(url.searchParams.get(TAP_PARAM));
  if (url.searchParams.has(TAP_PARAM)) {
    url.searchParams.delete(TAP_PARAM);
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  }
  return tap;
}
