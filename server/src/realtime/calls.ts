import crypto from "node:crypto";
import { VOIP, type CallEndReason, type VoipInvitePayload, type VoipSignalPayload } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { isoAt } from "../clock.js";
import type { CallRecord } from "../cluster/index.js";
import { callIncomingPush, callMissedPush } from "../push/index.js";
import { mayReach } from "../store/access.js";
import { ensureDirectChannel } from "../store/channels.js";
import { recordMissedCall } from "../store/inbox.js";
import type { Connection } from "./connection.js";
import { failureText, rtLog } from "./log.js";
import { userRoom, type Hub } from "./types.js";

/** A ringing call whose time-out was this long ago and still rings lost the node that timed it. */
const STALE_RING_MARGIN_MS = 10_000;

/** The signalling of each running service, for the REST decline of a notification's "Ignore". */
const byContext = new WeakMap<AppContext, CallSignalling>();

export function callSignallingOf(ctx: AppContext): CallSignalling | null {
  return byContext.get(ctx) ?? null;
}

/**
 * One-to-one call signalling: call ids, ringing, accept/decline/hang-up, and the relay of session
 * descriptions and candidates between the call's two parties only. The calls themselves live in
 * the cluster state, so caller and callee may be connected to different nodes; events go to the
 * parties' user rooms, which reach every node.
 */
export class CallSignalling {
  /** Ring time-outs of the calls invited through this node. */
  private readonly ringTimers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly hub: Hub) {
    byContext.set(hub.ctx, this);
  }

  /** "voip:invite": rings the callee, or tells the caller at once why not. */
  async invite(conn: Connection, payload: VoipInvitePayload): Promise<void> {
    const { ctx, state } = this.hub;
    const calleeId = payload.toUserId;
    const callee = await userName(ctx, calleeId);
    const fail = (reason: CallEndReason): void => {
      conn.socket.emit(VOIP.failed, { reason, name: callee ?? "" });
    };
    if (callee === null || calleeId === conn.userId || !(await mayReach(ctx.db, conn.userId, calleeId))) {
      conn.note(`voip:invite refused: user ${conn.userId} may not call user ${calleeId}`);
      return fail("not_allowed");
    }
    // A callee without a running app is rung by push, when a phone of theirs can be reached so.
    const live = (await state.onlineAmong([calleeId])).size > 0;
    if (!live && !(await ctx.push.reaches(calleeId))) return fail("offline");

    const channelId = await ensureDirectChannel(ctx.db, conn.tenantId, conn.userId, calleeId, isoAt(ctx.clock.now()));
    const call: CallRecord = {
      callId: crypto.randomUUID(), callerId: conn.userId, calleeId, channelId, video: payload.video === true,
      phase: "ringing", callerSocket: conn.id, calleeSocket: null, startedAt: ctx.clock.now(),
    };
    let start = await state.calls.beginCall(call);
    if (!start.started && (await this.clearIfStale(start.callId))) start = await state.calls.beginCall(call);
    if (!start.started) return fail(start.reason);

    const callerName = (await userName(ctx, conn.userId)) ?? "";
    const channel = String(channelId);
    conn.socket.emit(VOIP.ringing, { callId: call.callId, channelId: channel });
    this.hub.toUsers([calleeId], VOIP.incoming, {
      callId: call.callId, fromUserId: String(conn.userId), fromName: callerName, channelId: channel, video: call.video,
    });
    if (!live) void ctx.push.sendToOffline([calleeId], callIncomingPush({ callId: call.callId, channelId: channel, from: callerName }));
    const timer = setTimeout(() => {
      this.ringTimers.delete(call.callId);
      this.ringTimedOut(call.callId).catch((err: unknown) => rtLog(`call time-out failed: ${failureText(err)}`));
    }, ctx.config.ringTimeoutMs);
    this.ringTimers.set(call.callId, timer);
  }

  /** A phone of the callee that connects while a call rings for them (one woken by its push) rings too. */
  async connected(conn: Connection): Promise<void> {
    const { ctx, state } = this.hub;
    const callId = await state.calls.callOf(conn.userId);
    const call = callId ? await state.calls.callRecord(callId) : null;
    if (!call || call.calleeId !== conn.userId || call.phase !== "ringing") return;
    conn.socket.emit(VOIP.incoming, {
      callId: call.callId, fromUserId: String(call.callerId), fromName: (await userName(ctx, call.callerId)) ?? "",
      channelId: String(call.channelId), video: call.video,
    });
  }

  /** "voip:accept" from one of the callee's connections: the caller makes the offer next. */
  async accept(conn: Connection, callId: string): Promise<void> {
    const call = await this.hub.state.calls.acceptCall(callId, conn.userId, conn.id);
    if (!call) {
      conn.note(`voip:accept ignored: user ${conn.userId} has no ringing call ${callId}`);
      return;
    }
    this.stopRing(callId);
    this.hub.toUsers([call.callerId], VOIP.accepted, { callId });
    // The callee's other phones stop ringing.
    conn.socket.to(userRoom(conn.userId)).emit(VOIP.ended, { callId, reason: "answered_elsewhere" });
  }

  /** "voip:decline" from the callee while it rings. */
  async decline(conn: Connection, callId: string): Promise<void> {
    if (!(await this.declineFor(conn.userId, callId, conn))) {
      conn.note(`voip:decline ignored: user ${conn.userId} has no ringing call ${callId}`);
    }
  }

  /** The callee declines a ringing call, from the link or from REST; false when there is none such. */
  async declineFor(userId: number, callId: string, conn?: Connection): Promise<boolean> {
    const { state } = this.hub;
    const call = await state.calls.callRecord(callId);
    if (!call || call.calleeId !== userId || call.phase !== "ringing") return false;
    const ended = await state.calls.endCall(callId, true);
    if (!ended) return false;
    this.stopRing(callId);
    this.hub.toUsers([ended.callerId], VOIP.ended, { callId, reason: "declined" });
    const others = { callId, reason: "answered_elsewhere" };
    if (conn) conn.socket.to(userRoom(userId)).emit(VOIP.ended, others);
    else this.hub.toUsers([userId], VOIP.ended, others);
    return true;
  }

  /** "voip:hangup" from either party, in any phase. */
  async hangup(conn: Connection, callId: string): Promise<void> {
    const { state } = this.hub;
    const call = await state.calls.callRecord(callId);
    if (!call || (call.callerId !== conn.userId && call.calleeId !== conn.userId)) {
      conn.note(`voip:hangup ignored: user ${conn.userId} is not in call ${callId}`);
      return;
    }
    const ended = await state.calls.endCall(callId);
    if (!ended) return;
    this.stopRing(callId);
    const byCaller = ended.callerId === conn.userId;
    const other = byCaller ? ended.calleeId : ended.callerId;
    if (ended.phase === "accepted") {
      this.hub.toUsers([other], VOIP.ended, { callId, reason: "hangup" });
    } else if (byCaller) {
      this.hub.toUsers([other], VOIP.ended, { callId, reason: "cancelled" });
      await this.missed(ended);
    } else {
      // Hanging up a ringing call is declining it.
      this.hub.toUsers([other], VOIP.ended, { callId, reason: "declined" });
      conn.socket.to(userRoom(conn.userId)).emit(VOIP.ended, { callId, reason: "answered_elsewhere" });
    }
  }

  /** "voip:signal": passed on to the other party of an answered call, and to nobody else. */
  async signal(conn: Connection, payload: VoipSignalPayload): Promise<void> {
    const call = await this.hub.state.calls.callRecord(payload.callId);
    const party = call && (call.callerId === conn.userId || call.calleeId === conn.userId);
    if (!call || !party || call.phase !== "accepted") {
      conn.note(`voip:signal dropped: user ${conn.userId} has no answered call ${payload.callId}`);
      return;
    }
    const other = call.callerId === conn.userId ? call.calleeId : call.callerId;
    this.hub.toUsers([other], VOIP.signal, { callId: call.callId, data: payload.data });
  }

  /** After a connection went: a user with no connection left leaves their call. */
  async disconnected(conn: Connection): Promise<void> {
    const { state } = this.hub;
    if ((await state.onlineAmong([conn.userId])).size > 0) return;
    const callId = await state.calls.callOf(conn.userId);
    if (!callId) return;
    const ended = await state.calls.endCall(callId);
    if (!ended) return;
    this.stopRing(callId);
    const byCaller = ended.callerId === conn.userId;
    const other = byCaller ? ended.calleeId : ended.callerId;
    let reason: CallEndReason = "connection_lost";
    if (ended.phase === "ringing") reason = byCaller ? "cancelled" : "offline";
    this.hub.toUsers([other], VOIP.ended, { callId, reason });
    if (ended.phase === "ringing") await this.missed(ended);
  }

  close(): void {
    for (const timer of this.ringTimers.values()) clearTimeout(timer);
    this.ringTimers.clear();
  }

  private async ringTimedOut(callId: string): Promise<void> {
    const ended = await this.hub.state.calls.endCall(callId, true);
    if (!ended) return;
    this.hub.toUsers([ended.callerId, ended.calleeId], VOIP.ended, { callId, reason: "no_answer" });
    await this.missed(ended);
  }

  /**
   * A call that blocks a new one although it cannot go on: a party has no connection left, or it
   * rang past its time-out (the node that timed it is gone). It is ended; true when it was.
   */
  private async clearIfStale(callId: string): Promise<boolean> {
    const { state, ctx } = this.hub;
    const call = await state.calls.callRecord(callId);
    if (!call) return (await state.calls.endCall(callId)) !== null;
    const online = await state.onlineAmong([call.callerId, call.calleeId]);
    const rangOut = call.phase === "ringing" && ctx.clock.now() - call.startedAt > ctx.config.ringTimeoutMs + STALE_RING_MARGIN_MS;
    // A ringing callee may have no connection: they are being rung by push.
    const partiesThere = online.has(call.callerId) && (online.has(call.calleeId) || call.phase === "ringing");
    if (partiesThere && !rangOut) return false;
    const ended = await state.calls.endCall(callId);
    if (!ended) return true;
    const reason: CallEndReason = rangOut ? "no_answer" : "connection_lost";
    this.hub.toUsers([...online], VOIP.ended, { callId, reason });
    if (ended.phase === "ringing") await this.missed(ended);
    return true;
  }

  private stopRing(callId: string): void {
    const timer = this.ringTimers.get(callId);
    if (timer) clearTimeout(timer);
    this.ringTimers.delete(callId);
  }

  private async missed(call: CallRecord): Promise<void> {
    const { ctx } = this.hub;
    await recordMissedCall(ctx.db, { channelId: call.channelId, callerId: call.callerId, calleeId: call.calleeId, at: isoAt(ctx.clock.now()) });
    // A phone rung by push shows the missed call in place of its ring; a running app does so itself.
    const from = (await userName(ctx, call.callerId)) ?? "";
    void ctx.push.sendToOffline([call.calleeId], callMissedPush({ callId: call.callId, channelId: String(call.channelId), from }));
  }
}

/** The name the app shows for a user (display name, else username); null for no such user. */
async function userName(ctx: AppContext, userId: number): Promise<string | null> {
  const row = await ctx.db.selectFrom("users").select(["username", "display_name"]).where("id", "=", userId).executeTakeFirst();
  if (!row) return null;
  return row.display_name && row.display_name.trim() !== "" ? row.display_name : row.username;
}
