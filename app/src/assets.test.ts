/*
 * Ties the asset table to the tone lists: each tone must resolve to a file on disk, both must name
 * the same sounds, and other names must throw.
 */
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { TONES } from "./services/ptt_tones";
import { CALL_TONES } from "./services/call_media";
import { AUDIO_ASSETS, assetUrl } from "./assets";

describe("assets", () => {
  it("every tone the engine plays resolves to a file that exists", () => {
    for (const asset of [...TONES.values(), ...CALL_TONES]) {
      const url = assetUrl(asset);
      expect(url.endsWith(asset.slice("assets".length))).toBe(true);
      expect(fs.existsSync(fileURLToPath(url)), asset).toBe(true);
    }
    expect(Object.keys(AUDIO_ASSETS).sort()).toEqual([...new Set([...TONES.values(), ...CALL_TONES])].sort());
  });

  // Every plain object inherits "constructor" and "toString", so these two show that only the
  // table's own keys count.
  it.each(["assets/audio/nope.wav", "constructor", "toString"])("refuses %j", (asset) => {
    expect(() => assetUrl(asset)).toThrow(`Unknown asset: ${asset}`);
  });
});
