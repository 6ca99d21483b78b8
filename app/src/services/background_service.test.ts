/*
 * Checks two wrappers around the phone's background features. BackgroundService is handed fake
 * foreground and permission ports, and the tests read back what ended up running or was requested.
 * BootService takes the host as an argument on each call, so its tests script answers on the boot
 * channel and compare the results. In both, a refusal or failure by the platform must leave the
 * caller with a normal result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeForegroundService, FakePermissions } from "../platform/fake/foreground_service";
import { FakeHostChannels } from "../platform/fake/host_channels";
import { HOST } from "../platform/host_channels";
import { BackgroundService } from "./background_service";
import { BootService } from "./boot_service";

let foreground: FakeForegroundService;
let permissions: FakePermissions;

beforeEach(() => {
  // The service is used through static calls, so what one test started would still count in the
  // next. Each test therefore begins with a reset and fresh fakes.
  BackgroundService.reset();
  foreground = new FakeForegroundService();
  permissions = new FakePermissions();
  BackgroundService.use({ foreground, permissions });
});

describe("the listening service", () => {
  // mediaPlayback is expected even with nothing granted; microphone and location join only once
  // granted, in this fixed order.
  it.each([
    [[], ["mediaPlayback"]],
    [["microphone"], ["mediaPlayback", "microphone"]],
    [["microphone", "location"], ["mediaPlayback", "microphone", "location"]],
  ] as const)("with %j granted runs as %j", async (granted, types) => {
    // Grants go in before the start because the expected types reflect what is granted at that
    // moment.
    for (const kind of granted) permissions.grants.add(kind);
    await BackgroundService.start("Alpha — ready to talk");
    expect(foreground.running).toEqual({ channel: "velaro_listening", title: "VELARO is listening", text: "Alpha — ready to talk", types });
  });

  it("started again changes only its text; setText and stop do nothing when it does not run", async () => {
    // Calling setText first shows that it does not start the service as a side effect.
    await BackgroundService.setText("ignored");
    await BackgroundService.stop();
    expect(foreground.running).toBeNull();
    await BackgroundService.start("A");
    await BackgroundService.start("B");
    // The second start must not reach the platform as another start: the count stays at 1 while
    // the text moves from "A" to "B".
    expect(foreground.starts).toBe(1);
    expect(foreground.running?.text).toBe("B");
    await BackgroundService.stop();
    expect(foreground.running).toBeNull();
  });

  it("a refused start leaves the app working", async () => {
    foreground.failStart = true;
    // The promise resolves although the platform refused, so callers learn of the refusal only by
    // asking whether the service runs.
    await expect(BackgroundService.start("A")).resolves.toBeUndefined();
    expect(foreground.isRunning()).toBe(false);
  });

  it("asks microphone and location, then what is not yet granted", async () => {
    // Notifications are granted beforehand and so must be missing from the requests. The list is
    // compared in order: microphone and location come before the battery exemption.
    permissions.grants.add("notifications");
    await BackgroundService.requestPermissions();
    expect(permissions.requested).toEqual(["microphone", "location", "batteryExemption"]);
  });
});

describe("boot start", () => {
  it("answers through the boot channel", async () => {
    // Each scripted answer is the opposite of the default or differs from it, such as false for
    // getEnabled, whose default is true. An ignored answer would therefore show.
    const host = new FakeHostChannels()
      .answer(HOST.boot, "getEnabled", false).answer(HOST.boot, "canOverlay", true)
      .answer(HOST.boot, "lastBoot", "1700000000000|x|started").answer(HOST.boot, "launchedFromBoot", true);
    expect(await BootService.enabled(host)).toBe(false);
    expect(await BootService.canOverlay(host)).toBe(true);
    expect(await BootService.lastBoot(host)).toBe("1700000000000|x|started");
    expect(await BootService.launchedFromBoot(host)).toBe(true);
    await BootService.setEnabled(host, true);
    expect(host.callsOf(HOST.boot, "setEnabled").map((c) => c.args)).toEqual([{ on: true }]);
  });

  it("gives the defaults for a host without the channel or with odd answers", async () => {
    const bare = new FakeHostChannels();
    for (const m of ["getEnabled", "canOverlay", "launchedFromBoot", "lastBoot", "toBackground"]) bare.fail(HOST.boot, m, "NOT_IMPLEMENTED");
    const odd = new FakeHostChannels();
    // 7 is neither a boolean nor a text, yet it is truthy. canOverlay must still give false, so
    // answers are judged by type and not by truthiness.
    for (const m of ["getEnabled", "canOverlay", "launchedFromBoot", "lastBoot"]) odd.answer(HOST.boot, m, 7);
    for (const host of [bare, odd]) {
      // Boot start counts as enabled when the host gives no usable answer, while the other two
      // flags fall back to false.
      expect(await BootService.enabled(host)).toBe(true);
      expect(await BootService.canOverlay(host)).toBe(false);
      expect(await BootService.launchedFromBoot(host)).toBe(false);
      expect(await BootService.lastBoot(host)).toBe("");
      await expect(BootService.toBackground(host)).resolves.toBeUndefined();
    }
  });
});
