/*
 * Checks the pure functions that read an update descriptor, the installed build number, the
 * package address and the prompt text. They share no state, so each table row stands alone: input
 * on the left, the result or the error text on the right.
 */
import { describe, expect, it } from "vitest";
import { installedBuild, packageUrl, parseUpdateInfo, promptText } from "./update_info";

const BASE = "http://phone.example:8080";
/**
 * 64 lower-case hex digits, the length of a SHA-256 digest.
 */
const DIGEST = "ab".repeat(32);

describe("update descriptor", () => {
  it("reads every field, lower-cases the digest and fills what is absent", () => {
    expect(parseUpdateInfo(JSON.stringify({ versionCode: 5, versionName: "1.5", url: "u.apk", sha256: DIGEST.toUpperCase(), size: 10, notes: "n" })))
      .toEqual({ versionCode: 5, versionName: "1.5", url: "u.apk", sha256: DIGEST, size: 10, notes: "n" });
    // `versionCode` is the one field that must be present; the others fall back to empty text or
    // 0.
    expect(parseUpdateInfo('{"versionCode": 3}')).toEqual({ versionCode: 3, versionName: "", url: "", sha256: "", size: 0, notes: "" });
  });

  // Numbers are not converted from text: "7" and "12" are refused just like 7.5 and -1.
  it.each([
    ["not json", /is not JSON/],
    ["[1]", /not a map/],
    ['{"versionName": "1"}', /"versionCode" must be a whole number/],
    ['{"versionCode": "7"}', /"versionCode" must be a whole number/],
    ['{"versionCode": 7.5}', /"versionCode" must be a whole number/],
    ['{"versionCode": 7, "size": -1}', /"size" must be a whole number/],
    ['{"versionCode": 7, "size": "12"}', /"size" must be a whole number/],
    ['{"versionCode": 7, "sha256": "abc"}', /is not a SHA-256 digest/],
    ['{"versionCode": 7, "url": 12}', /"url" must be text/],
  ])("refuses %s", (body, message) => {
    expect(() => parseUpdateInfo(body)).toThrow(message);
  });

  // Surrounding spaces are accepted; text that is no whole number, or no text, gives 0 instead of
  // an error.
  it.each([
    ["12", 12],
    [" 3 ", 3],
    ["1.2", 0],
    ["", 0],
    [null, 0],
  ])("installed build %j reads as %d", (text, n) => {
    expect(installedBuild(text)).toBe(n);
  });
});

describe("package address", () => {
  it.each([
    ["updates/velaro-7.apk", `${BASE}/updates/velaro-7.apk`],
    ["/updates/velaro-7.apk", `${BASE}/updates/velaro-7.apk`],
    [`${BASE}/pkg/v.apk`, `${BASE}/pkg/v.apk`],
  ])("%s is fetched from %s", (url, expected) => {
    expect(packageUrl(url, BASE)).toBe(expected);
  });

  // The scheme counts as part of the server: the second row differs from BASE only by https.
  // Percent-encoded dots and slashes (%2e, %2f) are refused like a plain "..".
  it.each([
    ["http://elsewhere.example/v.apk", /on another server \(elsewhere.example\)/],
    ["https://phone.example:8080/v.apk", /on another server/],
    ["updates/../admin.key", /leaves the update folder/],
    ["updates/%2e%2e/admin.key", /leaves the update folder/],
    ["updates%2f..%2fadmin.key", /leaves the update folder/],
    ["", /names no package/],
  ])("%s is refused", (url, message) => {
    expect(() => packageUrl(url, BASE)).toThrow(message);
  });
});

describe("prompt text", () => {
  // Size 0 leaves the size out, while 1 byte is shown and rounds to 0 MB. The last row is
  // 3,745,728 bytes, about 3.57 MB, shown as 4.
  it.each([
    [{ size: 0, notes: "" }, "VELARO 2.0 (build 9) is ready."],
    [{ size: 1, notes: "" }, "VELARO 2.0 (build 9) is ready - 0 MB."],
    [{ size: 3 * 1048576 + 600_000, notes: "Fixes" }, "VELARO 2.0 (build 9) is ready - 4 MB.\n\nFixes"],
  ])("%j", (part, text) => {
    expect(promptText({ versionCode: 9, versionName: "2.0", url: "", sha256: "", ...part })).toBe(text);
  });
});
