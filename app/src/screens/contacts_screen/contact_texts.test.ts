/*
 * Feeds the contact text helpers with tables of person records and screen widths, and compares the
 * results with the exact expected strings or sizes. The records leave out fields, or hold null and
 * empty values, to pin down which fallback applies.
 */
import { describe, expect, it } from "vitest";
import { avatarLetter, blockName, blockedRowName, friendName, qrSide, rowSubtitle, rowTitle } from "./contact_texts";

describe("a person row", () => {
  it.each([
    ["display name and username", { display_name: "ann lee", username: "ann" }, "A", "ann lee", "@ann"],
    ["username only", { username: "bob" }, "B", "bob", "@bob"],
    ["neither name", {}, "?", "Unknown", "@"],
    ["an empty display name", { display_name: "", username: "cat" }, "?", "", "@cat"],
    ["null display name", { display_name: null, username: "dan" }, "D", "dan", "@dan"],
    ["an emoji first", { display_name: "🚒 Crew" }, "🚒", "🚒 Crew", "@"],
    ["a lower-case umlaut", { display_name: "ömer" }, "Ö", "ömer", "@"],
    ["outside the organisation", { username: "eve", same_tenant: false }, "E", "eve", "@eve  •  outside your organization"],
    ["inside the organisation", { username: "fay", same_tenant: true }, "F", "fay", "@fay"],
    ["same_tenant not exactly false", { username: "gus", same_tenant: 0 }, "G", "gus", "@gus"],
  ])("%s", (_name, person, avatar, title, subtitle) => {
    // An empty display name counts as present here, hence the empty title and "?", while null
    // falls through to the username.
    expect([avatarLetter(person), rowTitle(person), rowSubtitle(person)]).toEqual([avatar, title, subtitle]);
  });
});

describe("names in messages", () => {
  it.each([
    [{ display_name: "Ann", username: "ann" }, "Ann", "Ann", "Ann"],
    [{ username: "bob" }, "bob", "bob", "bob"],
    [{}, "this person", "", ""],
    [{ display_name: "", username: "" }, "this person", "", ""],
  ])("%j", (person, block, row, friend) => {
    // Unlike row titles, these three skip an empty display name. With no name left, only the block
    // dialog has a substitute phrase.
    expect([blockName(person), blockedRowName(person), friendName(person)]).toEqual([block, row, friend]);
  });
});

describe("the QR code's side", () => {
  // 250 gives 250 - 80 = 170; 170 would give 90 and is raised to 110; 1080 is cut to 200.
  it.each([
    [320, 200], [280, 200], [250, 170], [190, 110], [170, 110], [0, 110], [1080, 200],
  ])("on a screen %i px wide it is %i px", (width, side) => {
    expect(qrSide(width)).toBe(side);
  });
});
