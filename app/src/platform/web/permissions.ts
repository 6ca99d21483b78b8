/*
 * Tells whether a page may use a facility and, where it may not yet, brings up the prompt. Asking
 * goes through the check first, so a permission already held opens no microphone and requests no
 * position.
 */
import type { PermissionKind, Permissions } from "../foreground_service";

const QUERY_NAME: Partial<Record<PermissionKind, string>> = { microphone: "microphone", location: "geolocation", notifications: "notifications" };

/** Runtime permissions of a page: asking means using the facility once, which brings up the prompt. */
export class WebPermissions implements Permissions {
  async granted(kind: PermissionKind): Promise<boolean> {
    if (kind === "batteryExemption") return true; // browsers have no battery optimisation to be exempt from
    if (kind === "notifications") return typeof Notification !== "undefined" && Notification.permission === "granted";
    try {
      const status = await navigator.permissions.query({ name: QUERY_NAME[kind] as PermissionName });
      // A state of "prompt" counts as not granted, the same as "denied".
      return status.state === "granted";
    } catch {
      return false;
    }
  }

  async request(kind: PermissionKind): Promise<boolean> {
    if (await this.granted(kind)) return true;
    switch (kind) {
      case "microphone": {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        // Only the answer is wanted; tracks left running would keep the microphone open.
        for (const track of stream.getTracks()) track.stop();
        return true;
      }
      case "location":
        // Only a refusal gives false: a timeout or a missing fix still shows that the page may
        // ask.
        return new Promise<boolean>((resolve) => navigator.geolocation.getCurrentPosition(
          () => resolve(true), (err) => resolve(err.code !== err.PERMISSION_DENIED), { timeout: 10_000, maximumAge: 60_000 }));
      case "notifications":
        return typeof Notification !== "undefined" && (await Notification.requestPermission()) === "granted";
      default:
        return true;
    }
  }
}
