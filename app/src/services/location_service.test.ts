/*
 * Drives LocationService with fake HTTP, position and battery sources under a fake clock, so a
 * minute of heartbeats passes at once. Each test gets a new rig whose two routes answer 200; it
 * sets what the fakes will say, calls start or report, moves the clock, and then reads the
 * recorded requests and log lines. The central rule under test is the choice of route: a presence
 * ping while no position is known, a GPS update afterwards. The second group calls static text
 * helpers with fixed inputs and needs nothing from the rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../lib/log";
import { FakeBattery } from "../platform/fake/battery";
import { FakeHttp, never, reply } from "../platform/fake/http";
import { FakePositionSource, fixAt } from "../platform/fake/position";
import type { Position } from "../platform/position";
import { LocationService, type MemberRecord } from "./location_service";

const BASE = "https://velaro.test";
const GPS = "POST /api/gps/update";
const PING = "POST /api/presence/ping";

interface Rig {
  http: FakeHttp;
  position: FakePositionSource;
  battery: FakeBattery;
  service: LocationService;
  lines: string[];
  /**
   * A function rather than a number, because a number would be copied into the rig while the count
   * is still 0.
   */
  positions: () => number;
}

let rig: Rig;

function makeRig(): Rig {
  const http = new FakeHttp().on(GPS, reply(200, { ok: true })).on(PING, reply(200, { ok: true }));
  const position = new FakePositionSource();
  const battery = new FakeBattery();
  const service = new LocationService(http, position, battery, BASE, "tok-1");
  const lines: string[] = [];
  // The sink is shared by the whole log module, so each rig redirects it to its own list and
  // afterEach points it back at the console.
  setLogSink((line) => lines.push(line));
  let count = 0;
  service.onPosition = () => count++;
  return { http, position, battery, service, lines, positions: () => count };
}

/**
 * The index counts requests to the given route only. A missing request throws with its route
 * named, which reads better than a failure on an undefined body.
 */
function bodyOf(index: number, route: string): Record<string, unknown> {
  const request = rig.http.sent(route)[index];
  if (!request) throw new Error(`no request ${index} to ${route}`);
  return JSON.parse(request.body as string) as Record<string, unknown>;
}

beforeEach(() => {
  // The fake clock is installed before the service exists, so no timer of the service can land on
  // the real one.
  vi.useFakeTimers();
  rig = makeRig();
});

afterEach(() => {
  // Stopping comes before the switch to real timers, so the heartbeat is cleared on the same clock
  // that created it.
  rig.service.stop();
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

describe("LocationService reporting", () => {
  // The asks column is the number of permission prompts expected: one for a plain refusal, none
  // when the refusal is final or location is switched off.
  it.each([
    { why: "refused when asked", permission: "denied" as const, answer: "denied" as const, enabled: true, asks: 1 },
    { why: "refused for good", permission: "deniedForever" as const, answer: null, enabled: true, asks: 0 },
    { why: "location services off", permission: "granted" as const, answer: null, enabled: false, asks: 0 },
  ])("without positions ($why) pings every 15 s and never reports a position", async ({ permission, answer, enabled, asks }) => {
    rig.position.permission = permission;
    rig.position.answer = answer;
    rig.position.enabled = enabled;

    expect(await rig.service.start()).toBe(false);
    // Advancing by 0 ms moves no time but lets waiting promise callbacks run, so the first ping
    // gets recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.http.sent(PING)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // Beats at 0, 15 and 30 s make three.
    expect(rig.http.sent(PING)).toHaveLength(3);
    expect(rig.http.sent(GPS)).toHaveLength(0);
    expect(rig.position.requests).toBe(asks);
    expect(rig.position.watchCount).toBe(0);

    const ping = rig.http.sent(PING)[0]!;
    expect(ping.url).toBe(`${BASE}/api/presence/ping`);
    expect(ping.body).toBe("{}");
    expect(ping.timeoutMs).toBe(10_000);
    expect(ping.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok-1" });
  });

  it("runs the stream once the user grants the permission when asked", async () => {
    rig.position.permission = "denied";
    rig.position.answer = "granted";
    // Without a ready fix, start would wait for its 12 s limit, and this test never moves the
    // clock to end that wait.
    rig.position.currentFix = fixAt(1, 2);
    expect(await rig.service.start()).toBe(true);
    expect(rig.position.requests).toBe(1);
    expect(rig.position.watchOptions).toEqual([{ highAccuracy: true, distanceFilterM: 10 }]);
  });

  it("pings until the first fix arrives, then sends location reports with the battery", async () => {
    rig.battery.levelValue = 57;
    // Not awaited yet: start is waiting for a fix, and only the clock moved below can end that.
    const started = rig.service.start();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(rig.http.sent(PING)).toHaveLength(1);
    // The one-off fix runs into its 12 s limit: start still succeeds on the stream alone.
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe(true);
    expect(rig.position.currentRequests).toEqual([{ highAccuracy: true, timeoutMs: 12_000 }]);
    // This second ping falls at 12 s, between the beats at 0 and 15 s: it is the report made by
    // start itself, still without a position.
    expect(rig.http.sent(PING)).toHaveLength(2);
    expect(rig.http.sent(GPS)).toHaveLength(0);

    const fix: Position = { latitude: 48.1, longitude: 11.5, altitude: 520, accuracy: 8, speed: 1.5, heading: 270, timestamp: 0 };
    rig.position.moveTo(fix);
    expect(rig.service.lastPosition).toEqual(fix);
    expect(rig.positions()).toBe(1);

    await vi.advanceTimersByTimeAsync(3_000); // the 15 s tick
    expect(rig.http.sent(PING)).toHaveLength(2);
    // One update and no further ping: the tick switched routes, and the fix did not send a report
    // of its own on arrival, which would have made two.
    expect(rig.http.sent(GPS)).toHaveLength(1);
    // The full comparison also fixes what stays out of the body, such as the fix's timestamp.
    expect(bodyOf(0, GPS)).toEqual({
      lat: 48.1, lng: 11.5, altitude: 520, speed: 1.5, heading: 270, accuracy: 8, battery_level: 57, is_charging: false,
    });
    const request = rig.http.sent(GPS)[0]!;
    expect(request.timeoutMs).toBe(10_000);
    expect(request.headers.Authorization).toBe("Bearer tok-1");
  });

  it("reports right after start when the one-off fix comes in time", async () => {
    rig.position.currentFix = fixAt(10, 20);
    expect(await rig.service.start()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.positions()).toBe(1);
    expect(rig.http.sent(PING)).toHaveLength(1); // the heartbeat's first beat, before any fix
    expect(rig.http.sent(GPS)).toHaveLength(1);
    expect(bodyOf(0, GPS)).toMatchObject({ lat: 10, lng: 20 });
  });

  it("does not double the stream or the heartbeat on a second start, also when both start together", async () => {
    rig.position.currentFix = fixAt(1, 1);
    // The second call begins before the first has finished, so a guard that is set only at the end
    // of start would let both open a stream.
    const [a, b] = await Promise.all([rig.service.start(), rig.service.start()]);
    expect([a, b]).toEqual([true, true]);
    expect(await rig.service.start()).toBe(true);
    expect(rig.position.watchCount).toBe(1);

    const before = rig.http.requests.length;
    await vi.advanceTimersByTimeAsync(15_000);
    // Two heartbeats would have sent two requests in these 15 s.
    expect(rig.http.requests.length - before).toBe(1);
  });

  it("logs stream errors and goes on; fixes closer than 10 m to the last one are not delivered", async () => {
    // An error in place of the fix ends the one-off request at once, so start returns without the
    // 12 s wait and the first position comes from the stream.
    rig.position.currentFix = new Error("no quick fix");
    expect(await rig.service.start()).toBe(true);
    rig.position.moveTo(fixAt(0, 0));
    rig.position.fail(new Error("position unavailable"));
    rig.position.moveTo(fixAt(0, 0.00008)); // about 9 m east
    rig.position.moveTo(fixAt(0, 0.0001)); // about 11 m from the first
    // The last fix is only about 2 m from the skipped one, so it counts only because the distance
    // runs from the last delivered fix. Measured from the skipped one, the count would stay at 1.
    expect(rig.positions()).toBe(2);
    expect(rig.service.lastPosition?.longitude).toBe(0.0001);
    expect(rig.lines).toContain("[GPS] stream error: Error: position unavailable");
  });

  it("logs a failing platform call at start and stays in ping-only mode", async () => {
    rig.position.permissionError = new Error("binding lost");
    expect(await rig.service.start()).toBe(false);
    expect(rig.lines).toContain("[GPS] start failed: Error: binding lost");
    await vi.advanceTimersByTimeAsync(15_000);
    // The failure at start did not end the heartbeat: the pings are those at 0 and 15 s.
    expect(rig.http.sent(PING)).toHaveLength(2);
  });

  // An unreadable level also reports is_charging as false, although the state says charging, while
  // an unreadable state leaves the level intact. Levels go out as whole numbers, 42.4 as 42.
  it.each([
    { why: "unreadable level", level: new Error("no battery") as number | Error, state: "charging" as const, want: { battery_level: null, is_charging: false } },
    { why: "full counts as not charging", level: 100, state: "full" as const, want: { battery_level: 100, is_charging: false } },
    { why: "charging", level: 42.4, state: "charging" as const, want: { battery_level: 42, is_charging: true } },
    { why: "unreadable state", level: 30, state: new Error("no state") as Error, want: { battery_level: 30, is_charging: false } },
  ])("battery: $why", async ({ level, state, want }) => {
    rig.battery.levelValue = level;
    rig.battery.stateValue = state;
    // Setting the position directly makes report choose the GPS route without start, its stream or
    // its heartbeat.
    rig.service.lastPosition = fixAt(5, 5);
    await rig.service.report();
    expect(bodyOf(0, GPS)).toMatchObject(want);
  });

  it.each([
    { why: "transport failure", answer: new TypeError("fetch failed") as Error | Promise<never> | ReturnType<typeof reply>, text: "TypeError: fetch failed" },
    { why: "refusal", answer: reply(500, { error: "Internal error" }), text: "HTTP 500" },
    { why: "no answer", answer: never(), text: "TimeoutException: Timed out after 10000 ms" },
  ])("a report or ping that fails ($why) is logged, never thrown", async ({ answer, text }) => {
    rig.http.on(GPS, answer).on(PING, answer);
    // No position is set yet, so this call must ping. The next line sets one before anything is
    // awaited, which means report has to pick its route before its first await.
    const ping = rig.service.report();
    rig.service.lastPosition = fixAt(1, 1);
    const gps = rig.service.report();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(ping).resolves.toBeUndefined();
    await expect(gps).resolves.toBeUndefined();
    // The exact list works because start was never called, so no heartbeat adds failures during
    // the 10 s.
    expect(rig.lines).toEqual([`[ALIVE] ping failed: ${text}`, `[GPS] report failed: ${text}`]);
  });

  it("stop ends the stream and the heartbeat and keeps the last position", async () => {
    rig.position.currentFix = fixAt(3, 4);
    await rig.service.start();
    await vi.advanceTimersByTimeAsync(0); // the report that start sent
    rig.service.stop();
    expect(rig.position.watchCount).toBe(0);
    const before = rig.http.requests.length;
    // A heartbeat still running would add four requests in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.http.requests.length).toBe(before);
    expect(rig.service.lastPosition).toMatchObject({ latitude: 3, longitude: 4 });
  });

  it("a stop while start still waits for the first fix leaves nothing running", async () => {
    const started = rig.service.start();
    await vi.advanceTimersByTimeAsync(1_000);
    rig.service.stop();
    // This moves the clock to 13 s, past the 12 s limit, so the waiting start resumes after the
    // stop. It must notice that and return false instead of opening the stream.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await started).toBe(false);
    expect(rig.position.watchCount).toBe(0);
    const before = rig.http.requests.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.http.requests.length).toBe(before);
  });
});

describe("LocationService texts", () => {
  // The rows sit on both sides of each change of form: 300 m is 984 ft, while 305 m is about 1,001
  // ft and is given in miles. 16,093 m is just under 10 miles and keeps its decimal, 16,094 m is
  // just over and loses it.
  it.each([
    [300, "984 ft"],
    [0, "0 ft"],
    [305, "0.2 mi"],
    [1609.344 * 1.25, "1.3 mi"],
    [16_093, "10.0 mi"],
    [16_094, "10 mi"],
    [1609.344 * 12.5, "13 mi"],
  ])("formatDistance(%d) = %s", (metres, text) => {
    expect(LocationService.formatDistance(metres)).toBe(text);
  });

  // Each name covers 45 degrees centred on its direction, with the lower edge included: 22.4 is
  // still N, 22.5 is NE. Bearings outside 0 to 360 wrap first, so -22.5 counts as 337.5 and 855 as
  // 135.
  it.each([
    [0, "N"], [22.4, "N"], [22.5, "NE"], [90, "E"], [180, "S"], [-90, "W"], [-22.5, "N"],
    [315, "NW"], [337.4, "NW"], [337.5, "N"], [359.9, "N"], [720 + 135, "SE"],
  ])("compass(%d) = %s", (bearing, text) => {
    expect(LocationService.compass(bearing)).toBe(text);
  });

  const now = Date.parse("2025-03-01T12:00:00Z");
  // Ages are cut, not rounded: 3,599,000 ms is 59.98 minutes and reads 59m. Hours are the largest
  // unit, so two days read 48h, and a negative value, a time still to come, reads as 0s.
  it.each([
    [-30_000, "0s ago"],
    [0, "0s ago"],
    [59_999, "59s ago"],
    [60_000, "1m ago"],
    [3_599_000, "59m ago"],
    [3_600_000, "1h ago"],
    [2 * 86_400_000, "48h ago"],
  ])("formatAge of a time %d ms ago = %s", (ago, text) => {
    expect(LocationService.formatAge(new Date(now - ago), now)).toBe(text);
  });

  // On the equator a degree of longitude is as long on a sphere as one of latitude, so one offset
  // serves for 50 m both east and north.
  const own = fixAt(0, 0);
  // 50 m along the equator.
  const east50 = (50 / 6_378_137) * (180 / Math.PI);
  // Known parts are joined in the order distance with direction, speed, age. 50 m is 164 ft, and
  // 10 m/s is 22.4 mph, shown as 22. A missing own position costs only the distance, but a member
  // without a usable latitude gives null even when speed and age are known. An unreadable time is
  // left out, and null, not an empty text, stands for no parts.
  const cases: { why: string; member: MemberRecord | null; own: Position | null; text: string | null }[] = [
    { why: "a member 50 m due east", member: { lat: 0, lng: east50 }, own, text: "164 ft E" },
    { why: "a member 50 m due north", member: { lat: east50, lng: 0 }, own, text: "164 ft N" },
    { why: "a speed of exactly 1 m/s is not shown", member: { lat: 0, lng: east50, speed: 1 }, own, text: "164 ft E" },
    { why: "1.5 m/s", member: { lat: 0, lng: east50, speed: 1.5 }, own, text: "164 ft E • 3 mph" },
    { why: "all parts", member: { lat: 0, lng: -east50, speed: 10, updated_at: "2025-03-01T11:59:48Z" }, own, text: "164 ft W • 22 mph • 12s ago" },
    { why: "a time in the future", member: { lat: 0, lng: 0, updated_at: "2025-03-01T12:00:30Z" }, own: null, text: "0s ago" },
    { why: "no own position: speed and age only", member: { lat: 1, lng: 1, speed: 2, updated_at: "2025-03-01T11:55:00Z" }, own: null, text: "4 mph • 5m ago" },
    { why: "nothing known but the position", member: { lat: 1, lng: 1, updated_at: "yesterday-ish" }, own: null, text: null },
    { why: "no position", member: { lng: 1, speed: 5, updated_at: "2025-03-01T11:59:00Z" }, own, text: null },
    { why: "a position that is not a number", member: { lat: "0", lng: 1 }, own, text: null },
    { why: "no record", member: null, own, text: null },
  ];
  // Passing the fixed now keeps the ages independent of the clock: 11:59:48 against 12:00:00 is
  // 12s.
  it.each(cases)("describeOther: $why", ({ member, own: mine, text }) => {
    expect(LocationService.describeOther(member, mine, now)).toBe(text);
  });
});
