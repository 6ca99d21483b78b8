import { describe, expect, it } from "vitest";
import { ago, contactRows, subtitle, type ConversationRow } from "./inbox_rows";
import { channel, user } from "./home_fixture";

const NOW = Date.parse("2026-03-10T12:00:00Z");
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

describe("merging the inbox with channels and people", () => {
  const people = [user(7, "bob", "Bob Boyd"), user("8", "cat"), user(9, "", null)];
  const channels = [channel(1, "Alpha"), channel(2, "Bravo")];

  it("lists a person with a conversation once, as the inbox row, and one without as Tap to talk", () => {
    const rows = contactRows([{ channel_id: 50, is_p2p: true, other_id: 7, name: "dm:7-3", last_at: minutesAgo(5), last_kind: "text", unread: 0, missed_calls: 0 }],
      [], people);
    const bob = rows.filter((r) => r.name === "Bob Boyd");
    expect(bob).toEqual([expect.objectContaining({ type: "person", id: "7", channel: "50", last_kind: "text", unread: 0 })]);
    const cat = rows.find((r) => r.name === "cat")!;
    expect(cat).toMatchObject({ type: "person", id: "8", channel: null, last_at: null });
    expect(subtitle(cat, false, NOW).text).toBe("Tap to talk");
    expect(rows.find((r) => r.id === "9")?.name).toBe("?");
  });

  it("lists a channel in both the inbox and the channels once, with the inbox data", () => {
    const rows = contactRows([{ channel_id: "2", is_p2p: false, name: "Bravo", unread: 3.9, missed_calls: 1 }], channels, []);
    expect(rows.filter((r) => r.id === "2")).toEqual([expect.objectContaining({ name: "Bravo", channel: "2", unread: 3, missed: 1 })]);
    expect(rows.find((r) => r.id === "1")).toMatchObject({ name: "Alpha", channel: "1", unread: 0, missed: 0, last_at: null });
  });

  it.each([
    { why: "a person who is not among the people", entry: { channel_id: 60, is_p2p: true, other_id: 99, name: "dm:99" } },
    { why: "a direct channel that is not marked direct", entry: { channel_id: 61, is_p2p: false, name: "dm:7-3" } },
    { why: "is_p2p that is not exactly true, on a dm: name", entry: { channel_id: 62, is_p2p: "true", other_id: 7, name: "dm:7" } },
  ])("drops $why, and marks nothing seen", ({ entry }) => {
    const rows = contactRows([entry], [], people);
    expect(rows.map((r) => r.channel)).not.toContain(String(entry.channel_id));
    // Bob still gets his own row though the dropped entry named him.
    expect(rows.filter((r) => r.id === "7")).toHaveLength(1);
  });

  it("reads broken entries without failing: missing and wrong-typed keys take their defaults", () => {
    const rows = contactRows([
      null, "x", [1], 42,
      { channel_id: { a: 1 }, name: 5, unread: "7", missed_calls: NaN, last_at: 12, last_kind: 3 },
      { channel_id: 70, name: "Late", last_at: "not a date", unread: -2 },
    ], [], []);
    expect(rows).toEqual([
      expect.objectContaining({ name: "Channel", id: "", channel: "", unread: 0, missed: 0, last_at: null, last_kind: null }),
      expect.objectContaining({ name: "Late", id: "70", unread: 0, last_at: null }),
    ].sort((a, b) => (a.name < b.name ? -1 : 1)));
    expect(subtitle(rows.find((r) => r.name === "Late")!, false, NOW).text).toBe("Group");
  });
});

describe("the order of the rows", () => {
  it("puts unread first even when older, newest first among them; then activity; then names ignoring case", () => {
    const rows = contactRows([
      { channel_id: 1, name: "old unread", last_at: minutesAgo(600), unread: 1 },
      { channel_id: 2, name: "new read", last_at: minutesAgo(1), unread: 0 },
      { channel_id: 3, name: "new unread", last_at: minutesAgo(30), unread: 2 },
      { channel_id: 4, name: "unread, no time", unread: 1 },
      { channel_id: 5, name: "older read", last_at: minutesAgo(90), unread: 0 },
    ], [channel(10, "zulu"), channel(11, "Echo"), channel(12, "alpha")], [user(20, "Mike")]);
    expect(rows.map((r) => r.name)).toEqual([
      "new unread", "old unread", "unread, no time", "new read", "older read", "alpha", "Echo", "Mike", "zulu",
    ]);
  });
});

describe("subtitles", () => {
  const row = (over: Partial<ConversationRow>): ConversationRow => ({
    name: "x", type: "channel", id: "1", channel: "1", last_at: null, last_kind: null, unread: 0, missed: 0, ...over,
  });
  it.each([
    { unread: 3, missed: 3, text: "Missed calls (3)" },
    { unread: 1, missed: 1, text: "Missed call" },
    { unread: 3, missed: 1, text: "3 new messages, missed call" },
    { unread: 1, missed: 0, text: "1 new message" },
    { unread: 2, missed: 0, text: "2 new messages" },
    { unread: 1, missed: 2, text: "1 new message, missed call" },
  ])("unread $unread, missed $missed: $text", ({ unread, missed, text }) => {
    expect(subtitle(row({ unread, missed, last_at: new Date(NOW) }), false, NOW)).toEqual({ text, tone: "unread" });
  });

  it.each([
    { kind: "text", text: "Message · 5m" },
    { kind: "voice", text: "Voice · 5m" },
    { kind: "call", text: "Call · 5m" },
    { kind: "alert", text: "Activity · 5m" },
    { kind: null, text: "Activity · 5m" },
    { kind: "constructor", text: "Activity · 5m" },
  ])("last kind $kind: $text", ({ kind, text }) => {
    expect(subtitle(row({ last_kind: kind, last_at: new Date(NOW - 5 * 60_000) }), false, NOW).text).toBe(text);
  });

  it("an unavailable person without unread items reads PTT unavailable, in orange; with unread items the count stays", () => {
    const person = row({ type: "person", last_at: new Date(NOW) });
    expect(subtitle(person, true, NOW)).toEqual({ text: "PTT unavailable · call or text", tone: "unavailable" });
    expect(subtitle({ ...person, unread: 1 }, true, NOW)).toEqual({ text: "1 new message", tone: "unread" });
    // A channel is never unavailable.
    expect(subtitle(row({}), true, NOW)).toEqual({ text: "Group", tone: "plain" });
  });
});

describe("age text", () => {
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  it.each([
    { d: -5 * m, text: "now" }, { d: 59 * s, text: "now" }, { d: m, text: "1m" },
    { d: 59 * m + 59 * s, text: "59m" }, { d: 60 * m, text: "1h" }, { d: 23 * h + 59 * m, text: "23h" },
    { d: 24 * h, text: "1d" }, { d: 49 * h, text: "2d" },
  ])("$d ms ago: $text", ({ d, text }) => {
    expect(ago(new Date(NOW - d), NOW)).toBe(text);
  });
});
