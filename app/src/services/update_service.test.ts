/*
 * Drives an UpdateService through checking, downloading, prompting and asking for install
 * permission, with the network, host, file store and lifecycle simulated. A fresh service is built
 * before each test as build 7 and attached as after a boot start, so nothing runs until the test
 * asks for it. Tests queue server replies, download chunks and dialog answers first, then call the
 * service or move the clock, and finally read what the screen, host and file store recorded.
 * Timing tests must switch to fake timers before the service starts the timer they measure.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { reply } from "../platform/fake/http";
import { HOST } from "../platform/host_channels";
import { UpdateService, type UpdateDialog, type UpdateInfo, type UpdateScreen } from "./update_service";

const BASE = "http://velaro.test:8080";
/**
 * The values repeat every 251 bytes, which doesn't line up with the 250-byte quarters served
 * below, so chunks written in the wrong order would change the digest.
 */
const PACKAGE = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 251));
const DIGEST = createHash("sha256").update(PACKAGE).digest("hex");

class FakeScreen implements UpdateScreen {
  shown = true;
  readonly asked: UpdateDialog[] = [];
  readonly progress: (string | null)[] = [];
  readonly errors: string[] = [];
  answers: boolean[] = [];
  async ask(dialog: UpdateDialog): Promise<boolean> {
    this.asked.push(dialog);
    // With no queued answer the dialog is declined, so a test that leaves `answers` empty never
    // gets past a prompt.
    return this.answers.shift() ?? false;
  }
  showProgress(title: string | null): void {
    this.progress.push(title);
  }
  showError(text: string): void {
    this.errors.push(text);
  }
}

/**
 * The defaults describe PACKAGE exactly, so an override breaks just the one property under test.
 * The url has no leading slash, which makes packageUrl insert it after the base address.
 */
function info(over: Partial<UpdateInfo> = {}): UpdateInfo {
  return { versionCode: 8, versionName: "1.8", url: "updates/velaro-8.apk", sha256: DIGEST, size: PACKAGE.length, notes: "", ...over };
}

let p: FakePlatform;
let service: UpdateService;
let screen: FakeScreen;
let progress: (number | null)[];

beforeEach(() => {
  p = createFakePlatform();
  // With the permission granted, install goes straight to the download; the permission tests
  // replace this answer.
  p.host.answer(HOST.update, "canInstall", true);
  service = new UpdateService();
  service.use(p, "7");
  screen = new FakeScreen();
  progress = [];
  // Each assignment is recorded, even one that repeats the current value; the expected lists below
  // count on that.
  service.progress.subscribe((v) => progress.push(v));
  // The trailing slash is there to be stripped: the addresses expected below contain a single one.
  // `true` means a boot start, which schedules no automatic check.
  service.attach(screen, `${BASE}/`, true);
});
afterEach(() => {
  service.detach();
  vi.useRealTimers();
});

const serveDescriptor = (body: unknown, status = 200) => p.http.on("GET /version.json", reply(status, body));
/**
 * Fractional bounds are truncated by slice, and a chunk's end is computed like the next one's
 * start, so nothing is lost or doubled: 1000 bytes in 3 parts give 333, 333 and 334.
 */
const chunks = (bytes: Uint8Array, n: number) => Array.from({ length: n }, (_, i) => bytes.slice((i * bytes.length) / n, ((i + 1) * bytes.length) / n));
const installs = () => p.host.callsOf(HOST.update, "install");

describe("check", () => {
  // Each row holds the descriptor, the status text and the version code offered, null for none.
  // Build 7 against 7 shows that an equal build is not an update.
  it.each([
    [{ versionCode: 8, versionName: "1.8", sha256: DIGEST }, "Update found: 1.8 (build 8)", 8],
    [{ versionCode: 7, versionName: "1.7", sha256: DIGEST }, "You are up to date (build 7, newest is 7)", null],
    [{ versionCode: 8, versionName: "1.8" }, "Could not check for updates: the update carries no SHA-256 digest, so it cannot be verified - not installed", null],
    ["<html>", "Could not check for updates: update descriptor is not JSON", null],
    [{ versionCode: "8", sha256: DIGEST }, 'Could not check for updates: update descriptor: "versionCode" must be a whole number', null],
  ])("descriptor %j: %s", async (body, status, found) => {
    serveDescriptor(body);
    const result = await service.check();
    expect(result?.versionCode ?? null).toBe(found);
    expect(service.available.value?.versionCode ?? null).toBe(found);
    expect(service.status.value).toBe(status);
    const sent = p.http.sent("GET /version.json")[0]!;
    // The changing `t` gives each check its own address, so a cached descriptor is not reused.
    expect(sent.url).toMatch(new RegExp(`^${BASE}/version\\.json\\?t=\\d+$`));
    expect(sent).toMatchObject({ headers: {}, timeoutMs: 12_000 });
  });

  it("leaves the available update as it was when the server answers an error", async () => {
    serveDescriptor({ versionCode: 8, sha256: DIGEST });
    await service.check();
    // A status other than 200 returns before `available` is touched, unlike an up-to-date answer,
    // which clears it.
    serveDescriptor({ error: "down" }, 503);
    expect(await service.check()).toBeNull();
    expect(service.status.value).toBe("Update server answered 503");
    expect(service.available.value?.versionCode).toBe(8);
  });
});

describe("download and hand-over", () => {
  it("downloads with progress, verifies and hands the file to the installer", async () => {
    p.updates.download.serve({ contentLength: PACKAGE.length, chunks: chunks(PACKAGE, 4) });
    await service.install(screen, info());
    expect(p.updates.download.opened).toEqual([`${BASE}/updates/velaro-8.apk`]);
    // Null is set before the request and 0 once the total of 1000 is known; each 250-byte chunk
    // then adds a quarter.
    expect(progress).toEqual([null, 0, 0.25, 0.5, 0.75, 1]);
    expect(screen.progress).toEqual(["Downloading 1.8", null]);
    expect(installs().map((c) => c.args)).toEqual([{ path: "updates/velaro-8.apk" }]);
    expect(new Uint8Array(p.updates.files.files.get("updates/velaro-8.apk")!)).toEqual(PACKAGE);
    expect(screen.errors).toEqual([]);
  });

  it("shows an indeterminate progress without a length or size", async () => {
    p.updates.download.serve({ chunks: chunks(PACKAGE, 3) });
    await service.install(screen, info({ size: 0 }));
    // The first null resets the bar, the second follows the response: with neither length nor size
    // the total is 0, and chunks then report nothing.
    expect(progress).toEqual([null, null]);
    expect(installs()).toHaveLength(1);
  });

  const broken = new Uint8Array(PACKAGE);
  // Flipping one bit keeps the length at 1000, so the size checks pass and only the digest can
  // refuse the file.
  broken[10] = (PACKAGE[10] ?? 0) ^ 1;
  // Each row gives the served download, the changes to the descriptor and the error shown. Setting
  // `size: 0` makes the response's own length the expected total; leaving out contentLength makes
  // the descriptor's size decide.
  it.each([
    ["a wrong digest", { contentLength: 1000, chunks: [broken] }, {}, "Update failed: checksum mismatch - file not installed"],
    ["a package cut short", { chunks: [PACKAGE.slice(0, 600)] }, {}, "Update failed: download incomplete (600 of 1000 bytes)"],
    ["a cut-off stream", { contentLength: 1000, chunks: [PACKAGE.slice(0, 600), new Error("network error")] }, { size: 0 }, "Update failed: Error: network error"],
    ["fewer bytes than the length, no size", { contentLength: 1000, chunks: [PACKAGE.slice(0, 600)] }, { size: 0 }, "Update failed: download incomplete (600 of 1000 bytes)"],
    ["more bytes than announced", { chunks: [PACKAGE, PACKAGE.slice(0, 5)] }, {}, "Update failed: download larger than announced (1005 of 1000 bytes)"],
    ["a missing package", { status: 404, chunks: [] }, {}, "Update failed: server returned 404"],
    ["the service gone", { openError: new TypeError("Failed to fetch") }, {}, "Update failed: TypeError: Failed to fetch"],
    ["no digest", { chunks: [PACKAGE] }, { sha256: "" }, "Update failed: the update carries no SHA-256 digest, so it cannot be verified - not installed"],
    ["another host", { chunks: [PACKAGE] }, { url: "http://evil.example/v.apk" }, "Update failed: the update's package is on another server (evil.example)"],
  ])("refuses %s and keeps nothing", async (_what, download, over, message) => {
    p.updates.download.serve(download);
    await service.install(screen, info(over));
    expect(screen.errors).toEqual([message]);
    expect(installs()).toEqual([]);
    expect(p.updates.files.files.size).toBe(0);
    expect(screen.progress.at(-1) ?? null).toBeNull();
  });

  it("gives up when no data comes for 30 seconds", async () => {
    vi.useFakeTimers();
    p.updates.download.serve({ contentLength: 1000, chunks: [PACKAGE.slice(0, 100), "stall"] });
    // Not awaited here, since the download can only end once the test moves the clock.
    const done = service.install(screen, info());
    // The wait restarts for each chunk. The first 100 bytes arrive without the clock moving, so
    // the stalled read times out at exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(screen.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(screen.errors).toEqual(["Update failed: no data for 30 seconds"]);
    expect(p.updates.download.cancelled).toBe(1);
  });

  it("reports an installer that does not start", async () => {
    p.host.fail(HOST.update, "install", "UNSUPPORTED", "no installer");
    p.updates.download.serve({ chunks: [PACKAGE] });
    await service.install(screen, info());
    // The download has passed its checks by now, so the message comes from the separate hand-over
    // step and doesn't say "Update failed".
    expect(screen.errors).toEqual(["Could not start the installer: PlatformException: no installer"]);
  });
});

describe("automatic check and prompt", () => {
  beforeEach(() => {
    // The outer set-up has already attached, but without a timer; tests that need the 6-second
    // delay attach again so that it runs on the fake clock.
    vi.useFakeTimers();
    serveDescriptor({ versionCode: 8, versionName: "1.8", sha256: DIGEST, size: 3 * 1048576, notes: "Better maps" });
  });

  it("checks 6 s after attaching and offers each version once per run; Check now offers it again", async () => {
    service.attach(screen, BASE, false);
    await vi.advanceTimersByTimeAsync(5999);
    expect(p.http.sent("GET /version.json")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.asked).toEqual([{ title: "Update available", text: "VELARO 1.8 (build 8) is ready - 3 MB.\n\nBetter maps", no: "Later", yes: "Update now" }]);
    expect(installs()).toEqual([]);

    // Attaching again schedules another check, which does reach the server, but version 8 was
    // already prompted and no second dialog opens.
    service.attach(screen, BASE, false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.http.sent("GET /version.json")).toHaveLength(2);
    expect(screen.asked).toHaveLength(1);

    const found = await service.check();
    // promptAndInstall doesn't consult the last prompted version; only the automatic path does.
    await service.promptAndInstall(screen, found!);
    expect(screen.asked).toHaveLength(2);
  });

  it.each([
    ["after a boot start", true, "on"],
    ["with automatic updates off", false, "off"],
  ])("does not check %s", async (_what, boot, auto) => {
    // The two rows stop at different points: a boot start sets no timer, while "off" lets the
    // timer fire and ends the check after the switch is read.
    p.secureStore.values.set("auto_update", auto);
    service.attach(screen, BASE, boot);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.http.sent("GET /version.json")).toHaveLength(0);
  });

  it("checks again on a return to the foreground only 6 hours after the last check, and not once detached", async () => {
    await service.check();
    p.lifecycle.go("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.http.sent("GET /version.json")).toHaveLength(1);
    // A gap of exactly 6 hours still counts as too soon, hence the extra millisecond.
    vi.setSystemTime(Date.now() + 6 * 3600 * 1000 + 1);
    p.lifecycle.go("paused");
    p.lifecycle.go("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.http.sent("GET /version.json")).toHaveLength(2);
    service.detach();
    // Well past the spacing again, so only the removed lifecycle listener can explain the absence
    // of a third request.
    vi.setSystemTime(Date.now() + 7 * 3600 * 1000);
    p.lifecycle.go("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.http.sent("GET /version.json")).toHaveLength(2);
  });

  it("stores the automatic-update switch", async () => {
    // Nothing is stored yet: anything other than "off" counts as on.
    expect(await service.autoEnabled()).toBe(true);
    await service.setAuto(false);
    expect(p.secureStore.values.get("auto_update")).toBe("off");
    expect(await service.autoEnabled()).toBe(false);
  });
});

describe("install permission", () => {
  it("explains, opens the setting and continues when the user returns with the permission on", async () => {
    let allowed = false;
    // A function, so that each call reads the current value of `allowed`.
    p.host.answer(HOST.update, "canInstall", () => allowed);
    p.updates.download.serve({ chunks: [PACKAGE] });
    screen.answers = [true];
    await service.install(screen, info());
    expect(screen.asked[0]).toMatchObject({ title: "Allow updates", no: "Cancel", yes: "Open settings" });
    expect(p.host.callsOf(HOST.update, "openInstallSettings")).toHaveLength(1);

    // Back without the permission: still pending, and no check runs on that return.
    p.lifecycle.go("resumed");
    await vi.waitFor(() => expect(p.host.callsOf(HOST.update, "canInstall")).toHaveLength(2));
    // No check has run in this test, so the 6-hour spacing wouldn't hold one back; the pending
    // update does, by ending the lifecycle handler early.
    expect(p.http.sent("GET /version.json")).toHaveLength(0);
    expect(installs()).toEqual([]);

    allowed = true;
    p.lifecycle.go("resumed");
    // The lifecycle handler doesn't wait for the work it starts, so the test polls until the
    // resumed download reaches the installer.
    await vi.waitFor(() => expect(installs()).toHaveLength(1));
    // The clean-up leaves a pending download alone only while it is pending.
    expect(p.http.sent("GET /version.json")).toHaveLength(0);
  });

  it("does nothing on Cancel", async () => {
    p.host.answer(HOST.update, "canInstall", false);
    screen.answers = [false];
    await service.install(screen, info());
    expect(p.host.callsOf(HOST.update, "openInstallSettings")).toEqual([]);
    expect(p.updates.download.opened).toEqual([]);
  });
});
