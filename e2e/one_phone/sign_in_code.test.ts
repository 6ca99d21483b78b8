/*
 * Signs in through the real screen with a PTT code or a password and checks three sides of the
 * result: the request that is sent, what the screen shows, and what is kept in the browser. Users
 * are made straight in the service's store, so a test knows the code or password it types.
 * `openApp` gives every test a fresh context with empty storage and sets the shared `context` and
 * `errors`. The hook after each test relies on both, so a test must call `openApp`.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../harness/browser.js";
import { startTestService, type TestService } from "../harness/service.js";
import { AppPage, eventually, makeUser, pageErrors } from "./session_fixture.js";

// Sign-in with a PTT code and with a password against the real service, and what the app keeps
// of the session in its secure store.

/** The page's IndexedDB as this test reads it (the project is compiled without the DOM's types). */
interface IdbRequest<T> { result: T; onsuccess: (() => void) | null; onerror: (() => void) | null }
/**
 * Declares just the calls the raw read below makes.
 */
interface IdbDatabase {
  transaction(store: string): { objectStore(name: string): { getAll(): IdbRequest<unknown[]> } };
  close(): void;
}
interface IdbGlobals { indexedDB: { open(name: string): IdbRequest<IdbDatabase> } }

let service: TestService;
let browser: Browser;
let context: BrowserContext;
let errors: ReturnType<typeof pageErrors>;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * The error watch goes on before the page is created, so problems during the first load are
 * recorded as well.
 */
async function openApp(): Promise<AppPage> {
  context = await browser.newContext();
  errors = pageErrors(context);
  const app = new AppPage(await context.newPage());
  await app.open(service.origin);
  return app;
}

afterEach(async () => {
  // Taken before closing and asserted after it, so that a failed assertion does not leave the
  // context open.
  const unexpected = errors.unexpected();
  await context?.close();
  expect(unexpected).toEqual([]);
});

describe("PTT code", () => {
  it("signs in with a code typed with blanks in lower case, and a reload keeps the session", async () => {
    const alice = await makeUser(service, { username: "alice", displayName: "Alice Ames" });
    const app = await openApp();
    // Typed key by key, so the field's filter runs on every character, as it would for a user.
    await app.codeField.pressSequentially(` ${alice.code.toLowerCase()} `);
    // Blanks are dropped as typed; the case stays as typed until the code is sent.
    await eventually(() => app.codeField.inputValue()).toBe(alice.code.toLowerCase());
    // The wait starts before the tap and is awaited only afterwards; started later, it could miss
    // the request.
    const sent = app.page.waitForRequest("**/api/auth/key-login");
    await app.button("Connect").click();
    // The code goes out in upper case: " vela-ab12-cd34 " shows as "vela-ab12-cd34" and is sent as
    // "VELA-AB12-CD34".
    expect((await sent).postDataJSON()).toEqual({ key: alice.code });
    await eventually(() => app.signedInAs()).toBe("Alice Ames");

    const stored = await app.secureStore(["jwt_token", "user_id", "username", "display_name", "has_passkey"]);
    // The service's own verifier reads the token, so this proves that the stored token is genuine
    // and belongs to alice. The store holds text only, hence `String(alice.id)` below.
    expect(service.ctx.tokens.verify(stored.jwt_token)?.sub).toBe(alice.id);
    expect(stored).toMatchObject({ user_id: String(alice.id), username: "alice", display_name: "Alice Ames", has_passkey: "true" });

    // Emptied in place, because the page's listener keeps pushing into this same array. From here
    // on it holds only what the reload sends.
    app.requests.length = 0;
    await app.page.reload();
    await eventually(() => app.signedInAs()).toBe("Alice Ames");
    // One token check opens the session, before anything else and without signing in again;
    // the home screen's own data requests come after it.
    expect(app.apiRequests()[0]).toBe("GET /api/users/me");
    // The exact list rules out a second token check as well as a new sign-in.
    expect(app.sessionRequests()).toEqual(["GET /api/users/me"]);
    expect(await app.codeField.count()).toBe(0);

    // On disk the values are ciphertext under a key the page cannot export.
    const raw = await app.page.evaluate(async () => {
      // The function runs inside the page and cannot use anything from the test's scope, so its
      // helpers are defined within it.
      const { indexedDB } = globalThis as unknown as IdbGlobals;
      const db = await new Promise<IdbDatabase>((resolve, reject) => {
        const r = indexedDB.open("velaro-secure");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(new Error("cannot open"));
      });
      // Reads every record of one store, each call in its own transaction.
      const all = <T,>(store: string) => new Promise<T[]>((resolve) => {
        const r = db.transaction(store).objectStore(store).getAll();
        r.onsuccess = () => resolve(r.result as T[]);
      });
      const values = await all<{ iv: Uint8Array; data: ArrayBuffer }>("values");
      const [key] = await all<{ extractable: boolean }>("keys");
      db.close();
      // Only plain data is handed back to the test, so the key is reduced to its `extractable`
      // flag. Each encrypted byte becomes one character; a name stored unencrypted would therefore
      // appear as readable text and be found by the search below.
      return {
        texts: values.map((v) => Array.from(new Uint8Array(v.data), (b) => String.fromCharCode(b)).join("")),
        ivLengths: values.map((v) => v.iv.length),
        keyExtractable: key!.extractable,
      };
    });
    // Five records, as many as the keys read above. If the app saves another value at sign-in,
    // this count and the list of IV lengths both change.
    expect(raw.texts).toHaveLength(5);
    // Texts long enough not to turn up in random bytes by chance.
    for (const plain of [stored.jwt_token!, "alice", "Alice Ames"]) {
      for (const text of raw.texts) expect(text).not.toContain(plain);
    }
    expect(raw.ivLengths).toEqual([12, 12, 12, 12, 12]);
    expect(raw.keyExtractable).toBe(false);
  });

  it("refuses a wrong code and an expired code with the service's message", async () => {
    const day = 24 * 3600 * 1000;
    // Issued 31 days ago and valid for 30, so it ran out a day ago.
    const expired = await makeUser(service, { username: "old", codeIssuedAt: Date.now() - 31 * day, codeDays: 30 });
    const app = await openApp();
    // Both cases must give the same message, so the screen does not tell an unknown code from one
    // that has expired.
    for (const code of ["VELA-AAAA-BBBB", expired.code]) {
      await app.signInWithCode(code);
      await eventually(() => app.errorBox.textContent()).toBe("Invalid or expired key");
      expect(await app.homeScreen.count()).toBe(0);
    }
    expect(await app.secureStore(["jwt_token"])).toEqual({ jwt_token: null });
  });

  it("keeps the code field to letters, digits and '-', at most 14, and sends no empty code", async () => {
    const app = await openApp();
    await app.codeField.pressSequentially("a b!c@d#_-");
    // The blank, "!", "@", "#" and "_" are dropped, while the four letters and the "-" stay.
    expect(await app.codeField.inputValue()).toBe("abcd-");
    await app.codeField.fill("");
    // Fifteen characters are typed, and the final "E" does not fit into 14.
    await app.codeField.pressSequentially("VELA-1234-ABCDE");
    expect(await app.codeField.inputValue()).toBe("VELA-1234-ABCD");

    await app.codeField.fill("");
    await app.codeField.pressSequentially("   ");
    expect(await app.codeField.inputValue()).toBe("");
    app.requests.length = 0;
    await app.button("Connect").click();
    await eventually(() => app.errorBox.textContent()).toBe("Enter your PTT code");
    // Enter is a second way to submit. The request list is checked after both ways have been
    // tried, so neither may send an empty code.
    await app.codeField.press("Enter");
    expect(app.apiRequests()).toEqual([]);
  });
});

describe("password", () => {
  it("signs in with username and password, and shows the service's refusal", async () => {
    await makeUser(service, { username: "bob", displayName: "Bob Brown", password: "correct horse" });
    const app = await openApp();
    await app.toUsernameForm();
    // Chromium offers WebAuthn, so the passkey button shows beside the way to the password.
    await eventually(() => app.button("Sign in with Passkey").count()).toBe(1);
    // The username form opens without a password field; it appears only after the button below is
    // tapped.
    expect(await app.page.getByLabel("Password").count()).toBe(0);
    await app.button("Use password instead").click();
    // The blanks around the name are deliberate. It is not typed again, so the later success and
    // the stored "bob" show that they are dropped and that the name survives two refusals.
    await app.page.getByLabel("Username").fill("  bob ");
    await app.button("Sign in with Password").click();
    await eventually(() => app.errorBox.textContent()).toBe("Username and password required");

    await app.page.getByLabel("Password").fill("wrong horse");
    await app.button("Sign in with Password").click();
    await eventually(() => app.errorBox.textContent()).toBe("Invalid username or password");

    await app.page.getByLabel("Password").fill("correct horse");
    // This time the form is sent with Enter, where the attempts above used the button.
    await app.page.getByLabel("Password").press("Enter");
    await eventually(() => app.signedInAs()).toBe("Bob Brown");
    expect(await app.secureStore(["username", "has_passkey"])).toEqual({ username: "bob", has_passkey: "true" });
  });
});
