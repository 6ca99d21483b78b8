// The service worker: the app shell kept for starts without the service, and the background
// entry points of push messages and notification buttons. What it shares with the app (tap
// records, notification texts, the push handler) is imported from the services.
//
// A new version waits until a page asks it to take over ({ type: "skip-waiting" }), which the
// app does at a safe moment: an update never lands in the middle of a talk or a call.
import { CallNotifier, INCOMING_TIMEOUT_MS } from "./services/call_notifier";
import { PushService, pushData } from "./services/push_service";
import { WebHttp } from "./platform/web/http";
import { TAP_PARAM, WebNotifications, encodeTap, type NotificationData } from "./platform/web/notifications";
import { WebSecureStore } from "./platform/web/secure_store";
import { base64UrlBytes } from "./platform/web/push_messaging";
import { leftToNetwork } from "./platform/web/worker_routes";

// The few worker types used here (the app is compiled against the page's library).
interface ExtendableEvent extends Event { waitUntil(work: Promise<unknown>): void }
interface FetchEvent extends ExtendableEvent { request: Request; respondWith(answer: Promise<Response>): void }
interface PushEvent extends ExtendableEvent { data: { text(): string } | null }
interface NotificationEvent extends ExtendableEvent { notification: Notification; action: string }
interface SubscriptionChangeEvent extends ExtendableEvent { oldSubscription: PushSubscription | null }
interface WindowClient { visibilityState: DocumentVisibilityState; focused: boolean; focus(): Promise<WindowClient>; postMessage(m: unknown): void }
interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const origin = worker.location.origin;
const secureStore = new WebSecureStore();
const http = new WebHttp();
const notifications = new WebNotifications({ registration: async () => worker.registration });
CallNotifier.use(notifications, { secureStore, http, baseUrl: origin });
PushService.use({ push: null, secureStore, http, baseUrl: origin });

const CACHE_PREFIX = "velaro-shell-";
/** Kept apart from the build's own files: the page, its manifest and icons. */
const SHELL = ["/", "/index.html", "/manifest.webmanifest", "/icons/icon-192.png", "/icons/icon-512.png", "/icons/badge-96.png"];
const NAVIGATION_TIMEOUT_MS = 4000;

interface Precache { version: string; files: string[] }

const META = "velaro-meta";

async function precache(): Promise<void> {
  const list = await (await fetch("/precache.json", { cache: "no-store" })).json() as Precache;
  const cache = await caches.open(CACHE_PREFIX + list.version);
  await cache.addAll([...SHELL, ...list.files.map((f) => `/${f}`)]);
  // Which shell the waiting worker brought, for its activation to keep.
  await (await caches.open(META)).put("/current", new Response(CACHE_PREFIX + list.version));
}

worker.addEventListener("install", (event: ExtendableEvent) => {
  // No skipWaiting here: a running app keeps the version it started with.
  event.waitUntil(precache());
});

worker.addEventListener("activate", (event: ExtendableEvent) => {
  event.waitUntil((async () => {
    const keep = await (await (await caches.open(META)).match("/current"))?.text();
    for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== keep) await caches.delete(name);
    await worker.clients.claim();
  })());
});

worker.addEventListener("message", (event: MessageEvent) => {
  if ((event.data as { type?: string } | null)?.type === "skip-waiting") void worker.skipWaiting();
});

worker.addEventListener("fetch", (event: FetchEvent) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== origin) return;
  if (leftToNetwork(url.pathname)) return;
  if (request.mode === "navigate") {
    event.respondWith(navigation(request));
    return;
  }
  event.respondWith(caches.match(request).then((hit) => hit ?? fetch(request)));
});

/** The page from the service when it answers, else the kept one (the app then starts offline). */
async function navigation(request: Request): Promise<Response> {
  try {
    const response = await fetch(request, { signal: AbortSignal.timeout(NAVIGATION_TIMEOUT_MS) });
    if (response.ok) return response;
    const kept = await caches.match("/index.html");
    return kept ?? response;
  } catch (err) {
    const kept = await caches.match("/index.html");
    if (kept) return kept;
    throw err;
  }
}

worker.addEventListener("push", (event: PushEvent) => {
  event.waitUntil(onPush(event));
});

async function onPush(event: PushEvent): Promise<void> {
  let message: unknown = null;
  try {
    message = event.data ? JSON.parse(event.data.text()) : null;
  } catch {
    message = null; // Not ours to read: only the sign of life below.
  }
  const data = pushData(message);
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const shown = windows.filter((w) => w.visibilityState === "visible");
  if (shown.length > 0 && data) {
    // The app is on screen and its link carries the live events.
    for (const w of shown) w.postMessage({ type: "push", data });
    return;
  }
  await notifications.sweep();
  await PushService.velaroBackgroundPush(message);
  // The worker stays up while the call rings, so the ring's time-out can remove it.
  if (data?.type === "call_incoming") {
    await new Promise((resolve) => setTimeout(resolve, INCOMING_TIMEOUT_MS + 500));
    await notifications.sweep();
  }
}

worker.addEventListener("notificationclick", (event: NotificationEvent) => {
  event.waitUntil(onNotificationClick(event.notification, event.action || null));
});

async function onNotificationClick(notification: Notification, clicked: string | null): Promise<void> {
  const data = (notification.data ?? null) as NotificationData | null;
  // A button of a notification past its time-out (a call that rang out) only opens the app.
  const expired = data !== null && data.expiresAt > 0 && data.expiresAt <= Date.now();
  const action = expired ? null : clicked;
  if (expired) {
    notification.close();
    if (clicked !== null && data.opensApp[clicked] === false) return;
  }
  const response = { payload: data?.payload ?? null, actionId: action };
  if (action !== null && data?.opensApp[action] === false) {
    notification.close();
    await CallNotifier.velaroNotificationBackground(response);
    return;
  }
  // A ringing call stays on a tap of its body; buttons and other notifications go.
  if (action !== null || !data?.ongoing) notification.close();
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const target = windows.find((w) => w.focused) ?? windows[0];
  if (target) {
    try {
      await target.focus();
    } catch {
      // Focusing needs the user's own click; the app still gets the tap.
    }
    target.postMessage({ type: "notification-response", ...response });
    return;
  }
  await worker.clients.openWindow(`/?${TAP_PARAM}=${encodeURIComponent(encodeTap(response))}`);
}

worker.addEventListener("pushsubscriptionchange", (event: SubscriptionChangeEvent) => {
  event.waitUntil(resubscribe(event.oldSubscription));
});

/** The push service replaced the subscription: make a new one with the same key and register it. */
async function resubscribe(old: PushSubscription | null): Promise<void> {
  try {
    const key = old?.options.applicationServerKey ?? base64UrlBytes(
      ((await (await fetch("/api/push/vapid")).json()) as { publicKey: string }).publicKey);
    const fresh = await worker.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const token = JSON.stringify(fresh.toJSON());
    const session = await secureStore.read("jwt_token");
    if (session) {
      await http.send({
        method: "POST", url: `${origin}/api/push/register`, timeoutMs: 10_000,
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${session}` },
        body: JSON.stringify({ token, platform: "web" }),
      });
    }
    for (const w of await worker.clients.matchAll({ type: "window", includeUncontrolled: true })) w.postMessage({ type: "push-token", token });
  } catch {
    // The app registers its token again at its next start.
  }
}
