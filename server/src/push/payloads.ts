// The data of the push messages the phone's background handler reads: string keys and values.
// "type" says what happened; the other keys name the call, the conversation and the person.

export type PushData = Record<string, string>;

export function callIncomingPush(call: { callId: string; channelId: string; from: string }): PushData {
  return { type: "call_incoming", callId: call.callId, channelId: call.channelId, from: call.from };
}

export function callMissedPush(call: { callId: string; channelId: string; from: string }): PushData {
  return { type: "call_missed", callId: call.callId, channelId: call.channelId, from: call.from };
}

/** A chat message; "msgType" lets the notification say "Sent a picture". */
export function messagePush(message: { channelId: string; from: string; msgType: string }): PushData {
  return { type: "message", channelId: message.channelId, from: message.from, msgType: message.msgType };
}

export function alertPush(alert: { channelId: string; from: string }): PushData {
  return { type: "alert", channelId: alert.channelId, from: alert.from };
}

/** Asks the phone to tell the service it is reachable. */
export function wakePush(): PushData {
  return { type: "wake" };
}
