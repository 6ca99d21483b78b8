/*
 * Drives the session gate with a fake platform and checks which view it lands on, what it keeps in
 * the secure store and what it sends. The gate reads the fakes while `_checkAuth` runs, so a test
 * changes the store, the biometrics or the service's answer after `setup` and before that call.
 * `setup` also records views and toasts, which lets a test check the steps passed through as well
 * as the end state. Outage tests switch to fake timers before the first check, because an offline
 * session schedules its retry during it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { reply } from "../platform/fake/http";
import { HOST } from "../platform/host_channels";
import { AuthExpiredException } from "../services/api_service";
import { AuthGateController, REVALIDATE_MS, SESSION_EXPIRED } from "./auth_gate_controller";

const BASE = "https://velaro.test";
const ME = "GET /api/users/me";

interface Fixture {
  p: FakePlatform;
  gate: AuthGateController;
  /** Every view the gate went through, in order. */
  views: string[];
  toasts: string[];
}

/**
 * A passed store replaces the default one instead of being merged with it: `setup({})` has no
 * token at all, while plain `setup()` holds a token and a username and so reaches the home view.
 */
function setup(store: Record<string, string> = { jwt_token: "tok-1", username: "alice" }): Fixture {
  const p = createFakePlatform();
  for (const [k, v] of Object.entries(store)) p.secureStore.values.set(k, v);
  // The default answer accepts the token. Tests that need another one register the same route
  // again and count on the newer answer winning.
  p.http.on(ME, reply(200, { id: 5, username: "alice", display_name: "Alice" }));
  const gate = new AuthGateController(p, BASE);
  const views: string[] = [];
  const toasts: string[] = [];
  // Views are recorded on notifications alone, so the gate's initial state is not in the list and
  // the first entry comes from the first `_checkAuth`.
  gate.subscribe(() => views.push(viewOf(gate)));
  gate.onToast = (text, options) => toasts.push(`${text} (${options.background}, ${options.durationMs} ms)`);
  return { p, gate, views, toasts };
}

/** The view the gate's state selects, in the order the view takes it. */
function viewOf(gate: AuthGateController): string {
  // This must be tested first: a retry from the locked view sets `checking` while `locked` is
  // still true, and would otherwise read as locked.
  if (gate.checking) return `checking: ${gate.statusText}`;
  if (gate.locked) return "locked";
  if (gate.signedIn && gate.user && gate.sessionClient) return "home";
  return "sign-in";
}

describe("session check", () => {
  it("shows sign-in without a saved token and asks nobody", async () => {
    const { p, gate, views } = setup({});
    await gate._checkAuth();
    // The exact list also proves that a check ending at sign-in notifies twice, once at the start
    // and once at the end.
    expect(views).toEqual(["checking: Checking session...", "sign-in"]);
    expect(p.http.requests).toHaveLength(0);
    // The token is read before `_unlock`, so without one the user is not prompted even if unlock
    // is enabled.
    expect(p.biometrics.reasons).toEqual([]);
  });

  // Columns: boot start, unlock setting, biometrics available, prompt outcome → prompted, view.
  it.each([
    ["boot start skips the prompt", true, "true", true, false, false, "home"],
    ["unlock off", false, "false", true, false, false, "home"],
    ["unlock never set", false, undefined, true, false, false, "home"],
    ["no biometrics enrolled", false, "true", false, false, false, "home"],
    ["prompt passed", false, "true", true, true, true, "home"],
    ["prompt refused", false, "true", true, false, true, "locked"],
    ["prompt failed", false, "true", true, new Error("locked out"), true, "locked"],
  ] as const)("%s", async (_name, boot, enabled, available, accept, prompted, view) => {
    const { p, gate } = setup();
    // `undefined` stands for a key that is absent from the store, which must act like "false".
    if (enabled !== undefined) p.secureStore.values.set("biometric_unlock_enabled", enabled);
    p.host.answer(HOST.boot, "launchedFromBoot", boot);
    p.biometrics.available = available;
    // An Error here makes the prompt fail instead of being refused. It has to end in the locked
    // view too; if it escaped from `_unlock`, the catch in `_checkAuth` would show sign-in.
    p.biometrics.accept = accept;
    await gate._checkAuth();
    expect(viewOf(gate)).toBe(view);
    expect(p.biometrics.reasons).toEqual(prompted ? ["Unlock VELARO"] : []);
    // A locked gate never asked the service.
    expect(p.http.sent(ME)).toHaveLength(view === "locked" ? 0 : 1);
  });

  it("counts a failing boot channel as a normal start", async () => {
    const { p, gate } = setup({ jwt_token: "t", biometric_unlock_enabled: "true" });
    p.host.fail(HOST.boot, "launchedFromBoot", "ERROR");
    // Refusing the prompt makes the two starts distinguishable: a boot start would skip the prompt
    // and end at home, a normal one ends locked.
    p.biometrics.accept = false;
    await gate._checkAuth();
    expect(viewOf(gate)).toBe("locked");
  });

  it("asks again from the checking view on Unlock", async () => {
    const { p, gate, views } = setup({ jwt_token: "t", biometric_unlock_enabled: "true" });
    p.biometrics.accept = false;
    await gate._checkAuth();
    p.biometrics.accept = true;
    await gate._checkAuth();
    expect(views).toEqual(["checking: Checking session...", "locked", "checking: Checking session...", "home"]);
    // The refusal is not remembered: the second check runs `_unlock` from the beginning and
    // prompts again.
    expect(p.biometrics.reasons).toHaveLength(2);
  });

  it("validates the saved token and opens the session with the service's user", async () => {
    const { p, gate } = setup();
    await gate._checkAuth();
    expect(p.http.sent(ME)[0]!.headers.Authorization).toBe("Bearer tok-1");
    expect(gate.user).toEqual({ token: "tok-1", id: "5", username: "alice", displayName: "Alice" });
    // A restored session opens through `_loginSucceeded` directly, and the offer is set only by
    // `_onLoginSuccess`.
    expect(gate.offerPending).toBe(false);
  });

  // Each row pairs the service's record with the user made from it, without the token. In the
  // second row the number 9 becomes "9" and `display_name` wins over `displayName`. An empty
  // record still opens a session, with empty strings for id and username and null for the display
  // name.
  it.each([
    [{ id: "9", username: "bob", displayName: "Bobby" }, { id: "9", username: "bob", displayName: "Bobby" }],
    [{ id: 9, username: "bob", display_name: "Snake", displayName: "Camel" }, { id: "9", username: "bob", displayName: "Snake" }],
    [{}, { id: "", username: "", displayName: null }],
  ])("builds the user from %j", async (record, expected) => {
    const { p, gate } = setup();
    p.http.on(ME, reply(200, record));
    await gate._checkAuth();
    expect(gate.user).toEqual({ token: "tok-1", ...expected });
  });

  it.each([
    ["a transport failure", new TypeError("Failed to fetch"), { jwt_token: "tok-1", username: "alice" }, "alice"],
    ["an unreadable answer", reply(200, "<html>"), { jwt_token: "tok-1", username: "alice" }, "alice"],
    ["no saved username", new TypeError("x"), { jwt_token: "tok-1" }, ""],
  ])("starts offline after %s with the saved username", async (_name, answer, store, username) => {
    const { p, gate } = setup(store);
    p.http.on(ME, answer);
    await gate._checkAuth();
    expect(viewOf(gate)).toBe("home");
    // Only the username is read back from the store, so the id stays empty and the display name
    // null until a later check succeeds.
    expect(gate.user).toEqual({ token: "tok-1", id: "", username, displayName: null });
    expect(p.secureStore.values.get("jwt_token")).toBe("tok-1");
  });

  // Both statuses count as a refused token. This path calls `logout` and then `showSignIn`, not
  // `_handleAuthExpired`, which is why no toast appears.
  it.each([401, 403])("deletes the token silently when the service answers %i", async (status) => {
    const { p, gate, toasts } = setup();
    p.http.on(ME, reply(status, { error: "x" }));
    await gate._checkAuth();
    expect(viewOf(gate)).toBe("sign-in");
    expect(p.secureStore.values.has("jwt_token")).toBe(false);
    // The username outlives the token.
    expect(p.secureStore.values.get("username")).toBe("alice");
    expect(toasts).toEqual([]);
  });

  it("shows sign-in instead of hanging when the secure store fails", async () => {
    const { p, gate } = setup();
    // A read that throws would leave `checking` true without the catch in `_checkAuth`, and
    // `viewOf` would go on returning the checking view.
    p.secureStore.failing.add("jwt_token");
    await gate._checkAuth();
    expect(viewOf(gate)).toBe("sign-in");
  });
});

describe("open session", () => {
  const alice = { token: "tok-2", id: "5", username: "alice", displayName: null };

  it("makes a session client whose 401s end the session, once per failing request", async () => {
    // The gate does not save the token on sign-in, so the store is given the same one up front;
    // its removal can then be checked below.
    const { p, gate, toasts } = setup({ jwt_token: "tok-2", username: "alice" });
    gate._onLoginSuccess(alice);
    expect(viewOf(gate)).toBe("home");
    const client = gate.sessionClient!;
    expect(client.token).toBe("tok-2");
    // The fallback answers routes that have no answer of their own, such as the two requested
    // next.
    p.http.fallback = () => reply(401, "");
    const results = await Promise.allSettled([client._request("GET", "/api/a"), client._request("GET", "/api/b")]);
    expect(results.map((r) => r.status === "rejected" && r.reason instanceof AuthExpiredException)).toEqual([true, true]);
    expect(viewOf(gate)).toBe("sign-in");
    // The first 401 sets `sessionClient` to null. The second comes from the same client and passes
    // the guard, since that ignores a client only while a different one is open, so the notice
    // shows twice.
    expect(toasts).toEqual([`${SESSION_EXPIRED} (orange, 4000 ms)`, `${SESSION_EXPIRED} (orange, 4000 ms)`]);
    expect(p.secureStore.values.has("jwt_token")).toBe(false);
  });

  it("ignores a late 401 of an earlier session once a new one is open", async () => {
    const { p, gate, toasts } = setup();
    gate._loginSucceeded(alice);
    // Kept now, because ending the session drops the gate's own reference to this client.
    const old = gate.sessionClient!;
    gate._handleAuthExpired(old);
    gate._loginSucceeded({ ...alice, token: "tok-3" });
    // Ending the first session deleted the stored token and opening the second saves none, so the
    // test writes it. A late 401 that was not ignored would delete it again.
    await p.secureStore.write("jwt_token", "tok-3");
    p.http.fallback = () => reply(401, "");
    // Only the gate ignores the late 401; the caller of the old client still gets its exception.
    await expect(old._request("GET", "/api/late")).rejects.toBeInstanceOf(AuthExpiredException);
    expect(viewOf(gate)).toBe("home");
    expect(gate.user!.token).toBe("tok-3");
    expect(p.secureStore.values.get("jwt_token")).toBe("tok-3");
    // The one toast belongs to the first session's end, not to the late request.
    expect(toasts).toHaveLength(1);
  });

  it("signs out on Log Out, keeping everything but the token", async () => {
    const { p, gate, toasts } = setup({ jwt_token: "t", username: "alice", user_id: "5", display_name: "", biometric_unlock_enabled: "true" });
    gate._loginSucceeded(alice);
    await gate._onLogout();
    expect(viewOf(gate)).toBe("sign-in");
    expect(gate.user).toBeNull();
    expect(gate.sessionClient).toBeNull();
    // Comparing the whole snapshot catches a lost key as well as a leftover token, and the empty
    // `display_name` must survive as a present value.
    expect(p.secureStore.snapshot()).toEqual({ username: "alice", user_id: "5", display_name: "", biometric_unlock_enabled: "true" });
    expect(toasts).toEqual([]);
  });

  it("leaves the locked view for sign-in with the token gone on Use PTT code instead", async () => {
    const { p, gate } = setup({ jwt_token: "t", biometric_unlock_enabled: "true" });
    p.biometrics.accept = false;
    await gate._checkAuth();
    await gate._usePttCodeInstead();
    // The locked branch already set `checking` to false, so clearing `locked` is enough to reach
    // sign-in.
    expect(viewOf(gate)).toBe("sign-in");
    expect(p.secureStore.values.has("jwt_token")).toBe(false);
  });

  it("touches no state after dispose", async () => {
    const { gate, views } = setup();
    // Not awaited yet: the call runs up to its first await, so the checking view is already
    // recorded when `dispose` follows. After that `current()` is false and the check stops without
    // notifying.
    const check = gate._checkAuth();
    gate.dispose();
    await check;
    gate._handleAuthExpired();
    expect(views).toEqual(["checking: Checking session..."]);
  });
});

describe("biometric offer", () => {
  // Columns: asked before, available, the user's answer, prompt outcome → asked, marked, enabled.
  it.each([
    ["already asked", "true", true, true, true, false, "true", undefined],
    ["no biometrics: not marked, asked again later", undefined, false, true, true, false, undefined, undefined],
    ["declined", undefined, true, false, true, true, "true", undefined],
    ["enabled", undefined, true, true, true, true, "true", "true"],
    ["confirmation failed", undefined, true, true, false, true, "true", undefined],
  ] as const)("%s", async (_name, askedBefore, available, answer, confirm, dialog, marked, enabled) => {
    // No token is needed, since the offer depends only on the asked marker, the biometrics and the
    // answer.
    const { p, gate } = setup({});
    if (askedBefore) p.secureStore.values.set("biometric_unlock_asked", askedBefore);
    p.biometrics.available = available;
    p.biometrics.accept = confirm;
    let dialogs = 0;
    await gate._offerBiometric(async () => {
      dialogs += 1;
      // The offer counts as made before the user answers.
      expect(p.secureStore.values.get("biometric_unlock_asked")).toBe("true");
      return answer;
    });
    expect(dialogs).toBe(dialog ? 1 : 0);
    expect(p.secureStore.values.get("biometric_unlock_asked")).toBe(marked);
    expect(p.secureStore.values.get("biometric_unlock_enabled")).toBe(enabled);
    // The confirming prompt follows only a shown dialog answered with yes. If it fails, the marker
    // stays and unlock remains off, so the offer is not repeated.
    expect(p.biometrics.reasons).toEqual(dialog && answer ? ["Confirm to enable unlock"] : []);
  });

  it("is pending after a sign-in from the sign-in screen only", async () => {
    const { gate } = setup();
    await gate._checkAuth();
    expect(gate.offerPending).toBe(false);
    gate._onLoginSuccess({ token: "t", id: "1", username: "a", displayName: null });
    expect(gate.offerPending).toBe(true);
  });
});

describe("a service outage at the token check", () => {
  afterEach(() => {
    // Runs after a failed test as well, so fake timers do not leak into the next one.
    vi.useRealTimers();
  });

  // Of the error statuses tested here only 401 and 403 refuse the token. The others, 404 and 429
  // included, open the session offline.
  it.each([500, 502, 503, 504, 429, 404])("after %i keeps the token, opens offline, and goes online once the service answers", async (status) => {
    vi.useFakeTimers();
    const { p, gate, toasts } = setup();
    p.http.on(ME, reply(status, { error: "down" }));
    await gate._checkAuth();
    expect(viewOf(gate)).toBe("home");
    expect(gate.offline).toBe(true);
    expect(gate.user).toEqual({ token: "tok-1", id: "", username: "alice", displayName: null });
    expect(p.secureStore.values.get("jwt_token")).toBe("tok-1");

    // Still down at the first retry: it waits longer and tries again.
    await vi.advanceTimersByTimeAsync(REVALIDATE_MS[0]!);
    // One request from the first check and one from the retry after 3000 ms.
    expect(p.http.sent(ME)).toHaveLength(2);
    p.http.on(ME, reply(200, { id: 5, username: "alice", display_name: "Alice" }));
    // The second wait is 6000 ms: after 5999 ms the session is still offline, and the next
    // millisecond fires the retry.
    await vi.advanceTimersByTimeAsync(REVALIDATE_MS[1]! - 1);
    expect(gate.offline).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.offline).toBe(false);
    expect(gate.user).toEqual({ token: "tok-1", id: "5", username: "alice", displayName: "Alice" });
    expect(viewOf(gate)).toBe("home");
    await vi.advanceTimersByTimeAsync(120_000);
    // Two minutes is longer than the longest wait of 30 s, so an unchanged count of three shows
    // that no timer is left after the success.
    expect(p.http.sent(ME)).toHaveLength(3);
    expect(toasts).toEqual([]);
  });

  it("a token refused once the service is back ends the session as an expired one", async () => {
    vi.useFakeTimers();
    const { p, gate, toasts } = setup();
    p.http.on(ME, reply(503));
    await gate._checkAuth();
    // The same 401 that is silent at the first check brings a toast here, because the user is
    // already in an open session.
    p.http.on(ME, reply(401));
    await vi.advanceTimersByTimeAsync(REVALIDATE_MS[0]!);
    expect(viewOf(gate)).toBe("sign-in");
    expect(p.secureStore.values.has("jwt_token")).toBe(false);
    expect(toasts).toEqual([`${SESSION_EXPIRED} (orange, 4000 ms)`]);
  });

  it("a 503 storm keeps trying, no faster than every 30 s, and stops at sign-out", async () => {
    vi.useFakeTimers();
    const { p, gate } = setup();
    p.http.fallback = () => reply(503);
    p.http.on(ME, reply(503));
    await gate._checkAuth();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const tries = p.http.sent(ME).length;
    expect(tries).toBeGreaterThan(5);
    // Retries come at 3, 9 and 21 s and then every 30 s, which makes 19 more within 600 s: 23
    // requests with the first check. The bound allows 1 + 4 + 20 = 25.
    expect(tries).toBeLessThanOrEqual(1 + REVALIDATE_MS.length + (10 * 60_000) / 30_000);
    expect(p.secureStore.values.get("jwt_token")).toBe("tok-1");
    await gate._onLogout();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Signing out clears the pending timer through `clearSession`, so ten more minutes add no
    // request.
    expect(p.http.sent(ME)).toHaveLength(tries);
  });
});
