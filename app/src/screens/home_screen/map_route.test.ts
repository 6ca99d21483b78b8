/*
 * Checks that opening the map freezes the member list and position at that moment while a refresh
 * is still running, and that the talk tracker keeps an activity gate busy while a talk is sent or
 * played. Both tests drive a controller built by makeHome: the first changes the data behind it
 * and counts requests, the second calls the engine's callbacks by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ActivityGate } from "../../lib/activity_gate";
import { fixAt } from "../../platform/fake/position";
import { PttState } from "../../services/ptt_service";
import { channel, makeHome, settle, user } from "./home_fixture";
import { openMap, type MapRoute } from "./map_route";
import { trackTalk } from "./talk_activity";

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe("the members panel's map", () => {
  it("pushes the member list and own position of this moment, and refreshes the list", async () => {
    const bob = { ...user(2, "bob"), lat: 48, lng: 11, online: true };
    const rig = makeHome({ channels: [channel(5, "Field")], members: { "5": [bob] } });
    rig.home.start();
    await settle();
    rig.location.lastPosition = fixAt(48.1, 11.1);
    const before = rig.http.requests.filter((r) => r.url.endsWith("/locations")).length;
    // Changed after the first load, so the controller still holds bob alone; cy can arrive only
    // through the refresh that openMap starts.
    rig.data.members["5"] = [bob, { ...user(3, "cy"), lat: 1, lng: 1 }];

    openMap(rig.home);
    // Read before settling: openMap does not wait for its refresh, so the route must hold the old
    // list.
    const route = rig.home.screens.top as MapRoute;
    expect(route).toMatchObject({ kind: "map", members: [bob] });
    expect(route.position).toMatchObject({ latitude: 48.1, longitude: 11.1 });
    await settle();
    expect(rig.http.requests.filter((r) => r.url.endsWith("/locations")).length).toBe(before + 1);
    // The map keeps its snapshot while the list moves on.
    expect(rig.home.members).toHaveLength(2);
    expect(route.members).toHaveLength(1);
    expect(rig.home.goBack()).toBe(true);
    expect(rig.home.screens.top).toBeNull();
  });
});

describe("talk activity", () => {
  it("is busy while the phone sends or plays a talk", async () => {
    const rig = makeHome();
    rig.home.start();
    const gate = new ActivityGate();
    const stop = trackTalk(rig.home, gate);
    expect(gate.quiet).toBe(true);
    rig.engine.onStateChanged?.(PttState.transmitting);
    expect(gate.quiet).toBe(false);
    rig.engine.onStateChanged?.(PttState.idle);
    expect(gate.quiet).toBe(true);
    rig.engine.onRemoteTalkStart?.("2", "Bob");
    expect(gate.quiet).toBe(false);
    // Stopped in the middle of Bob's talk, with no end reported: stopping has to free the gate by
    // itself.
    stop();
    expect(gate.quiet).toBe(true);
  });
});
