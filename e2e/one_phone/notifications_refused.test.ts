/*
 * Signs a user in with the notification permission denied, then expects the refusal toast and a
 * push-to-talk state of READY. The service and browser are shared through the file's hooks, while
 * the user, channel and context belong to the test. The expected toast text is imported from the
 * app, so a change of wording there needs no edit here.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTIFICATIONS_REFUSED } from "../../app/src/services/push_service.js";
import { createChannel } from "../../server/src/store/ops.js";
import { launchBrowser } from "../harness/browser.js";
import { startTestService, type TestService } from "../harness/service.js";
import { AppPage, eventually, makeUser, pageErrors } from "./session_fixture.js";

// Notifications refused: the app says once what it cannot do, and works.

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls let the clean-up finish when start-up failed before both were assigned.
  await browser?.close();
  await service?.stop();
});

describe("with notifications refused", () => {
  it("says that background notifications are off and keeps working", async () => {
    const user = await makeUser(service, { username: "nina", displayName: "Nina" });
    await createChannel(service.ctx.db, { tenantId: user.tenantId, name: "Crew", memberIds: [user.id] }, new Date().toISOString());
    const context = await browser.newContext();
    const errors = pageErrors(context);
    const app = new AppPage(await context.newPage());
    const cdp = await context.newCDPSession(app.page);
    // Playwright's context permissions can only grant, so the denial goes through the DevTools
    // protocol, for this origin and before the app opens.
    await cdp.send("Browser.setPermission", { permission: { name: "notifications" }, setting: "denied", origin: service.origin });
    await app.open(service.origin);
    await app.signInWithCode(user.code);
    await eventually(() => app.page.getByTestId("toast").textContent()).toBe(NOTIFICATIONS_REFUSED);
    await eventually(() => app.page.getByTestId("ptt-state").textContent()).toBe("READY");
    // Confirms that the page itself saw the denial.
    expect(await app.page.evaluate(() => Notification.permission)).toBe("denied");
    expect(errors.unexpected()).toEqual([]);
    await context.close();
  });
});
