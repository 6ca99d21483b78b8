import type { Agent } from "node:https";
import webPush, { WebPushError } from "web-push";
import type { Db } from "../store/db.js";
import { failureText } from "../realtime/log.js";
import type { PushData } from "./payloads.js";
import { parseSubscription } from "./subscription.js";
import type { VapidKeys } from "./vapid.js";

export interface PushSenderOptions {
  keys: VapidKeys;
  /** Contact of the service for the push services ("mailto:..." or an https address). */
  subject: string;
  /** TLS agent for the push services (tests trust a local endpoint through it). */
  agent?: Agent;
  timeoutMs?: number;
}

/** How long a push service keeps a message for a phone that is off: a ring is useless after its time-out. */
const TTL_SECONDS: Record<string, number> = { call_incoming: 35, call_missed: 24 * 3600, message: 24 * 3600, alert: 120, wake: 60 };
const URGENT = new Set(["call_incoming", "call_missed", "alert"]);

export interface PushOutcome {
  sent: number;
  /** Subscriptions the push service no longer knows (404/410), removed. */
  removed: number;
  failed: number;
}

/**
 * Sends push messages through Web Push with the service's VAPID keys to every subscription a
 * user registered. Expired subscriptions are removed; other failures are logged and dropped.
 */
export class PushSender {
  private online: (userIds: number[]) => Promise<Set<number>> = async () => new Set();

  constructor(private readonly db: Db, private readonly options: PushSenderOptions) {}

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /** Who has a live connection; the realtime side fills it once it runs. */
  usePresence(online: (userIds: number[]) => Promise<Set<number>>): void {
    this.online = online;
  }

  /** Whether the user registered a subscription this sender can deliver to. Never throws. */
  async reaches(userId: number): Promise<boolean> {
    try {
      const rows = await this.db.selectFrom("push_tokens").select("token").where("user_id", "=", userId).execute();
      return rows.some(({ token }) => parseSubscription(token) !== null);
    } catch (err) {
      console.warn(`[push] tokens of user ${userId}: ${failureText(err)}`);
      return false;
    }
  }

  /** Sends `data` to each of the user's subscriptions. Never throws. */
  async sendPush(userId: number, data: PushData): Promise<PushOutcome> {
    const outcome: PushOutcome = { sent: 0, removed: 0, failed: 0 };
    let rows: { token: string }[];
    try {
      rows = await this.db.selectFrom("push_tokens").select("token").where("user_id", "=", userId).execute();
    } catch (err) {
      console.warn(`[push] tokens of user ${userId}: ${failureText(err)}`);
      return outcome;
    }
    const type = data.type ?? "";
    await Promise.all(rows.map(async ({ token }) => {
      const subscription = parseSubscription(token);
      if (!subscription) return; // A token of another push system: nothing here can reach it.
      try {
        await webPush.sendNotification(subscription, JSON.stringify(data), {
          vapidDetails: { subject: this.options.subject, ...this.options.keys },
          TTL: TTL_SECONDS[type] ?? 3600,
          urgency: URGENT.has(type) ? "high" : "normal",
          timeout: this.options.timeoutMs ?? 10_000,
          ...(this.options.agent ? { agent: this.options.agent } : {}),
        });
        outcome.sent++;
      } catch (err) {
        if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
          outcome.removed++;
          await this.db.deleteFrom("push_tokens").where("user_id", "=", userId).where("token", "=", token).execute()
            .catch((e: unknown) => console.warn(`[push] removing an expired subscription: ${failureText(e)}`));
          return;
        }
        outcome.failed++;
        const status = err instanceof WebPushError ? `HTTP ${err.statusCode}` : failureText(err);
        console.warn(`[push] ${type} to user ${userId} failed: ${status}`);
      }
    }));
    return outcome;
  }

  /**
   * Sends `data` to those of the users who have no live connection: a running app hears the
   * event on its link and notifies by itself. Never throws.
   */
  async sendToOffline(userIds: Iterable<number>, data: PushData): Promise<void> {
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return;
    let online: Set<number>;
    try {
      online = await this.online(ids);
    } catch (err) {
      console.warn(`[push] presence lookup failed: ${failureText(err)}`);
      online = new Set();
    }
    await Promise.all(ids.filter((id) => !online.has(id)).map((id) => this.sendPush(id, data)));
  }
}
