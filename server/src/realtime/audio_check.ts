import { MAX_AUDIO_CHARS, type PttAudioPayload } from "@velaro/protocol";
import type { PayloadCheck } from "./connection.js";

// "ptt:audio" comes 25 times a second from every talker, so its payload is checked by hand
// rather than through the general schema; it accepts exactly what the protocol's
// `pttAudioPayload` accepts (a test holds the two side by side).

const CHANNEL_ID = /^[1-9][0-9]{0,14}$/;
/** Where texts are decoded to be measured: one buffer for all, as the check runs to its end at once. */
const scratch = Buffer.allocUnsafe(Math.ceil(MAX_AUDIO_CHARS / 4) * 3);

/**
 * Standard padded Base64, without a pattern over every character (the slowest part of the
 * general check): Node's decoder skips what is not in its alphabet, so a text of plain ASCII
 * without the URL-safe signs is standard Base64 exactly when it decodes to as many bytes as its
 * length and padding promise.
 */
function isBase64(text: string): boolean {
  const n = text.length;
  if (n > MAX_AUDIO_CHARS) return false;
  if (n % 4 !== 0) return false;
  if (Buffer.byteLength(text, "utf8") !== n || text.includes("-") || text.includes("_")) return false;
  const padding = text.charCodeAt(n - 1) === 61 ? (text.charCodeAt(n - 2) === 61 ? 2 : 1) : 0;
  return scratch.write(text, 0, "base64") === (n / 4) * 3 - padding;
}

const rejected = (path: string, code: string) => ({ success: false as const, error: { issues: [{ path: [path], code }] } });

export const audioPayloadCheck: PayloadCheck<PttAudioPayload> = {
  safeParse(input: unknown) {
    if (typeof input !== "object" || input === null || Array.isArray(input)) return rejected("payload", "invalid_type");
    const { channelId, audio, seq } = input as Record<string, unknown>;
    if (typeof channelId !== "string" || !CHANNEL_ID.test(channelId)) return rejected("channelId", "invalid_format");
    if (typeof audio !== "string") return rejected("audio", "invalid_type");
    if (audio.length === 0 || audio.length > MAX_AUDIO_CHARS) return rejected("audio", "invalid_length");
    if (!isBase64(audio)) return rejected("audio", "invalid_format");
    if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 0) return rejected("seq", "invalid_value");
    return { success: true as const, data: { channelId, audio, seq } };
  },
};
