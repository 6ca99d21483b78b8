/*
 * One service and one browser serve the whole test, and each phone is a browser context of its
 * own, so the two sign-ins don't share storage. `phone` makes a user, signs it in and puts the
 * context's error record in `contexts`; the test then puts both users in a channel, reloads both
 * pages and follows one talk from Alice's microphone to Bob's playback. The error records are read
 * last, so they cover everything before.
 */
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChannel } from "../../server/src/store/ops.js";
import { readFed, recordedCount } from "../harness/audio_tap.js";
import { launchBrowser, outputDir } from "../harness/browser.js";
import { ROOT, startTestService, type TestService } from "../harness/service.js";
import { AppPage, makeUser, pageErrors } from "../one_phone/session_fixture.js";
import { HomePage, eventually } from "../pages/home_page.js";

// Phones reach the service on a LAN name over HTTPS: the service makes its own certificate,
// the browser trusts that one key (and nothing else), and everything a secure origin allows
// works there: sign-in, the service worker, the microphone and a talk over WSS.

const HOST = "velaro.home.arpa";
let service: TestService;
let browser: Browser;
let origin: string;
const SHOTS = outputDir("https");
const contexts: ReturnType<typeof pageErrors>[] = [];

beforeAll(async () => {
  service = await startTestService({ env: { VELARO_TLS: "self-signed", VELARO_TLS_HOSTS: HOST } });
  // Only the port comes from the service's own URL. The host must be the LAN name: browsers treat
  // loopback addresses as secure even over plain HTTP, so the secure-context check below would
  // prove little on 127.0.0.1.
  origin = `https://${HOST}:${new URL(service.url).port}`;
  browser = await launchBrowser({
    fakeAudio: path.join(ROOT, "e2e/fixtures/speech_16k.wav"),
    args: [`--ignore-certificate-errors-spki-list=${service.tls!.spkiPin}`, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  });
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function phone(username: string, displayName: string, tenantId?: number) {
  const user = await makeUser(service, { username, displayName, tenantId });
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  contexts.push(pageErrors(context));
  const app = new AppPage(await context.newPage());
  const home = new HomePage(app.page, SHOTS, username);
  await app.open(origin);
  await app.signInWithCode(user.code);
  // No channel yet, so no target to open: signed in is the conversation list.
  await home.list.waitFor({ timeout: 15_000 });
  return { user, home, page: app.page };
}

describe("over HTTPS on a LAN name", () => {
  it("signs in, registers the service worker and talks between two phones over WSS", async () => {
    const alice = await phone("alice", "Alice Ames");
    const bob = await phone("bob", "Bob Boyd", alice.user.tenantId);
    await createChannel(service.ctx.db, { tenantId: alice.user.tenantId, name: "Crew", memberIds: [alice.user.id, bob.user.id] }, new Date().toISOString());
    for (const p of [alice, bob]) {
      // A channel made after sign-in arrives with the next load.
      await p.page.reload();
      await p.home.showPttPage();
      expect(await p.page.evaluate(() => [isSecureContext, location.protocol])).toEqual([true, "https:"]);
      // Activation finishes some time after the page has loaded, so this polls; until there is a
      // registration with an active worker the value is null.
      await eventually(() => p.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null)).toBe("activated");
      await eventually(() => p.home.text("target-name")).toBe("Crew");
      await eventually(() => p.home.text("ptt-state")).toBe("READY");
    }
    const sockets: string[] = [];
    // The listener goes on before the reload because the event fires only when a socket opens; the
    // one from the earlier load would be missed.
    alice.page.on("websocket", (ws) => sockets.push(ws.url()));
    await alice.page.reload();
    await alice.home.showPttPage();
    await eventually(() => alice.home.text("ptt-state")).toBe("READY");
    expect(sockets.some((u) => u.startsWith(`wss://${HOST}:`))).toBe(true);

    await alice.home.mouseDown();
    await eventually(() => bob.home.text("ptt-state")).toBe("RECEIVING");
    expect(await bob.home.text("talker-line")).toBe("Alice Ames is talking...");
    await eventually(() => recordedCount(alice.page)).toBeGreaterThan(5);
    // 16_000 / 4 is 4,000: Bob's page must have been fed more than that while Alice still holds
    // the button, which a mere change of state would not show.
    await eventually(async () => (await readFed(bob.page)).length).toBeGreaterThan(16_000 / 4);
    await alice.home.mouseUp();
    await eventually(() => bob.home.text("ptt-state")).toBe("READY");
    expect(contexts.flatMap((c) => c.unexpected())).toEqual([]);
  }, 90_000);
});
