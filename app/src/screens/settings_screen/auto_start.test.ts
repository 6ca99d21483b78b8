/*
 * Pins down how boot start answers turn into tile state. The first group feeds lastAttemptText raw
 * strings, and the second sends good, failing and wrongly typed answers through loadAutoStart on a
 * fake platform.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake";
import { HOST } from "../../platform/host_channels";
import { lastAttemptText, loadAutoStart } from "./auto_start";

describe("last start-up attempt", () => {
  // Built from local date parts, because the expected texts are in local time too; this way they
  // hold in any time zone. Months count from 0, so 2 is March and reads "3/7".
  const at = new Date(2026, 2, 7, 9, 5).getTime();
  // A "|" inside the description survives, an empty description keeps the " - ", and two fields
  // give "". The "soon" row computes its expected text from time 0, as that local date differs by
  // time zone.
  it.each([
    [`${at}|ok|Connected, went to background`, "3/7 09:05 - Connected, went to background"],
    [`${at}|x|Waiting | no network`, "3/7 09:05 - Waiting | no network"],
    [`${at}|x|`, "3/7 09:05 - "],
    [`soon|x|Started`, `${new Date(0).getMonth() + 1}/${new Date(0).getDate()} ${String(new Date(0).getHours()).padStart(2, "0")}:${String(new Date(0).getMinutes()).padStart(2, "0")} - Started`],
    [`${at}|only two`, ""],
    ["", ""],
  ])("%j reads %j", (value, text) => {
    expect(lastAttemptText(value)).toBe(text);
  });
});

describe("boot start state", () => {
  it("takes the host's answers and falls back to the defaults on failures or odd answers", async () => {
    // Time 0 has no fixed local text, so the first check leaves lastAttempt out. In the second,
    // "yes" is not a boolean and counts as no answer, giving false.
    const p = createFakePlatform();
    p.host.answer(HOST.boot, "getEnabled", false).answer(HOST.boot, "canOverlay", true).answer(HOST.boot, "lastBoot", "0|a|b");
    expect(await loadAutoStart(p.host)).toMatchObject({ on: false, canOverlay: true });
    p.host.fail(HOST.boot, "getEnabled", "ERR").answer(HOST.boot, "canOverlay", "yes").fail(HOST.boot, "lastBoot", "ERR");
    expect(await loadAutoStart(p.host)).toEqual({ on: true, canOverlay: false, lastAttempt: "" });
  });
});
