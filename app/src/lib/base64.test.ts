/*
 * Compares the codec with Node's Buffer on random bytes and checks that malformed text throws. The
 * sizes cover every remainder of three, so each padding form occurs.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64";

describe("base64", () => {
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 1280])("round-trips %i random bytes like Node's codec", (n) => {
    const bytes = new Uint8Array(n).map(() => Math.floor(Math.random() * 256));
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(fromBase64(text)).toEqual(bytes);
  });

  it.each(["abc", "ab=c", "a===", "ab c", "abc\u00e9", "====", "Zg=a"])("refuses %j", (text) => {
    expect(() => fromBase64(text)).toThrow();
  });
});
