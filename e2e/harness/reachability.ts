// Browser-test helpers for what happens off screen: the app's lifecycle state, the service
// worker with its notifications, and push messages delivered through the DevTools protocol.
import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: string[];
  payload: string | null;
}

/**
 * Lets a test put the app in the background: headless pages are always visible, so the page's
 * lifecycle state is switched by hand (`setHidden`), with the event a real switch fires.
 */
export async function makeHideable(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, "visibilityState", { get: () => (hidden ? "hidden" : "visible"), configurable: true });
    Object.defineProperty(Document.prototype, "hidden", { get: () => hidden, configurable: true });
    (globalThis as unknown as { __setHidden: (h: boolean) => void }).__setHidden = (h: boolean) => {
      hidden = h;
      document.dispatchEvent(new Event("visibilitychange"));
    };
  });
}

export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => (globalThis as unknown as { __setHidden: (h: boolean) => void }).__setHidden(h), hidden);
}

/** The context's service worker once it runs. */
export async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? await context.waitForEvent("serviceworker", { timeout: 15_000 });
}

interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(e: Event): boolean;
}

export async function notifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as WorkerScope;
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title, body: n.body, tag: n.tag,
      actions: ((n as unknown as { actions: { title: string }[] }).actions ?? []).map((a) => a.title),
      payload: (n.data as { payload?: string } | null)?.payload ?? null,
    }));
  });
}

/** A click on a notification (its body, or a button), as the worker would receive it. */
export async function clickNotification(worker: Worker, title: string, action = ""): Promise<void> {
  await worker.evaluate(async ([t, a]) => {
    const scope = globalThis as unknown as WorkerScope;
    const notification = (await scope.registration.getNotifications()).find((n) => n.title === t);
    if (!notification) throw new Error(`no notification titled ${t}`);
    const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: object) => Event }).NotificationEvent;
    scope.dispatchEvent(new Click("notificationclick", { notification, action: a }));
  }, [title, action] as const);
}

/** Delivers push messages to the context's worker the way the browser's push service would. */
export class PushDelivery {
  private constructor(private readonly cdp: CDPSession, private readonly registrationId: string, private readonly origin: string) {}

  /** `page` hosts the DevTools session; it may be a blank page, so no app window is needed. */
  static async open(context: BrowserContext, page: Page, origin: string): Promise<PushDelivery> {
    const cdp = await context.newCDPSession(page);
    const found = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    return new PushDelivery(cdp, await found, origin);
  }

  async deliver(data: string): Promise<void> {
    await this.cdp.send("ServiceWorker.deliverPushMessage", { origin: this.origin, registrationId: this.registrationId, data });
  }
}

interface OpeningScope {
  clients: { openWindow(url: string): Promise<unknown> };
  __opened?: string[];
}

/**
 * Keeps the address of each window the worker asks to open. Headless Chromium opens none for a
 * click the test dispatched, so the test opens that address itself, as the browser would.
 */
export async function catchOpenedWindows(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const scope = globalThis as unknown as OpeningScope;
    if (scope.__opened) return;
    const open = scope.clients.openWindow.bind(scope.clients);
    scope.__opened = [];
    scope.clients.openWindow = (url: string) => {
      scope.__opened!.push(url);
      return open(url);
    };
  });
}

export async function openedWindows(worker: Worker): Promise<string[]> {
  return worker.evaluate(() => (globalThis as unknown as OpeningScope).__opened ?? []);
}
