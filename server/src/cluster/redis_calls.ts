import type { Redis } from "ioredis";
import { CALL_MAX_MS, type CallRecord, type CallStart, type CallState } from "./calls_state.js";

// Calls in progress in Redis. Keys under the state's prefix: call:{id} the call's record (JSON),
// incall:{user} the id of the call the user is in. Each step is one Lua script, so of two invites
// at once on two nodes only one puts a user into a call, and only one end of a call wins.

interface ScriptDef {
  numberOfKeys: number;
  lua: string;
}

/** KEYS incall:{caller}, incall:{callee}, call:{id}; ARGV id, record, ttl ms. {1} or {0, reason, call id}. */
const beginCall: ScriptDef = {
  numberOfKeys: 3,
  lua: `
local mine = redis.call('GET', KEYS[1])
if mine then return {0, 'busy_self', mine} end
local theirs = redis.call('GET', KEYS[2])
if theirs then return {0, 'busy', theirs} end
redis.call('SET', KEYS[3], ARGV[2], 'PX', ARGV[3])
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[3])
redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[3])
return {1}
`,
};

/** KEYS call:{id}; ARGV record once accepted. Replaces a ringing record only; 1 when it did. */
const acceptCall: ScriptDef = {
  numberOfKeys: 1,
  lua: `
local cur = redis.call('GET', KEYS[1])
if not cur then return 0 end
if cjson.decode(cur).phase ~= 'ringing' then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'KEEPTTL')
return 1
`,
};

/** KEYS call:{id}; ARGV prefix, id, '1' for ringing calls only. The record it removed, or false. */
const endCall: ScriptDef = {
  numberOfKeys: 1,
  lua: `
local cur = redis.call('GET', KEYS[1])
if not cur then return false end
local call = cjson.decode(cur)
if ARGV[3] == '1' and call.phase ~= 'ringing' then return false end
redis.call('DEL', KEYS[1])
for _, user in ipairs({call.callerId, call.calleeId}) do
  local key = ARGV[1] .. 'incall:' .. string.format('%d', user)
  if redis.call('GET', key) == ARGV[2] then redis.call('DEL', key) end
end
return cur
`,
};

const callScripts = { velaroBeginCall: beginCall, velaroAcceptCall: acceptCall, velaroEndCall: endCall };
type CallScript = keyof typeof callScripts;
type Call = (...args: (string | number)[]) => Promise<unknown>;

export class RedisCallState implements CallState {
  constructor(private readonly redis: Redis, private readonly prefix: string) {
    for (const [name, def] of Object.entries(callScripts)) {
      if (!(name in redis)) redis.defineCommand(name, def);
    }
  }

  async beginCall(call: CallRecord): Promise<CallStart> {
    const reply = (await this.script("velaroBeginCall", this.key(`incall:${call.callerId}`), this.key(`incall:${call.calleeId}`),
      this.key(`call:${call.callId}`), call.callId, JSON.stringify(call), CALL_MAX_MS)) as [number, string?, string?];
    if (reply[0] === 1) return { started: true };
    return { started: false, reason: reply[1] === "busy_self" ? "busy_self" : "busy", callId: String(reply[2]) };
  }

  async callRecord(callId: string): Promise<CallRecord | null> {
    return recordOf(await this.redis.get(this.key(`call:${callId}`)));
  }

  callOf(userId: number): Promise<string | null> {
    return this.redis.get(this.key(`incall:${userId}`));
  }

  async acceptCall(callId: string, calleeId: number, socketId: string): Promise<CallRecord | null> {
    const call = await this.callRecord(callId);
    if (!call || call.phase !== "ringing" || call.calleeId !== calleeId) return null;
    const accepted: CallRecord = { ...call, phase: "accepted", calleeSocket: socketId };
    const done = await this.script("velaroAcceptCall", this.key(`call:${callId}`), JSON.stringify(accepted));
    return done === 1 ? accepted : null;
  }

  async endCall(callId: string, onlyIfRinging = false): Promise<CallRecord | null> {
    const reply = await this.script("velaroEndCall", this.key(`call:${callId}`), this.prefix, callId, onlyIfRinging ? "1" : "0");
    return typeof reply === "string" ? recordOf(reply) : null;
  }

  private script(name: CallScript, ...args: (string | number)[]): Promise<unknown> {
    return (this.redis as unknown as Record<CallScript, Call>)[name](...args);
  }

  private key(name: string): string {
    return `${this.prefix}${name}`;
  }
}

function recordOf(text: string | null): CallRecord | null {
  if (text === null) return null;
  try {
    const c = JSON.parse(text) as CallRecord;
    return typeof c.callId === "string" && typeof c.callerId === "number" && typeof c.calleeId === "number" ? c : null;
  } catch {
    return null;
  }
}
