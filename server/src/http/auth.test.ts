/*
 * Exercises sign-in over HTTP: by code, by password and by passkey, then the use of the resulting
 * token, malformed bodies and the attempt limit. All but the last suite share one service and one
 * manual clock that only moves forward. The first test runs past the lifetime of the codes issued
 * at the start, so later tests that need a working code seed a new user, and those that need a
 * token sign one at the current time. Changing the order of tests or adding clock steps can
 * therefore break others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meAnswer, signInAnswer } from "@velaro/protocol";
import { startTestService, type TestService } from "../../../e2e/harness/service.js";
import { DAY_MS } from "../auth/codes.js";
import { bearerHeader, call, manualClock, post, seedUser, type SeededUser } from "../auth/test_support.js";

/**
 * Time stands still for the service unless a test advances it, so expiry can be checked to the
 * exact millisecond without waiting.
 */
const clock = manualClock();
let service: TestService;
let alice: SeededUser;
let bob: SeededUser;

beforeAll(async () => {
  service = await startTestService({ clock });
  // Alice has to be seeded first because bob joins her tenant. Bob gets no password, which the
  // password refusals rely on.
  alice = await seedUser(service.ctx, { username: "alice", displayName: "Alice Ames", password: "alice-password-1" });
  bob = await seedUser(service.ctx, { username: "bob", tenantId: alice.tenantId });
});
// If startup failed, service is still undefined; the optional call keeps the teardown from adding
// a second error.
afterAll(() => service?.stop());

/** The last character of a 32-byte base64url MAC carries 4 bits; setting its 2 unused bits keeps the bytes. */
function otherSpelling(mac: string): string {
  // Listed in order of value, so the next character is the value plus one. 43 characters hold 258
  // bits for the MAC's 256, so the last value is a multiple of 4, such as "A" (0) becoming "B"
  // (1). The highest is "8" (60), so the index never runs off the end.
  const abc = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  const spelt = mac.slice(0, -1) + abc[abc.indexOf(mac.at(-1)!) + 1];
  // The case is only worth testing if both spellings decode to the same bytes, so a mistake in
  // this helper stops the test instead of passing as an ordinary wrong MAC.
  if (!Buffer.from(spelt, "base64url").equals(Buffer.from(mac, "base64url"))) throw new Error("not the same bytes");
  return spelt;
}

const me = (token: string) => call(service.url, "GET", "/api/users/me", undefined, bearerHeader(token));

describe("sign-in by PTT code", () => {
  it("answers with a token for the code's user, again and again until the code expires", async () => {
    const first = await post(service.url, "/api/auth/key-login", { key: alice.code });
    expect(first.status).toBe(200);
    const answer = signInAnswer.parse(first.body);
    expect(answer.user).toEqual({ id: String(alice.id), username: "alice", display_name: "Alice Ames", displayName: "Alice Ames" });
    expect(answer.needs_passkey_setup).toBe(true);

    const mine = await me(answer.token);
    expect(mine.status).toBe(200);
    // The token leads back to the same user as the sign-in answer, with the tenant id added as a
    // string.
    expect(meAnswer.parse(mine.body)).toEqual({ ...answer.user, tenant_id: String(alice.tenantId) });

    // Stops one minute short of the code's lifetime, where it must still work. The 60,000 ms added
    // below land exactly on the lifetime, which already counts as expired.
    clock.advance(service.ctx.config.codeTtlDays * DAY_MS - 60_000);
    const again = await post(service.url, "/api/auth/key-login", { key: alice.code });
    expect(again.status).toBe(200);
    expect(signInAnswer.parse(again.body).user.username).toBe("alice");

    clock.advance(60_000);
    expect(await post(service.url, "/api/auth/key-login", { key: alice.code }))
      .toMatchObject({ status: 401, body: { error: "Invalid or expired key" } });
    // Bob's code was issued together with alice's, so it has lapsed too.
    expect((await post(service.url, "/api/auth/key-login", { key: bob.code })).status).toBe(401);
  });

  it("refuses wrong codes and anything not in the code's form with the same 401 text", async () => {
    // Alice's and bob's codes have expired by now, so variants of them would be refused for their
    // age and prove nothing about their form.
    const fresh = await seedUser(service.ctx, { username: "dora", tenantId: alice.tenantId });
    const cases = [
      "VELA-ZZZZ-ZZZZ",
      fresh.code.toLowerCase(),
      ` ${fresh.code} `,
      fresh.code.replaceAll("-", ""),
      "",
      "x".repeat(5000),
      "' OR 1=1 --",
    ];
    for (const key of cases) {
      // The second argument labels a failure with the key at fault, cut to 20 characters because
      // one key is 5,000 long.
      expect(await post(service.url, "/api/auth/key-login", { key }), key.slice(0, 20))
        .toMatchObject({ status: 401, body: { error: "Invalid or expired key" } });
    }
    // The exact code still works after all the refusals, so the variants failed because of their
    // spelling and the failed attempts did not use the code up.
    expect((await post(service.url, "/api/auth/key-login", { key: fresh.code })).status).toBe(200);
  });
});

describe("sign-in by password", () => {
  it("signs in with the right password, also with the username typed in another case", async () => {
    for (const username of ["alice", "Alice"]) {
      const reply = await post(service.url, "/api/auth/login", { username, password: "alice-password-1" });
      expect(reply.status, username).toBe(200);
      const answer = signInAnswer.parse(reply.body);
      // The answer carries the stored spelling "alice", whichever case was typed.
      expect(answer.user).toMatchObject({ id: String(alice.id), username: "alice", displayName: "Alice Ames" });
      expect((await me(answer.token)).status).toBe(200);
    }
  });

  it("refuses a wrong password, an unknown user and a user without a password alike", async () => {
    // An empty password must not match bob's missing one. Empty strings are well-formed input and
    // give 401 here, whereas leaving the password field out altogether gives 400 in the bad
    // request cases.
    const cases = [
      { username: "alice", password: "alice-password-2" },
      { username: "alice", password: "" },
      { username: "nobody", password: "alice-password-1" },
      { username: "bob", password: "" },
      { username: "", password: "" },
    ];
    for (const body of cases) {
      expect(await post(service.url, "/api/auth/login", body), JSON.stringify(body))
        .toMatchObject({ status: 401, body: { error: "Invalid username or password" } });
    }
  });
});

describe("GET /api/users/me", () => {
  it("refuses a missing, garbled, forged or expired token", async () => {
    const token = service.ctx.tokens.sign(alice.id, alice.tenantId);
    // A token is a payload and a MAC joined by a dot; splitting it lets each half be altered on
    // its own.
    const [body, mac] = token.split(".");
    // The payload now names bob while the MAC is still the one made for alice's payload, so the
    // two no longer belong together.
    const forged = Buffer.from(JSON.stringify({ sub: bob.id, tid: alice.tenantId, exp: 9e9 })).toString("base64url");
    const cases: Record<string, string>[] = [
      {},
      { Authorization: "Bearer" },
      { Authorization: "Bearer garbage" },
      { Authorization: `Bearer ${body}.${mac!.slice(0, -2)}xx` },
      { Authorization: `Bearer ${forged}.${mac}` },
      // The same MAC bytes spelt otherwise: padded, with a stray character, with the last character's unused bits set.
      { Authorization: `Bearer ${body}.${mac}=` },
      { Authorization: `Bearer ${body}.${mac}.` },
      { Authorization: `Bearer ${body}.${otherSpelling(mac!)}` },
      { Authorization: token },
    ];
    for (const headers of cases) {
      const reply = await call(service.url, "GET", "/api/users/me", undefined, headers);
      expect(reply.status, JSON.stringify(headers)).toBe(401);
      expect(typeof reply.body.error).toBe("string");
    }
    // The untouched token passes after the loop, so each refusal above came from the alteration
    // and not from a dead token. Moving the clock by the full lifetime then makes that same token
    // fail.
    expect((await me(token)).status).toBe(200);
    clock.advance(service.ctx.config.tokenTtlSeconds * 1000);
    expect((await me(token)).status).toBe(401);
  });

  it("refuses the token of a user who no longer exists", async () => {
    const gone = await seedUser(service.ctx, { username: "gone", tenantId: alice.tenantId });
    // Signed before the user is deleted and still within its lifetime, so the refusal can only
    // come from the user being gone.
    const token = service.ctx.tokens.sign(gone.id, gone.tenantId);
    await service.ctx.db.deleteFrom("users").where("id", "=", gone.id).execute();
    expect((await me(token)).status).toBe(401);
  });
});

describe("bad requests", () => {
  it("answer 400 or 413 with an error text, and the service keeps serving", async () => {
    // Each entry is a path, a body and the expected status. A body of the wrong shape gives 400,
    // not the 401 of a wrong credential. The 413 cases have valid fields and fail on size alone:
    // 20 * 1024 is 20,480 characters, while the 5,000-character key tried earlier was still read
    // and answered with 401.
    const cases: [string, unknown, number][] = [
      ["/api/auth/key-login", "{not json", 400],
      ["/api/auth/key-login", '{"key": "VELA-AAAA-AAAA", "__proto__": {"x": 1}}', 400],
      ["/api/auth/key-login", { key: 5 }, 400],
      ["/api/auth/key-login", {}, 400],
      ["/api/auth/key-login", [alice.code], 400],
      ["/api/auth/key-login", "", 400],
      ["/api/auth/login", { username: "alice" }, 400],
      ["/api/auth/login", { username: ["alice"], password: "x" }, 400],
      ["/api/auth/passkey/login/options", { username: 3 }, 400],
      ["/api/auth/passkey/login/verify", { credential: "x", _challengeKey: "k" }, 400],
      ["/api/auth/passkey/login/verify", { credential: { id: "a" } }, 400],
      ["/api/auth/key-login", { key: "VELA-AAAA-AAAA", pad: "x".repeat(20 * 1024) }, 413],
      ["/api/auth/login", { username: "alice", password: "x".repeat(20 * 1024) }, 413],
    ];
    for (const [path, body, status] of cases) {
      const reply = await post(service.url, path, body);
      expect(reply.status, `${path} ${String(JSON.stringify(body)).slice(0, 60)}`).toBe(status);
      expect(typeof reply.body.error).toBe("string");
    }
    expect((await post(service.url, "/api/auth/key-login", "{oops")).body.error).toBe("Malformed JSON body");
    // A new user is needed because the codes seeded at the start have expired; signing in shows
    // the service still works after all the bad bodies.
    const fresh = await seedUser(service.ctx, { username: "erin", tenantId: alice.tenantId });
    expect((await post(service.url, "/api/auth/key-login", { key: fresh.code })).status).toBe(200);
  });
});

describe("passkey refusals", () => {
  it("asks for any passkey without a username, and answers 404 for a user without passkeys", async () => {
    // An empty name, a blank one, a missing one and no body at all are treated alike: the answer
    // names no credentials, whether the list is left out or empty.
    for (const body of [{ username: "" }, { username: "  " }, {}, undefined]) {
      const reply = await post(service.url, "/api/auth/passkey/login/options", body);
      expect(reply.status, JSON.stringify(body)).toBe(200);
      expect(reply.body).toMatchObject({ rpId: "localhost", userVerification: "required" });
      expect(typeof reply.body.challenge).toBe("string");
      expect(typeof reply.body._challengeKey).toBe("string");
      expect(reply.body.allowCredentials ?? []).toEqual([]);
    }
    // Alice exists without passkeys and "nobody" does not exist, yet both get the same answer.
    for (const username of ["alice", "nobody"]) {
      expect(await post(service.url, "/api/auth/passkey/login/options", { username }))
        .toMatchObject({ status: 404, body: { error: "No passkeys registered" } });
    }
  });

  it("refuses a sign-in with an unknown challenge, and adding without a valid token", async () => {
    // Well-formed enough to pass the body check, so the request gets as far as the unknown
    // challenge key and is answered with 401 instead of 400.
    const credential = {
      id: "AAAA", rawId: "AAAA", type: "public-key",
      response: { clientDataJSON: "AAAA", authenticatorData: "AAAA", signature: "AAAA" },
    };
    const verify = await post(service.url, "/api/auth/passkey/login/verify", { credential, _challengeKey: "nope" });
    expect(verify.status).toBe(401);
    expect(typeof verify.body.error).toBe("string");
    expect((await post(service.url, "/api/auth/passkey/add/options")).status).toBe(401);
    expect((await post(service.url, "/api/auth/passkey/add/options", undefined, bearerHeader("x.y"))).status).toBe(401);
    expect((await post(service.url, "/api/auth/passkey/add/verify", { credential, friendlyName: "x" })).status).toBe(401);
  });
});

describe("rate limiting", () => {
  it("refuses sign-in attempts past the limit per address and minute, across the sign-in routes", async () => {
    // A separate service with a limit of 3, so that using up the allowance here cannot block
    // sign-ins in the other tests.
    const limited = await startTestService({ env: { VELARO_AUTH_RATE_LIMIT: "3" } });
    try {
      const user = await seedUser(limited.ctx, { username: "zed" });
      const token = limited.ctx.tokens.sign(user.id, user.tenantId);
      // These three calls use up the allowance over three different routes. The last one succeeds,
      // so successful requests count as well as refused ones.
      expect((await post(limited.url, "/api/auth/key-login", { key: "VELA-AAAA-AAAA" })).status).toBe(401);
      expect((await post(limited.url, "/api/auth/login", { username: "zed", password: "nope" })).status).toBe(401);
      expect((await post(limited.url, "/api/auth/passkey/login/options", { username: "" })).status).toBe(200);
      // Without the limit these would give 200 for the valid code, 400 for the broken JSON and 200
      // for the passkey options. Getting 429 for all three shows that the limit takes precedence
      // over what the body holds.
      for (const [path, body] of [
        ["/api/auth/key-login", { key: user.code }],
        ["/api/auth/login", "{broken"],
        ["/api/auth/passkey/login/options", { username: "" }],
      ] as const) {
        const reply = await post(limited.url, path, body);
        expect(reply.status, path).toBe(429);
        expect(reply.body).toEqual({ error: "Too many attempts — wait a minute and try again" });
      }
      // Other requests are not counted against sign-in.
      expect((await call(limited.url, "GET", "/api/users/me", undefined, bearerHeader(token))).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});
