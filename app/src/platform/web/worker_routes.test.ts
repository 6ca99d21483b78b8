/*
 * Pins down which paths the service worker passes to the network and which it answers.
 */
import { describe, expect, it } from "vitest";
import { leftToNetwork } from "./worker_routes";

describe("service worker routes", () => {
  it.each(["/api/users/me", "/socket.io/", "/version.json", "/precache.json", "/updates/velaro-2.apk", "/test-pages/x.html"])(
    "leaves %s to the network", (path) => {
      expect(leftToNetwork(path)).toBe(true);
    });

  // "/updates" and "/apiary" are near misses: the prefixes end in a slash, so neither matches.
  it.each(["/", "/index.html", "/assets/main-abc.js", "/assets/map_screen-abc.css", "/manifest.webmanifest", "/updates", "/apiary"])(
    "answers %s itself", (path) => {
      expect(leftToNetwork(path)).toBe(false);
    });
});
