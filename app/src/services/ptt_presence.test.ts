/*
 * Checks how presence events from the realtime link change the three class-wide values: who is
 * online, who is Unavailable, and our own availability. Most cases seed those values, connect an
 * engine, deliver one event and compare a snapshot with the seed plus the expected change. The
 * remaining tests cover notification, replacement of the sets, the lookups, and sharing between
 * engines. Because the values outlive engines, they are reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PttService } from "./ptt_service";
import { makeEngine, resetPresence } from "./ptt_test_fixture";

/**
 * A plain copy of the three observables; the sets become arrays so that toEqual can compare them
 * field by field.
 */
interface Presence {
  online: string[];
  unavailable: string[];
  me: boolean;
}

/**
 * No field is empty or false, so an event that wrongly clears something shows up as a difference.
 */
const START: Presence = { online: ["1", "2"], unavailable: ["3"], me: true };

/**
 * Sorting makes the result independent of insertion order. It is text order, so "12" comes before
 * "7".
 */
function snapshot(): Presence {
  return {
    online: [...PttService.online.value].sort(),
    unavailable: [...PttService.unavailable.value].sort(),
    me: PttService.myAvailable.value,
  };
}

/** Delivers one event on a connected engine's link, starting from START. */
function deliver(event: string, payload: unknown, start: Presence = START): Presence {
  PttService.online.value = new Set(start.online);
  PttService.unavailable.value = new Set(start.unavailable);
  PttService.myAvailable.value = start.me;
  const { engine, realtime } = makeEngine();
  engine.connect();
  realtime.last.deliver(event, payload);
  return snapshot();
}

beforeEach(resetPresence);

describe("presence events", () => {
  // The last column holds only what differs from START, so {} means nothing may change. A map
  // without its list empties the set, while a payload that is no map is ignored altogether. For
  // ptt_status only a real true removes the id: "true" for user 3 adds an id that is already
  // there, hence no change.
  it.each<[string, string, unknown, Partial<Presence>]>([
    ["online_users replaces the set", "online_users", { user_ids: ["4", "5"] }, { online: ["4", "5"] }],
    ["online_users with numbers gives decimal texts", "online_users", { user_ids: [7, 12, "9"] }, { online: ["12", "7", "9"] }],
    ["online_users skips entries that are no id", "online_users", { user_ids: [null, true, {}, "", 4] }, { online: ["4"] }],
    ["online_users without the list empties it", "online_users", {}, { online: [] }],
    ["online_users with a non-list empties it", "online_users", { user_ids: "4,5" }, { online: [] }],
    ["online_users that is no map is ignored", "online_users", ["4"], {}],
    ["user_online adds", "user_online", { user_id: "9" }, { online: ["1", "2", "9"] }],
    ["user_online adds a numeric id as text", "user_online", { user_id: 9 }, { online: ["1", "2", "9"] }],
    ["user_online again changes nothing", "user_online", { user_id: 1 }, {}],
    ["user_online without an id is ignored", "user_online", {}, {}],
    ["user_online with a bare id is ignored", "user_online", "9", {}],
    ["user_offline removes", "user_offline", { user_id: 2 }, { online: ["1"] }],
    ["user_offline of someone offline changes nothing", "user_offline", { user_id: "77" }, {}],
    ["user_offline without an id is ignored", "user_offline", { user: 1 }, {}],
    ["ptt_status_all sets unavailable and me", "ptt_status_all", { unavailable_ids: [5, "6"], me: false }, { unavailable: ["5", "6"], me: false }],
    ["ptt_status_all without me keeps me", "ptt_status_all", { unavailable_ids: ["6"] }, { unavailable: ["6"] }],
    ["ptt_status_all with a non-bool me keeps me", "ptt_status_all", { unavailable_ids: [], me: "false" }, { unavailable: [] }],
    ["ptt_status_all without the list empties it", "ptt_status_all", { me: false }, { unavailable: [], me: false }],
    ["ptt_status_all that is no map is ignored", "ptt_status_all", "x", {}],
    ["ptt_status available leaves unavailable", "ptt_status", { user_id: 3, available: true }, { unavailable: [] }],
    ["ptt_status not available joins", "ptt_status", { user_id: "8", available: false }, { unavailable: ["3", "8"] }],
    ["ptt_status without available joins", "ptt_status", { user_id: 8 }, { unavailable: ["3", "8"] }],
    ["ptt_status with a truthy non-bool joins", "ptt_status", { user_id: 3, available: "true" }, {}],
    ["ptt_status without an id is ignored", "ptt_status", { available: false }, {}],
    ["ptt_status that is no map is ignored", "ptt_status", [3, false], {}],
    ["ptt_status_self sets me", "ptt_status_self", { available: false }, { me: false }],
    ["ptt_status_self with a non-bool is ignored", "ptt_status_self", { available: 0 }, {}],
    ["ptt_status_self without a map is ignored", "ptt_status_self", false, {}],
  ])("%s", (_, event, payload, change) => {
    expect(deliver(event, payload)).toEqual({ ...START, ...change });
  });

  // The second "user_online" for the same id still builds a new set, so online counts two, and the
  // single ptt_status_all counts one. Subscribing after connect keeps anything connecting does out
  // of the counts.
  it("every assignment notifies, also when nothing changed", () => {
    const { engine, realtime } = makeEngine();
    engine.connect();
    let online = 0;
    let unavailable = 0;
    PttService.online.subscribe(() => online++);
    PttService.unavailable.subscribe(() => unavailable++);
    realtime.last.deliver("user_online", { user_id: "1" });
    realtime.last.deliver("user_online", { user_id: "1" });
    realtime.last.deliver("ptt_status_all", {});
    expect([online, unavailable]).toEqual([2, 1]);
  });

  it("a new set is assigned on every change, never the old one mutated", () => {
    const { engine, realtime } = makeEngine();
    engine.connect();
    // Holds the old set itself, not a copy: an in-place add would raise its size to 1.
    const before = PttService.online.value;
    realtime.last.deliver("user_online", { user_id: "1" });
    expect(before.size).toBe(0);
    expect(PttService.online.value).not.toBe(before);
  });

  // The looked-up id goes through the same conversion as the stored ones, so 4 and "4" both match.
  // null, undefined and "" are no id and give false without a look at the set.
  it.each<[unknown, boolean]>([["4", true], [4, true], ["5", false], [null, false], [undefined, false], ["", false]])(
    "isOnline(%j) is %s when 4 is online",
    (id, expected) => {
      deliver("online_users", { user_ids: [4] });
      expect(PttService.isOnline(id as string)).toBe(expected);
    },
  );

  it("isUnavailable reads the class-wide set, with numbers as texts", () => {
    deliver("ptt_status_all", { unavailable_ids: [11] });
    // "1" is there to show that ids match whole: it is only the beginning of the stored "11".
    expect([PttService.isUnavailable("11"), PttService.isUnavailable(11), PttService.isUnavailable("1")]).toEqual([true, true, false]);
  });

  // Each event arrives on a different engine's link, yet the second adds to the set the first one
  // left, so both ids are present at the end.
  it("presence is shared by every engine", () => {
    const a = makeEngine();
    const b = makeEngine();
    a.engine.connect();
    b.engine.connect();
    a.realtime.last.deliver("user_online", { user_id: 5 });
    b.realtime.last.deliver("user_online", { user_id: 6 });
    expect(snapshot().online).toEqual(["5", "6"]);
  });
});
