export { PushSender, type PushOutcome, type PushSenderOptions } from "./sender.js";
export { loadVapidKeys, type VapidKeys } from "./vapid.js";
export { alertPush, callIncomingPush, callMissedPush, messagePush, wakePush, type PushData } from "./payloads.js";
export { parseSubscription, looksLikeSubscription, type WebPushSubscription } from "./subscription.js";
