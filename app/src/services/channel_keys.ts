import { gcm } from "@noble/ciphers/aes.js";
import type { HttpClient, HttpResponse } from "../platform/http";
import { fromBase64 } from "../lib/base64";
import { errorText, log } from "../lib/log";
import { asMap } from "./ptt_payload";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FETCH_LIMIT_MS = 10_000;

/** Fills a new array of n bytes from a cryptographically secure source. */
export type RandomSource = (n: number) => Uint8Array;

// `crypto` is the Web Crypto global in browsers and in Node alike, so no port is needed for it;
// tests hand in their own source to pin the IVs.
export const secureRandom: RandomSource = (n) => crypto.getRandomValues(new Uint8Array(n));

/** IV ‖ AES-256-GCM ciphertext ‖ 16-byte tag, no associated data; null if the key cannot seal. */
export function sealWith(key: Uint8Array, plain: Uint8Array, random: RandomSource = secureRandom): Uint8Array | null {
  try {
    const iv = random(IV_BYTES);
    if (iv.length !== IV_BYTES) return null;
    const body = gcm(key, iv).encrypt(plain);
    const out = new Uint8Array(IV_BYTES + body.length);
    out.set(iv, 0);
    out.set(body, IV_BYTES);
    return out;
  } catch {
    return null;
  }
}

/** The plaintext of a sealed payload, or null when it is too short, altered or under another key. */
export function openWith(key: Uint8Array, sealed: Uint8Array): Uint8Array | null {
  if (!(sealed instanceof Uint8Array) || sealed.length < IV_BYTES + TAG_BYTES + 1) return null;
  try {
    return gcm(key, sealed.slice(0, IV_BYTES)).decrypt(sealed.slice(IV_BYTES));
  } catch {
    return null;
  }
}

/**
 * The channel keys of one engine: fetched from the service on first need and kept in memory for
 * the engine's life, never stored anywhere else. A failed fetch is not remembered. One fetch per
 * channel runs at a time, shared by everyone who asks meanwhile: a talk's chunks arriving before
 * the key would otherwise each start their own request.
 */
export class ChannelKeys {
  private readonly keys = new Map<string, Uint8Array>();
  private readonly pending = new Map<string, Promise<boolean>>();

  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    private readonly token: string,
    private readonly random: RandomSource = secureRandom,
  ) {}

  get held(): ReadonlyMap<string, Uint8Array> {
    return this.keys;
  }

  has(channelId: string): boolean {
    return this.keys.has(channelId);
  }

  /** True when the channel's key is held, fetching it first when needed. */
  ensure(channelId: string): Promise<boolean> {
    if (this.keys.has(channelId)) return Promise.resolve(true);
    const running = this.pending.get(channelId);
    if (running) return running;
    const fetch = this.fetchKey(channelId).finally(() => this.pending.delete(channelId));
    this.pending.set(channelId, fetch);
    return fetch;
  }

  private async fetchKey(channelId: string): Promise<boolean> {
    let response: HttpResponse;
    let key: Uint8Array;
    try {
      response = await this.fetch(channelId);
      if (response.status !== 200) return false;
      key = readKey(response.text);
    } catch (err) {
      log(`[PTT] Key fetch failed: ${errorText(err)}`);
      return false;
    }
    if (key.length !== KEY_BYTES) return false;
    this.keys.set(channelId, key.slice());
    return true;
  }

  seal(plain: Uint8Array, channelId: string): Uint8Array | null {
    const key = this.keys.get(channelId);
    return key ? sealWith(key, plain, this.random) : null;
  }

  open(sealed: Uint8Array, channelId: string): Uint8Array | null {
    const key = this.keys.get(channelId);
    return key ? openWith(key, sealed) : null;
  }

  /** The engine's own request, not the REST client's: a 401 here must not end the session. */
  private fetch(channelId: string): Promise<HttpResponse> {
    return this.http.send({
      method: "GET",
      // The id may come from another phone's event: keep it one path segment.
      url: `${this.baseUrl}/api/channels/${encodeURIComponent(channelId)}/key`,
      headers: { Authorization: `Bearer ${this.token}` },
      timeoutMs: FETCH_LIMIT_MS,
    });
  }
}

class KeyFormatError extends Error {
  override name = "FormatException";
}

/** The key bytes of the answer body; throws for a body that is not JSON or has no "key" text. */
function readKey(body: string): Uint8Array {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // The parser's own message quotes the body, which may hold key material.
    throw new KeyFormatError("Key answer is not JSON");
  }
  const key = asMap(parsed)?.key;
  if (typeof key !== "string") throw new KeyFormatError("Key answer has no \"key\" text");
  return fromBase64(key);
}
