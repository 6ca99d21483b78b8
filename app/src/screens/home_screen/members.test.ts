/*
 * Pins down how the other members are ordered, identified, measured and counted, and the exact
 * texts the page builds from positions and counts. The members are placed due north of an own
 * position at zero latitude and longitude, so a distance in metres goes in and the expected order
 * or text comes out.
 */
import { describe, expect, it } from "vitest";
import { fixAt } from "../../platform/fake/position";
import { mid, nearestText, othersSorted, presenceChip } from "./members";
import { footerText, sharingText } from "./ptt_texts";

// Degrees of latitude for a distance in metres on the app's earth sphere.
const north = (metres: number) => metres / ((6_378_137 * Math.PI) / 180);
const own = fixAt(0, 0);
/**
 * The name doubles as the id, so results can be compared by either. With null metres the
 * coordinates are left out altogether, which makes a member without a position.
 */
const at = (name: string, metres: number | null, extra: Record<string, unknown> = {}) =>
  ({ id: name, username: name, ...(metres === null ? {} : { lat: north(metres), lng: 0 }), ...extra });

describe("the other members", () => {
  it("leaves out the own entry and puts the nearest first, members without a position last", () => {
    const members = [at("far", 5000), at("me", 0, { isMe: true }), at("nowhere", null), at("near", 10)];
    expect(othersSorted(members, own).map((m) => m.id)).toEqual(["near", "far", "nowhere"]);
    // Without an own position nobody is nearer than anybody: all are listed.
    expect(othersSorted(members, null).map((m) => m.id).sort()).toEqual(["far", "near", "nowhere"]);
  });

  // The third row shows that an empty id counts as absent and user_id takes over; the last that a
  // member with neither gives an empty text, not null.
  it.each([
    { member: { id: 7 }, id: "7" },
    { member: { user_id: "8" }, id: "8" },
    { member: { id: "", user_id: 9 }, id: "9" },
    { member: {}, id: "" },
  ])("the member id of $member is '$id'", ({ member, id }) => {
    expect(mid(member)).toBe(id);
  });

  // The unit changes at 0.1 mile, about 161 m. 100 m is 0.062 miles and so reads 328 ft; 200 m is
  // 0.124 miles and reads 0.1 mi. 32,187 m is just over 20 miles and keeps its decimal as 20.0.
  it.each([
    { metres: 100, text: "ann - 328 ft" },
    { metres: 200, text: "ann - 0.1 mi" },
    { metres: 32_187, text: "ann - 20.0 mi" },
  ])("the nearest at $metres m reads '$text'", ({ metres, text }) => {
    expect(nearestText([at("ann", metres), at("bob", metres + 500), at("cy", null)], own)).toBe(text);
  });

  it("has no nearest without an own position or without any member position", () => {
    expect(nearestText([at("ann", 100)], null)).toBeNull();
    expect(nearestText([at("cy", null), at("me", 0, { isMe: true })], own)).toBeNull();
  });
});

describe("presence chip", () => {
  const others = [at("a", 1), at("b", 2), at("c", 3)];
  // Being online is tested before being unavailable, so an offline person who is also marked
  // unavailable reads Offline. A channel ignores the unavailable set, and an online id that is not
  // among the others, such as x, is not counted.
  it.each([
    { type: "person", others: [at("a", 1)], online: ["a"], unavailable: ["a"], chip: { text: "Unavailable", colour: "orange" } },
    { type: "person", others: [at("a", 1)], online: [], unavailable: ["a"], chip: { text: "Offline", colour: "red" } },
    { type: "person", others: [at("a", 1)], online: ["a"], unavailable: [], chip: { text: "Online", colour: "green" } },
    { type: "channel", others, online: ["b"], unavailable: ["b"], chip: { text: "1 online", colour: "green" } },
    { type: "channel", others, online: ["x"], unavailable: [], chip: { text: "0 online", colour: "red" } },
    { type: "channel", others: [], online: ["a"], unavailable: [], chip: null },
  ] as const)("$type with online $online, unavailable $unavailable: $chip.text", ({ type, others, online, unavailable, chip }) => {
    expect(presenceChip(others, type, new Set(online), new Set(unavailable))).toEqual(chip);
  });
});

describe("page texts", () => {
  // Coordinates are rounded to four decimals, so 48.137154 becomes 48.1372, and the accuracy to
  // whole metres, so 12.5 becomes 13.
  it("the own position while talking, or that there is none", () => {
    expect(sharingText(fixAt(48.137154, -11.57549, { accuracy: 12.5 }))).toBe("📍 sharing 48.1372, -11.5755 (±13 m)");
    expect(sharingText(null)).toBe("📍 no GPS fix yet");
  });

  it("the footer separates with two blanks around a bullet", () => {
    expect(footerText("ann", "v0.1.0", 2, false)).toBe("ann  •  v0.1.0  •  2 ch  •  GPS off");
  });
});
