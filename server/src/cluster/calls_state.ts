// Calls in progress, shared by every node: one call per user at a time, decided atomically, so
// two invites at once (on two nodes) never put a user into two calls.

/** One call from the invite to its end. */
export interface CallRecord {
  callId: string;
  callerId: number;
  calleeId: number;
  /** The pair's direct channel. */
  channelId: number;
  video: boolean;
  /** "ringing" until the callee accepts. */
  phase: "ringing" | "accepted";
  /** The caller's connection that placed the call. */
  callerSocket: string;
  /** The callee's connection that answered; none while ringing. */
  calleeSocket: string | null;
  /** Milliseconds since 1970. */
  startedAt: number;
}

export type CallStart = { started: true } | { started: false; reason: "busy_self" | "busy"; callId: string };

/** The call part of the cluster state. */
export interface CallState {
  /**
   * Records a new ringing call unless the caller or the callee is already in one; "busy_self"
   * wins over "busy" and names the caller's call, "busy" the callee's.
   */
  beginCall(call: CallRecord): Promise<CallStart>;
  /** The call, or null once it ended (or never was). */
  callRecord(callId: string): Promise<CallRecord | null>;
  /** The id of the call the user is in, or null. */
  callOf(userId: number): Promise<string | null>;
  /** Ringing to accepted, once, by the callee's connection; the updated call or null when it was not ringing. */
  acceptCall(callId: string, calleeId: number, socketId: string): Promise<CallRecord | null>;
  /**
   * Ends the call and frees both parties; only the first of any number of concurrent ends gets
   * the call back (null for the others). With `onlyIfRinging`, an answered call is left alone.
   */
  endCall(callId: string, onlyIfRinging?: boolean): Promise<CallRecord | null>;
}

/** A call kept at most this long, so that one whose every node died does not hold its users forever. */
export const CALL_MAX_MS = 12 * 3600 * 1000;

/** Calls in one node's memory; every method is whole before its first await. */
export class MemoryCallState implements CallState {
  private readonly calls = new Map<string, CallRecord>();
  private readonly byUser = new Map<number, string>();

  async beginCall(call: CallRecord): Promise<CallStart> {
    const mine = this.byUser.get(call.callerId);
    if (mine) return { started: false, reason: "busy_self", callId: mine };
    const theirs = this.byUser.get(call.calleeId);
    if (theirs) return { started: false, reason: "busy", callId: theirs };
    this.calls.set(call.callId, { ...call });
    this.byUser.set(call.callerId, call.callId);
    this.byUser.set(call.calleeId, call.callId);
    return { started: true };
  }

  async callRecord(callId: string): Promise<CallRecord | null> {
    const call = this.calls.get(callId);
    return call ? { ...call } : null;
  }

  async callOf(userId: number): Promise<string | null> {
    return this.byUser.get(userId) ?? null;
  }

  async acceptCall(callId: string, calleeId: number, socketId: string): Promise<CallRecord | null> {
    const call = this.calls.get(callId);
    if (!call || call.phase !== "ringing" || call.calleeId !== calleeId) return null;
    call.phase = "accepted";
    call.calleeSocket = socketId;
    return { ...call };
  }

  async endCall(callId: string, onlyIfRinging = false): Promise<CallRecord | null> {
    const call = this.calls.get(callId);
    if (!call || (onlyIfRinging && call.phase !== "ringing")) return null;
    this.calls.delete(callId);
    for (const user of [call.callerId, call.calleeId]) {
      if (this.byUser.get(user) === callId) this.byUser.delete(user);
    }
    return call;
  }

  clear(): void {
    this.calls.clear();
    this.byUser.clear();
  }
}
