/*
 * Pins down the wording of channel rows and share messages for loosely typed records, where a
 * count may be a number, a text, or absent. The expected strings are written out in full, so a
 * change of wording fails here.
 */
import { describe, expect, it } from "vitest";
import { channelShareText, channelSubtitle, channelTitle, memberCount } from "./channel_texts";

describe("a channel row", () => {
  // Each row gives a title, the record, its count, and the subtitle with its warning. "2.5" and
  // "lots" are not whole numbers and count as 1, while 0 is kept. The echo rows show that count
  // and subtitle are independent: 9 members still give the fixed text.
  it.each([
    ["one member", { name: "Ops", member_count: 1 }, 1, "1 member", true],
    ["no count", { name: "Ops" }, 1, "1 member", true],
    ["two members", { name: "Ops", member_count: 2 }, 2, "2 members", false],
    ["a numeric text", { name: "Ops", member_count: "12" }, 12, "12 members", false],
    ["a text that is no whole number", { name: "Ops", member_count: "2.5" }, 1, "1 member", true],
    ["garbage", { name: "Ops", member_count: "lots" }, 1, "1 member", true],
    ["nobody", { name: "Ops", member_count: 0 }, 0, "0 members", true],
    ["the echo channel", { name: "VELARO Echo Test", member_count: 1 }, 1, "Echo test (hear yourself)", false],
    ["the echo channel with many", { name: "VELARO Echo Test", member_count: 9 }, 9, "Echo test (hear yourself)", false],
  ])("%s", (_name, channel, n, text, warn) => {
    expect(memberCount(channel)).toBe(n);
    expect(channelSubtitle(channel)).toEqual({ text, warn });
  });

  it("names a channel without a name \"Channel\"", () => {
    expect([channelTitle({}), channelTitle({ name: "" }), channelTitle({ name: "Ops" })]).toEqual(["Channel", "Channel", "Ops"]);
  });

  it("builds the share text with the name in straight quotes", () => {
    expect(channelShareText("Night shift", "https://v.example", "K7P2QX")).toBe(
      "Join my VELARO channel \"Night shift\": get the app at https://v.example, open Channels, tap the key and enter code K7P2QX");
  });
});
