/*
 * Table-driven checks of the two pure functions behind the map: which points are made from the
 * member records and the own position, and which camera view follows from the number of points. No
 * map is created.
 */
import { describe, expect, it } from "vitest";
import { initialView, mapPoints, ME_COLOUR, OFFLINE_COLOUR, ONLINE_COLOUR } from "./map_points";

const here = { latitude: 52.5, longitude: 13.4 };

describe("map points", () => {
  // Each row holds the test's title, the member records, the own position and the expected points
  // in order.
  it.each([
    ["no position, nobody located", [{ id: 2, username: "bo" }], null, []],
    ["only the own position", [{ isMe: true, lat: 1, lng: 2 }], here, [{ lat: 52.5, lng: 13.4, label: "Me", colour: ME_COLOUR }]],
    ["the display name, online", [{ display_name: "Ann", username: "ann", lat: 1, lng: 2, online: true }], null,
      [{ lat: 1, lng: 2, label: "Ann", colour: ONLINE_COLOUR }]],
    ["the username when there is no display name", [{ display_name: "", username: "bo", lat: 1, lng: 2, online: true }], null,
      [{ lat: 1, lng: 2, label: "bo", colour: ONLINE_COLOUR }]],
    ["? without a name", [{ lat: 1, lng: 2, online: false }], null, [{ lat: 1, lng: 2, label: "?", colour: OFFLINE_COLOUR }]],
    ["orange unless online is exactly true", [{ username: "a", lat: 1, lng: 2, online: "true" }, { username: "b", lat: 3, lng: 4 }], null,
      [{ lat: 1, lng: 2, label: "a", colour: OFFLINE_COLOUR }, { lat: 3, lng: 4, label: "b", colour: OFFLINE_COLOUR }]],
    ["no member with half a position or text coordinates", [{ username: "a", lat: 1 }, { username: "b", lat: "1", lng: "2" }, { username: "c", lng: 2 }], null, []],
    ["the own point first, the own record left out",
      [{ username: "a", lat: 1, lng: 2, online: true }, { isMe: true, username: "me", lat: 9, lng: 9 }], here,
      [{ lat: 52.5, lng: 13.4, label: "Me", colour: ME_COLOUR }, { lat: 1, lng: 2, label: "a", colour: ONLINE_COLOUR }]],
  ])("%s", (_what, members, position, expected) => {
    // The cast lets rows hold malformed records, such as coordinates given as text.
    expect(mapPoints(members as Record<string, unknown>[], position)).toEqual(expected);
  });
});

describe("initial view", () => {
  // Only the coordinates affect the view, so label and colour are fixed.
  const p = (lat: number, lng: number) => ({ lat, lng, label: "x", colour: ME_COLOUR });
  // In the last row the latitudes 1, -3, 4 span -3 to 4 and the longitudes 2, 8, 5 span 2 to 8, so
  // the corners combine values of different points.
  it.each([
    [[], { kind: "empty" }],
    [[p(1, 2)], { kind: "centre", centre: [1, 2], zoom: 14 }],
    [[p(1, 2), p(-3, 8), p(4, 5)], { kind: "fit", bounds: [[-3, 2], [4, 8]], paddingPx: 60, maxZoom: 16 }],
  ])("%j", (points, view) => {
    expect(initialView(points)).toEqual(view);
  });
});
