/*
 * Feeds the same input to the hand-written check and to the protocol's schema and compares their
 * verdicts, first over a table of chosen edge cases and then over 20,000 generated audio texts.
 * Neither part states which inputs are valid: the schema is the reference, so a change to it shows
 * up here as a disagreement.
 */
import { describe, expect, it } from "vitest";
import { MAX_AUDIO_CHARS, pttAudioPayload } from "@velaro/protocol";
import { audioPayloadCheck } from "./audio_check.js";

// The hand-written check of the busiest event must accept exactly what the protocol's schema
// accepts, and hand on only the three known fields.

const ok = { channelId: "12", audio: "AAAA", seq: 0 };
/**
 * Labels and inputs only, without an expected verdict. For example, "QQ==" has 4 characters and 2
 * padding signs and decodes to 4 / 4 * 3 - 2 = 1 byte, so it passes; "AAĀA" has 4 characters but 5
 * UTF-8 bytes, so it fails.
 */
const cases: [string, unknown][] = [
  ["a plain chunk", ok],
  ["one padding sign", { ...ok, audio: "QUJD" + "QUI=" }],
  ["two padding signs", { ...ok, audio: "QQ==" }],
  ["the longest chunk", { ...ok, audio: "A".repeat(MAX_AUDIO_CHARS) }],
  ["a chunk too long", { ...ok, audio: "A".repeat(MAX_AUDIO_CHARS + 4) }],
  ["empty audio", { ...ok, audio: "" }],
  ["three padding signs", { ...ok, audio: "Q===" }],
  ["padding only", { ...ok, audio: "====" }],
  ["padding in the middle", { ...ok, audio: "QQ==QQ==" }],
  ["a length not divisible by four", { ...ok, audio: "QUJDR" }],
  ["missing padding", { ...ok, audio: "QQ" }],
  ["the URL-safe alphabet", { ...ok, audio: "ab-_" }],
  ["white space", { ...ok, audio: "AA AA" }],
  ["a line break at the end", { ...ok, audio: "AAAA\n" }],
  ["a non-ASCII letter", { ...ok, audio: "AAĀA" }],
  ["audio as bytes", { ...ok, audio: Buffer.from("AAAA") }],
  ["audio as a number", { ...ok, audio: 1234 }],
  ["no audio", { channelId: "12", seq: 0 }],
  ["a numeric channel id", { ...ok, channelId: 12 }],
  ["channel id zero", { ...ok, channelId: "0" }],
  ["a leading zero", { ...ok, channelId: "012" }],
  ["channel id with a sign", { ...ok, channelId: "+12" }],
  ["a sixteen-digit channel id", { ...ok, channelId: "1".repeat(16) }],
  ["a fifteen-digit channel id", { ...ok, channelId: "9".repeat(15) }],
  ["a line break after the channel id", { ...ok, channelId: "12\n" }],
  ["a negative seq", { ...ok, seq: -1 }],
  ["negative zero", { ...ok, seq: -0 }],
  ["a fractional seq", { ...ok, seq: 1.5 }],
  ["seq as text", { ...ok, seq: "1" }],
  ["an unsafe seq", { ...ok, seq: Number.MAX_SAFE_INTEGER + 1 }],
  ["the largest safe seq", { ...ok, seq: Number.MAX_SAFE_INTEGER }],
  ["an infinite seq", { ...ok, seq: Infinity }],
  ["NaN seq", { ...ok, seq: NaN }],
  ["extra fields", { ...ok, extra: "x".repeat(100) }],
  ["an array", [ok]],
  ["null", null],
  ["a text", "AAAA"],
  ["nothing", undefined],
];

describe("the audio payload check", () => {
  it.each(cases)("agrees with the protocol's schema on %s", (_name, input) => {
    const ours = audioPayloadCheck.safeParse(input);
    const schema = pttAudioPayload.safeParse(input);
    expect(ours.success).toBe(schema.success);
    // The data is compared only when both accept. The case with an extra field shows that it is
    // dropped on both sides.
    if (ours.success && schema.success) expect(ours.data).toStrictEqual(schema.data);
  });

  it("agrees on random texts over an alphabet around Base64's", () => {
    // Signs Node's decoder treats specially: the URL-safe ones, white space, Latin-1 and wider
    // letters (whose low byte is a Base64 letter), NUL.
    const alphabet = "AQZaqz09+/=-_ \n\t.\0\u00e9\u00c1\u0141";
    // A fixed seed produces the same texts on each run, so a disagreement can be reproduced.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 20_000; i++) {
      // A first draw divisible by four gives any length from 0 to 12; otherwise the length is 0,
      // 4, 8 or 12, so that enough texts get past the length rule to test the alphabet and
      // padding.
      const length = next() % 4 === 0 ? next() % 13 : 4 * (next() % 4);
      const audio = Array.from({ length }, () => alphabet[next() % alphabet.length]).join("");
      const input = { ...ok, audio };
      // The text is attached as JSON so that control characters in a failing input stay visible.
      expect(audioPayloadCheck.safeParse(input).success, JSON.stringify(audio)).toBe(pttAudioPayload.safeParse(input).success);
    }
  });
});
