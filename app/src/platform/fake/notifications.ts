/*
 * Stands in for the system's notifications, with permission, display and taps all under the test's
 * control. Showing needs `state` to be "granted"; a shown notification can then be tapped by its
 * id, which sends its payload to the listeners of `responses`.
 */
import { Emitter } from "../../lib/emitter";
import type { LocalNotification, NotificationPermission, NotificationResponse, Notifications } from "../notifications";

/** In-memory notifications: what shows now, by id, and every one shown, in order. */
export class FakeNotifications implements Notifications {
  readonly responses = new Emitter<NotificationResponse>();
  readonly shownNow = new Map<number, LocalNotification>();
  readonly history: LocalNotification[] = [];
  state: NotificationPermission = "granted";
  /** What `requestPermission` turns a "default" into. */
  answer: NotificationPermission = "granted";
  launch: NotificationResponse | null = null;
  asked = 0;

  async permission(): Promise<NotificationPermission> {
    return this.state;
  }

  async requestPermission(): Promise<boolean> {
    this.asked++;
    // Only "default" can change: once `state` holds another value, asking again returns the same
    // result and `answer` is ignored.
    if (this.state === "default") this.state = this.answer;
    return this.state === "granted";
  }

  async show(n: LocalNotification): Promise<void> {
    if (this.state !== "granted") throw new TypeError("No notification permission has been granted for this origin.");
    // Showing an id again replaces its entry here, while `history` keeps both.
    this.shownNow.set(n.id, n);
    this.history.push(n);
  }

  async cancel(id: number): Promise<void> {
    this.shownNow.delete(id);
  }

  async launchDetails(): Promise<NotificationResponse | null> {
    return this.launch;
  }

  /** The user taps the notification `id` (or one of its buttons). */
  tap(id: number, actionId: string | null = null): void {
    const n = this.shownNow.get(id);
    if (!n) throw new Error(`no notification ${id} showing`);
    // An ongoing notification survives a plain tap but not a button: `tap(7)` leaves it showing,
    // `tap(7, "stop")` removes it. Removal comes first, so listeners already find it gone.
    if (actionId !== null || !n.ongoing) this.shownNow.delete(id);
    this.responses.emit({ payload: n.payload, actionId });
  }
}
