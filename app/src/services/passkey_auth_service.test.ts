/*
 * Runs the sign-in, passkey-adding and saved-session code of PasskeyAuthService against a fake
 * platform, so no network, device or real store is involved. Each test takes a fresh platform from
 * setup, scripts answers for HTTP routes and host methods, and only then runs a flow. It judges
 * the outcome by the requests and host calls the fake recorded, by what the secure store holds
 * afterwards, and by the result or error. Scripting must come first because a flow begins sending
 * as soon as it is called.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { never, reply } from "../platform/fake/http";
import { HOST, HostChannelError } from "../platform/host_channels";
import { AuthException, PasskeyAuthService } from "./passkey_auth_service";

const BASE = "https://velaro.test";
/**
 * The two spellings of the display name hold different values so that a test can tell which one a
 * flow picked. The id is a number on purpose: the service must turn 42 into the text "42" in both
 * the result and the store.
 */
const USER = { id: 42, username: "alice", display_name: "Alice Snake", displayName: "Alice Camel" };
const signedIn = (user: Record<string, unknown> = USER) => reply(200, { token: "tok-9", user });
/**
 * The _challengeKey travels inside the options answer: login reads it from there and returns it
 * beside the credential in the verify request.
 */
const OPTIONS = { challenge: "abc", allowCredentials: [], _challengeKey: "ck-1" };

function setup(): { p: FakePlatform; auth: PasskeyAuthService } {
  const p = createFakePlatform();
  return { p, auth: new PasskeyAuthService(p, BASE) };
}

/**
 * Gives undefined both when the route was never called and when its request had no body, so
 * comparing with an expected object fails in either case.
 */
function bodyOf(p: FakePlatform, route: string): unknown {
  const [request] = p.http.sent(route);
  return request?.body === undefined ? undefined : JSON.parse(request.body as string);
}

/** Scripts a working passkey sign-in up to the verify answer. */
function passkeyFlow(p: FakePlatform, verify = signedIn()): void {
  p.http.on("POST /api/auth/passkey/login/options", reply(200, OPTIONS));
  // The host hands the credential over as JSON text. The service accepts only a non-empty string
  // here and parses it before posting, so an object would end in "No credential returned".
  p.host.answer(HOST.passkey, "getCredential", JSON.stringify({ id: "cred-1", response: {} }));
  p.http.on("POST /api/auth/passkey/login/verify", verify);
}

describe("sign-in flows", () => {
  it("sends the PTT code trimmed and in capitals, as a plain POST with the REST client's time-out", async () => {
    const { p, auth } = setup();
    p.http.on("POST /api/auth/key-login", signedIn());
    await auth.loginWithKey("  vela-abcd-efgh \n");
    expect(bodyOf(p, "POST /api/auth/key-login")).toEqual({ key: "VELA-ABCD-EFGH" });
    const [request] = p.http.requests;
    // Comparing the whole header object also proves that no Authorization header goes out, since
    // _post adds one only when it is given a token.
    expect(request!.headers).toEqual({ "Content-Type": "application/json" });
    // Written as a number instead of the exported constant, so a change to the service's limit
    // shows up here.
    expect(request!.timeoutMs).toBe(15_000);
  });

  it("sends username and password unchanged", async () => {
    const { p, auth } = setup();
    p.http.on("POST /api/auth/login", signedIn());
    // The blanks around the password belong to it. Trimming, as is done for the PTT code, would
    // send a different password.
    await auth.loginWithPassword("alice", "  pass word ");
    expect(bodyOf(p, "POST /api/auth/login")).toEqual({ username: "alice", password: "  pass word " });
  });

  it("sends an empty username for a passkey sign-in, and the credential with the challenge key", async () => {
    const { p, auth } = setup();
    passkeyFlow(p);
    await auth.login("");
    expect(bodyOf(p, "POST /api/auth/passkey/login/options")).toEqual({ username: "" });
    const [call] = p.host.callsOf(HOST.passkey, "getCredential");
    // The host receives the options answer as the text that arrived, _challengeKey included, which
    // is why it is parsed before comparing.
    expect(JSON.parse(call!.args.options as string)).toEqual(OPTIONS);
    expect(bodyOf(p, "POST /api/auth/passkey/login/verify")).toEqual({ credential: { id: "cred-1", response: {} }, _challengeKey: "ck-1" });
  });

  // Each flow stores the same keys; the display name of the result differs by flow.
  type Flow = (auth: PasskeyAuthService, p: FakePlatform, answer: ReturnType<typeof reply>) => Promise<unknown>;
  // Columns: the flow, the name shown when both keys are present, when only "display_name" is.
  const flows: [string, Flow, string, string | null][] = [
    ["PTT code", (a, p, r) => (p.http.on("POST /api/auth/key-login", r), a.loginWithKey("x")), "Alice Snake", "Bob"],
    ["password", (a, p, r) => (p.http.on("POST /api/auth/login", r), a.loginWithPassword("u", "p")), "Alice Camel", "Bob"],
    ["passkey", (a, p, r) => (passkeyFlow(p, r), a.login("alice")), "Alice Camel", null],
  ];

  // The result and the store choose the name separately. The PTT code flow prefers display_name,
  // the password flow prefers displayName, and the passkey flow reads displayName alone. _saveAuth
  // takes displayName first for all three, so the PTT code flow returns "Alice Snake" while "Alice
  // Camel" is stored.
  it.each(flows)("%s sign-in stores the session and picks its display name", async (_name, flow, both, snakeOnly) => {
    const { p, auth } = setup();
    const result = await flow(auth, p, signedIn());
    expect(result).toEqual({ token: "tok-9", id: "42", username: "alice", displayName: both });
    expect(p.secureStore.snapshot()).toEqual({
      jwt_token: "tok-9", user_id: "42", username: "alice", display_name: "Alice Camel", has_passkey: "true",
    });

    // A second platform starts with an empty store, so "Bob" below can't be confused with a value
    // left by the first sign-in.
    const again = setup();
    const onlySnake = await flow(again.auth, again.p, signedIn({ id: "7", username: "bob", display_name: "Bob" }));
    // For the passkey flow this is null although the store holds "Bob": only _saveAuth falls back
    // to display_name there.
    expect((onlySnake as { displayName: string | null }).displayName).toBe(snakeOnly);
    expect(again.p.secureStore.values.get("display_name")).toBe("Bob");
  });

  it("stores an empty display name and removes keys the answer lacks", async () => {
    const { p, auth } = setup();
    // Stands for an earlier user. The answer below has no id, so _saveAuth must delete this key;
    // otherwise the new token would sit beside the old user's id.
    p.secureStore.values.set("user_id", "old");
    p.http.on("POST /api/auth/key-login", reply(200, { token: "t", user: { username: "carol" } }));
    const result = await auth.loginWithKey("k");
    // Missing values differ by field: an absent id becomes an empty string, an absent display name
    // stays null in the result but is stored as an empty string.
    expect(result).toEqual({ token: "t", id: "", username: "carol", displayName: null });
    expect(p.secureStore.snapshot()).toEqual({ jwt_token: "t", username: "carol", display_name: "", has_passkey: "true" });
  });
});

describe("sign-in failures", () => {
  // Returns a script for the table below. The options route must succeed first, or login would
  // stop before it reaches the host. The message only matters for codes other than CANCELLED and
  // NO_CREDENTIAL, which have fixed texts of their own.
  const hostFailure = (code: string, message = "host says no") => (p: FakePlatform) => {
    p.http.on("POST /api/auth/passkey/login/options", reply(200, OPTIONS));
    p.host.fail(HOST.passkey, "getCredential", code, message);
  };
  // Columns: case name, script, flow, expected message. The passkey options step uses the
  // service's error text only for a 404; with a 500 the "x" is ignored in favour of the fixed
  // text.
  const cases: [string, (p: FakePlatform) => void, (a: PasskeyAuthService) => Promise<unknown>, string][] = [
    ["key: the service's error", (p) => p.http.on("POST /api/auth/key-login", reply(401, { error: "Code expired" })), (a) => a.loginWithKey("k"), "Code expired"],
    ["key: no error text", (p) => p.http.on("POST /api/auth/key-login", reply(400, {})), (a) => a.loginWithKey("k"), "Invalid or expired key"],
    ["password: the service's error", (p) => p.http.on("POST /api/auth/login", reply(401, { error: "Invalid username or password" })), (a) => a.loginWithPassword("u", "p"), "Invalid username or password"],
    ["password: no error text", (p) => p.http.on("POST /api/auth/login", reply(500, {})), (a) => a.loginWithPassword("u", "p"), "Login failed"],
    ["passkey: 404 with error", (p) => p.http.on("POST /api/auth/passkey/login/options", reply(404, { error: "No passkeys registered for alice" })), (a) => a.login("alice"), "No passkeys registered for alice"],
    ["passkey: 404 bare", (p) => p.http.on("POST /api/auth/passkey/login/options", reply(404, {})), (a) => a.login("alice"), "No passkeys registered"],
    ["passkey: options 500", (p) => p.http.on("POST /api/auth/passkey/login/options", reply(500, { error: "x" })), (a) => a.login(""), "Failed to get login options"],
    ["passkey: cancelled", hostFailure("CANCELLED"), (a) => a.login(""), "Login cancelled"],
    ["passkey: none on device", hostFailure("NO_CREDENTIAL"), (a) => a.login("alice"), "No passkeys found on this device. Register first or use password."],
    ["passkey: other host code", hostFailure("ERROR", "The authenticator broke"), (a) => a.login(""), "Passkey error: The authenticator broke"],
    ["passkey: empty credential", (p) => { passkeyFlow(p); p.host.answer(HOST.passkey, "getCredential", ""); }, (a) => a.login(""), "No credential returned"],
    ["passkey: no credential", (p) => { passkeyFlow(p); p.host.answer(HOST.passkey, "getCredential", null); }, (a) => a.login(""), "No credential returned"],
    ["passkey: verify error", (p) => passkeyFlow(p, reply(400, { error: "Passkey not recognised" })), (a) => a.login(""), "Passkey not recognised"],
    ["passkey: verify bare", (p) => passkeyFlow(p, reply(400, {})), (a) => a.login(""), "Login failed"],
  ];

  it.each(cases)("%s → AuthException, nothing stored", async (_name, script, run, message) => {
    const { p, auth } = setup();
    script(p);
    // Turns the rejection into a value. If the flow succeeded by mistake, err would be its result
    // and the class check below would fail.
    const err = await run(auth).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthException);
    // The text must be the bare message, without the "AuthException: " prefix that a standard
    // Error puts before it.
    expect(String(err)).toBe(message);
    expect(p.secureStore.snapshot()).toEqual({});
  });

  it("lets a transport failure and a non-JSON failure answer through unchanged", async () => {
    const { p, auth } = setup();
    const down = new TypeError("Failed to fetch");
    p.http.on("POST /api/auth/key-login", down);
    await expect(auth.loginWithKey("k")).rejects.toBe(down);
    // errorOf parses the body before any fallback text is considered, so an HTML page ends in a
    // SyntaxError and not in "Login failed".
    p.http.on("POST /api/auth/login", reply(502, "<html>Bad gateway</html>"));
    await expect(auth.loginWithPassword("u", "p")).rejects.toBeInstanceOf(SyntaxError);
    p.http.on("POST /api/auth/passkey/login/options", reply(200, OPTIONS));
    // Only a HostChannelError is translated into an AuthException; login rethrows anything else as
    // the same object, hence toBe.
    const odd = new RangeError("not a host failure");
    p.host.answer(HOST.passkey, "getCredential", odd);
    await expect(auth.login("")).rejects.toBe(odd);
    expect(p.secureStore.snapshot()).toEqual({});
  });

  // Each flow against a service that never answers, at each of its requests.
  it.each([
    ["PTT code", "POST /api/auth/key-login", (a: PasskeyAuthService) => a.loginWithKey("k")],
    ["password", "POST /api/auth/login", (a: PasskeyAuthService) => a.loginWithPassword("u", "p")],
    ["passkey options", "POST /api/auth/passkey/login/options", (a: PasskeyAuthService) => a.login("")],
    ["passkey verify", "POST /api/auth/passkey/login/verify", (a: PasskeyAuthService) => a.login("")],
    ["add passkey", "POST /api/auth/passkey/add/verify", (a: PasskeyAuthService) => a.addPasskey("tok")],
  ])("%s: a service that never answers ends in the time-out message after 15 s, nothing stored", async (_, route, flow) => {
    // Must come before the flow starts, so that the time-out it sets runs on the faked clock.
    vi.useFakeTimers();
    try {
      const { p, auth } = setup();
      // Both passkey flows are scripted to succeed throughout, so each row gets as far as its own
      // route, which is then made to hang.
      passkeyFlow(p);
      p.http.on("POST /api/auth/passkey/add/options", reply(200, { challenge: "c" }));
      p.host.answer(HOST.passkey, "createCredential", JSON.stringify({ id: "new" }));
      p.http.on(route, () => never());
      let outcome: unknown = "pending";
      // Not awaited, because the flow can't settle until the test moves the clock. Both outcomes
      // are caught here, so the rejection never goes unhandled.
      flow(auth).then(() => { outcome = "done"; }, (err: unknown) => { outcome = err; });
      // Pins the limit to the millisecond: still pending at 14,999, ended at 15,000. The scripted
      // answers before a verify request use up none of the faked time.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(AuthException);
      expect((outcome as AuthException).message).toBe("Request timed out — check your connection");
      expect(p.secureStore.snapshot()).toEqual({});
    } finally {
      // Restored even when an assertion fails, or later tests would run on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});

describe("adding a passkey", () => {
  const addFlow = (p: FakePlatform) => {
    p.http.on("POST /api/auth/passkey/add/options", reply(200, { challenge: "c", user: { id: "u" } }));
    p.host.answer(HOST.passkey, "createCredential", JSON.stringify({ id: "new" }));
    p.http.on("POST /api/auth/passkey/add/verify", reply(200, { ok: true }));
  };

  it("asks for options without a body, creates the credential and verifies it, all with the bearer token", async () => {
    const { p, auth } = setup();
    addFlow(p);
    await auth.addPasskey("tok-5");
    const [options, verify] = p.http.requests;
    // _post leaves the body out altogether when it is given none, yet the Content-Type header is
    // still sent, as the loop below checks.
    expect(options!.body).toBeUndefined();
    for (const r of [options!, verify!]) {
      expect(r.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok-5" });
    }
    expect(JSON.parse(p.host.callsOf(HOST.passkey, "createCredential")[0]!.args.options as string)).toEqual({ challenge: "c", user: { id: "u" } });
    expect(JSON.parse(verify!.body as string)).toEqual({ credential: { id: "new" }, friendlyName: "Android" });
  });

  // Each row breaks one step of the working flow, so the steps before it still succeed. Unlike
  // login, addPasskey has no special text for CANCELLED and shows the host's message; the
  // service's "x" on a refused verify is not shown either.
  it.each([
    ["options refused", (p: FakePlatform) => p.http.on("POST /api/auth/passkey/add/options", reply(401, {})), "Failed to get add options"],
    ["host cancelled", (p: FakePlatform) => p.host.fail(HOST.passkey, "createCredential", "CANCELLED", "User said no"), "Passkey error: User said no"],
    ["no credential", (p: FakePlatform) => p.host.answer(HOST.passkey, "createCredential", null), "No credential returned"],
    ["verify refused", (p: FakePlatform) => p.http.on("POST /api/auth/passkey/add/verify", reply(400, { error: "x" })), "Failed to add passkey"],
  ])("%s → AuthException", async (_name, breakIt, message) => {
    const { p, auth } = setup();
    addFlow(p);
    breakIt(p);
    await expect(auth.addPasskey("t")).rejects.toThrow(new AuthException(message));
  });
});

describe("saved session and support", () => {
  it("logout removes only the token", async () => {
    const { p } = setup();
    // Includes biometric_unlock_enabled, a key PasskeyAuthService itself never writes, to show
    // that logout deletes a single key and doesn't empty the store.
    for (const [k, v] of Object.entries({ jwt_token: "t", user_id: "1", username: "a", display_name: "A", has_passkey: "true", biometric_unlock_enabled: "true" })) {
      p.secureStore.values.set(k, v);
    }
    expect(await PasskeyAuthService.getSavedToken(p.secureStore)).toBe("t");
    await PasskeyAuthService.logout(p.secureStore);
    expect(await PasskeyAuthService.getSavedToken(p.secureStore)).toBeNull();
    expect(await PasskeyAuthService.getSavedUsername(p.secureStore)).toBe("a");
    expect(Object.keys(p.secureStore.snapshot()).sort()).toEqual(["biometric_unlock_enabled", "display_name", "has_passkey", "user_id", "username"]);
  });

  // Only the boolean true counts as support: the text "true" and null give false, and a host
  // failure is caught instead of reaching the caller.
  it.each([[true, true], [false, false], [null, false], ["true", false], [new HostChannelError("X", "boom"), false]])(
    "isSupported with host answer %j is %j", async (answer, expected) => {
      const { p, auth } = setup();
      p.host.answer(HOST.passkey, "isSupported", answer);
      expect(await auth.isSupported()).toBe(expected);
    });
});
