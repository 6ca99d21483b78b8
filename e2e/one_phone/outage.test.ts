import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../harness/browser.js";
import { startOutageProxy, type OutageProxy } from "../harness/outage_proxy.js";
import { startTestService, type TestService } from "../harness/service.js";
import { AppPage, eventually, makeUser, pageErrors, type SessionWindow } from "./session_fixture.js";

// A phone that starts while the service is in an outage (every API request and the realtime
// link answered 503, as the service itself answers while its database is away) keeps its
// session, opens offline, and comes online by itself once the service is back.

let service: TestService;
let proxy: OutageProxy;
let browser: Browser;
let context: BrowserContext;
let errors: ReturnType<typeof pageErrors>;

beforeAll(async () => {
  service = await startTestService();
  proxy = await startOutageProxy(Number(new URL(service.url).port));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await service?.stop();
});

afterEach(async () => {
  const unexpected = errors.unexpected();
  await context?.close();
  expect(unexpected).toEqual([]);
});

const gateOf = (app: AppPage) => app.page.evaluate(() => {
  const gate = (globalThis as unknown as SessionWindow).__velaroSession.gate as { user: unknown; offline: boolean } | null;
  return gate ? { user: gate.user, offline: gate.offline } : null;
});

describe("a service outage at start-up", () => {
  it("keeps the session through a 503 storm, opens offline, and goes online once the service answers", async () => {
    const eve = await makeUser(service, { username: "eve", displayName: "Eve Evans" });
    context = await browser.newContext();
    errors = pageErrors(context);
    // The realtime link meets the outage too.
    errors.allow(/^console: WebSocket connection to '[^']*\/socket\.io\/[^']*' failed: .*503/);
    const first = new AppPage(await context.newPage());
    await first.open(proxy.origin);
    await first.signInWithCode(eve.code);
    await eventually(() => first.signedInAs()).toBe("Eve Evans");
    await first.page.close();

    proxy.down = true;
    const app = new AppPage(await context.newPage());
    await app.open(proxy.origin);
    await eventually(() => app.signedInAs()).toBe("eve");
    expect(proxy.refused.get("/api/users/me")).toBeGreaterThanOrEqual(1);
    expect(await app.secureStore(["jwt_token"])).toEqual({ jwt_token: expect.any(String) });
    expect(await gateOf(app)).toEqual({ user: expect.objectContaining({ id: "", username: "eve" }), offline: true });
    // It asks again while the outage lasts, and signs nobody out.
    await eventually(() => proxy.refused.get("/api/users/me") ?? 0).toBeGreaterThanOrEqual(2);
    expect(await app.codeField.count()).toBe(0);

    proxy.down = false;
    await eventually(() => app.signedInAs()).toBe("Eve Evans");
    expect(await gateOf(app)).toEqual({
      user: { token: expect.any(String), id: String(eve.id), username: "eve", displayName: "Eve Evans" }, offline: false,
    });
    expect(await app.secureStore(["jwt_token"])).toEqual({ jwt_token: expect.any(String) });
  });
});
