/*
 * Drives the scanner page without any UI, using a fake camera and a real screen stack. Each test
 * opens the page, starts the camera, ends it by a detection, a step back or a failure, and checks
 * the promised text, the stack or the camera's state.
 */
import { describe, expect, it } from "vitest";
import { ScannerError } from "../../platform/code_scanner";
import { FakeCodeScanner } from "../../platform/fake/code_scanner";
import { ScreenStack } from "../home_screen/screen_stack";
import { ScanController, scanCode, type ScanRoute } from "./scan_controller";

/**
 * scanCode pushes its route synchronously, so the top of the stack is already that route on the
 * next line. The result stays pending until a detection or dispose.
 */
function open() {
  const screens = new ScreenStack();
  const scanner = new FakeCodeScanner();
  const result = scanCode(screens);
  const route = screens.top as ScanRoute;
  const scan = new ScanController(route, screens, scanner);
  return { screens, scanner, result, scan };
}

describe("the scanner page", () => {
  it("takes the first usable text once, closes and turns the camera off", async () => {
    const f = open();
    await f.scan.start(null);
    expect(f.scanner.running).toBe(true);
    // Neither null nor "" counts as a text, so the camera goes on scanning.
    f.scanner.detect(null, "");
    expect(f.scan.handled).toBe(false);
    f.scanner.detect(null, "velaro://connect/K7P2QX9A", "second");
    // A detection while the page is closing is ignored.
    f.scan.onDetect(["velaro://connect/OTHER"]);
    f.scan.dispose();
    expect(await f.result).toBe("velaro://connect/K7P2QX9A");
    expect(f.screens.top).toBeNull();
    expect(f.scanner.running).toBe(false);
  });

  it("going back returns nothing", async () => {
    const f = open();
    await f.scan.start(null);
    f.screens.pop();
    // Called by hand, as no component is there to unmount; nothing was handled, so it resolves
    // with null.
    f.scan.dispose();
    expect(await f.result).toBeNull();
    expect(f.scanner.running).toBe(false);
  });

  it.each(["permissionDenied", "unsupported", "genericError"] as const)("names the camera's %s", async (code) => {
    const f = open();
    f.scanner.failWith = new ScannerError(code);
    await f.scan.start(null);
    expect(f.scan.error).toBe(`Camera not available (${code}).\nGo back and type the code instead.`);
  });

  it("a camera that starts after the user went back is turned off at once", async () => {
    const f = open();
    const starting = f.scan.start(null);
    // Closes before the start is awaited, so the session arrives at a closed controller and is
    // stopped there.
    f.scan.dispose();
    await starting;
    expect(f.scanner.running).toBe(false);
    expect(await f.result).toBeNull();
  });
});
