import { Emitter } from "../../lib/emitter";
import type { PushData, PushMessaging } from "../push_messaging";

/** Scriptable push messaging: a token, or a failure, or no answer at all. */
export class FakePushMessaging implements PushMessaging {
  readonly tokenRefresh = new Emitter<string>();
  readonly opened = new Emitter<PushData>();
  readonly foreground = new Emitter<PushData>();
  token: string | null = "push-token-1";
  /** "fail" rejects, "hang" never answers (a browser without a push service). */
  tokenBehaviour: "answer" | "fail" | "hang" = "answer";
  initFails = false;
  /** Whether notifications are permitted (asking does not change it). */
  notificationsAllowed = true;
  permissionAsks = 0;
  launch: PushData | null = null;
  serverKeys: string[] = [];

  async init(): Promise<void> {
    if (this.initFails) throw new Error("no push service");
  }

  async requestPermission(): Promise<boolean> {
    this.permissionAsks++;
    return this.notificationsAllowed;
  }

  async permissionGranted(): Promise<boolean> {
    return this.notificationsAllowed;
  }

  async getToken(serverKey: () => Promise<string>): Promise<string | null> {
    this.serverKeys.push(await serverKey());
    if (this.tokenBehaviour === "fail") throw new Error("AbortError: Registration failed - permission denied");
    if (this.tokenBehaviour === "hang") return new Promise(() => undefined);
    return this.token;
  }

  async launchMessage(): Promise<PushData | null> {
    return this.launch;
  }
}
