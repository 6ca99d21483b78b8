// A Web Push subscription as the browser hands it out (PushSubscription.toJSON()), kept as the
// device's push token. Only https endpoints are accepted: the service posts to whatever address
// a phone registers, and push services are reached over TLS.

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(text: string): number {
  return Buffer.from(text, "base64url").length;
}

/** The subscription a token holds, or null when the token is not one (another kind of push token). */
export function parseSubscription(token: string): WebPushSubscription | null {
  if (!token.startsWith("{")) return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || typeof keys !== "object" || keys === null) return null;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== "string" || typeof auth !== "string") return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== "https:") return null;
  // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
  if (!BASE64URL.test(p256dh) || decodedLength(p256dh) !== 65 || !BASE64URL.test(auth) || decodedLength(auth) !== 16) return null;
  return { endpoint, keys: { p256dh, auth } };
}

/** Whether a token looks meant as a Web Push subscription (a JSON object), valid or not. */
export function looksLikeSubscription(token: string): boolean {
  return token.trimStart().startsWith("{");
}
