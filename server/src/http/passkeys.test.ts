/*
 * Runs passkey registration and sign-in against a live test service, with software authenticators
 * creating and signing the answers. Each ceremony has two steps: fetch options that carry a
 * challenge, then send back what the authenticator made of them. Two users of one organisation are
 * seeded and signed in by key first, since adding a passkey needs a token. The first test
 * registers alice's phone and the later ones rely on it, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInAnswer } from "@velaro/protocol";
import { startTestService, type TestService } from "../../../e2e/harness/service.js";
import { CHALLENGE_TTL_MS } from "../auth/challenges.js";
import { SoftAuthenticator } from "../auth/soft_authenticator.js";
import { bearerHeader, manualClock, post, seedUser, type SeededUser } from "../auth/test_support.js";

// The passkey ceremonies end to end over HTTP, with a software authenticator in place of the phone.

const clock = manualClock(Date.now());
/**
 * Filled in beforeAll; the service and the tests share one clock, so a test can let a challenge
 * lapse without waiting.
 */
let service: TestService;
let alice: SeededUser;
let bob: SeededUser;
let aliceToken: string;
let bobToken: string;

beforeAll(async () => {
  service = await startTestService({ clock });
  alice = await seedUser(service.ctx, { username: "alice", displayName: "Alice Ames" });
  bob = await seedUser(service.ctx, { username: "bob", tenantId: alice.tenantId });
  aliceToken = signInAnswer.parse((await post(service.url, "/api/auth/key-login", { key: alice.code })).body).token;
  bobToken = signInAnswer.parse((await post(service.url, "/api/auth/key-login", { key: bob.code })).body).token;
});
// If the start failed there is no service to stop, and the optional call keeps a second error from
// hiding the first.
afterAll(() => service?.stop());

/**
 * Taken from the authenticator's own parameters, so a reply of the service can be handed to it
 * without conversion.
 */
type Options = Parameters<SoftAuthenticator["create"]>[0] & Record<string, unknown>;
type RequestOptions = Parameters<SoftAuthenticator["get"]>[0] & { _challengeKey: string };

async function addOptions(token: string): Promise<Options> {
  // As the app sends it: the JSON content type and no body.
  const reply = await post(service.url, "/api/auth/passkey/add/options", undefined, bearerHeader(token));
  expect(reply.status).toBe(200);
  return reply.body as Options;
}

/**
 * Both steps of a registration with the same token: the challenge is fetched and answered as one
 * user.
 */
async function register(authenticator: SoftAuthenticator, token: string) {
  const credential = authenticator.create(await addOptions(token));
  return post(service.url, "/api/auth/passkey/add/verify", { credential, friendlyName: "Android" }, bearerHeader(token));
}

async function loginOptions(username: string): Promise<RequestOptions> {
  const reply = await post(service.url, "/api/auth/passkey/login/options", { username });
  expect(reply.status).toBe(200);
  return reply.body as RequestOptions;
}

/**
 * The service words its refusals differently by cause, and the tests compare the text to be sure
 * that the intended check did the refusing.
 */
const EXPIRED = "Sign-in request expired — try again";
const FAILED = "Passkey verification failed";
const NO_REGISTRATION = "No passkey registration in progress — try again";
const refused = (error: string) => ({ status: 401, body: { error } });

/**
 * The challenge key travels beside the credential, so a test can pair any answer with any
 * challenge.
 */
const verify = (credential: unknown, challengeKey: string) =>
  post(service.url, "/api/auth/passkey/login/verify", { credential, _challengeKey: challengeKey });

describe("passkeys", () => {
  // A function and not a value, because the service's origin is known only once beforeAll has run.
  const phone = () => new SoftAuthenticator(service.origin);
  let alicePhone: SoftAuthenticator;

  it("registers a passkey for the signed-in user and signs in with it, by name and without one", async () => {
    alicePhone = phone();
    const options = await addOptions(aliceToken);
    // A resident key is what later allows a sign-in without a name: the authenticator itself holds
    // the account.
    expect(options).toMatchObject({
      rp: { id: "localhost", name: "VELARO" },
      user: { name: "alice", displayName: "Alice Ames" },
      authenticatorSelection: { residentKey: "required", userVerification: "required" },
    });
    const credential = alicePhone.create(options);
    const added = await post(service.url, "/api/auth/passkey/add/verify", { credential, friendlyName: "Android" }, bearerHeader(aliceToken));
    expect(added).toMatchObject({ status: 200, body: { ok: true } });
    const stored = await service.ctx.db.selectFrom("passkeys").selectAll().execute();
    expect(stored).toMatchObject([{ id: credential.id, user_id: alice.id, friendly_name: "Android" }]);

    const named = await loginOptions("alice");
    // Options asked for by name list that user's passkeys, here the one just added.
    expect(named.allowCredentials?.map((c) => c.id)).toEqual([credential.id]);
    const byName = await verify(alicePhone.get(named), named._challengeKey);
    expect(byName.status).toBe(200);
    const answer = signInAnswer.parse(byName.body);
    expect(answer.user).toEqual({ id: String(alice.id), username: "alice", display_name: "Alice Ames", displayName: "Alice Ames" });
    expect(answer.needs_passkey_setup).toBe(false);

    const any = await loginOptions("");
    const discoverable = await verify(alicePhone.get(any), any._challengeKey);
    // No user was named when asking for options, so the service finds alice from the credential
    // alone.
    expect(signInAnswer.parse(discoverable.body).user.id).toBe(String(alice.id));

    // The key-login answer now knows the passkey exists.
    const byCode = signInAnswer.parse((await post(service.url, "/api/auth/key-login", { key: alice.code })).body);
    expect(byCode.needs_passkey_setup).toBe(false);
  });

  it("uses each challenge once: a replayed answer is refused", async () => {
    const options = await loginOptions("alice");
    const assertion = alicePhone.get(options);
    expect((await verify(assertion, options._challengeKey)).status).toBe(200);
    // The same assertion passed a moment ago, so only the spent challenge can be the cause. A used
    // challenge is answered just like a lapsed one.
    expect(await verify(assertion, options._challengeKey)).toMatchObject(refused(EXPIRED));

    const registration = alicePhone.create(await addOptions(aliceToken));
    const body = { credential: registration, friendlyName: "Second" };
    expect((await post(service.url, "/api/auth/passkey/add/verify", body, bearerHeader(aliceToken))).status).toBe(200);
    const replay = await post(service.url, "/api/auth/passkey/add/verify", body, bearerHeader(aliceToken));
    // Registration replays give 400, unlike the 401 of a refused sign-in.
    expect(replay).toMatchObject({ status: 400, body: { error: NO_REGISTRATION } });
  });

  it("refuses a lapsed challenge, a foreign origin and an unverified user", async () => {
    const lapsed = await loginOptions("alice");
    // One second past the lifetime of a challenge. The options were fetched before the step, the
    // answer is sent after it.
    clock.advance(CHALLENGE_TTL_MS + 1000);
    expect(await verify(alicePhone.get(lapsed), lapsed._challengeKey)).toMatchObject(refused(EXPIRED));

    // Every attempt in this test fetches options of its own, so an earlier refusal cannot be the
    // reason for the next.
    const foreign = await loginOptions("alice");
    expect(await verify(alicePhone.get(foreign, { origin: "http://evil.example" }), foreign._challengeKey)).toMatchObject(refused(FAILED));

    const unverified = await loginOptions("alice");
    expect(await verify(alicePhone.get(unverified, { noUserVerification: true }), unverified._challengeKey)).toMatchObject(refused(FAILED));

    // The counter-check: the same phone with nothing altered still signs in, so the refusals above
    // come from the one changed property.
    const good = await loginOptions("alice");
    expect((await verify(alicePhone.get(good), good._challengeKey)).status).toBe(200);
  });

  it("keeps users apart: one's passkey neither signs in as another nor registers with another's challenge", async () => {
    const bobPhone = phone();
    expect((await register(bobPhone, bobToken)).status).toBe(200);

    // A challenge issued for bob's name, answered with alice's passkey.
    const forBob = await loginOptions("bob");
    // The options name bob's passkey, which this phone does not hold. Emptying the list lets it
    // answer with alice's instead, so the service has to notice the mismatch.
    const alicesAnswer = alicePhone.get({ ...forBob, allowCredentials: [] });
    expect(await verify(alicesAnswer, forBob._challengeKey)).toMatchObject(refused("Passkey not recognised"));

    // Alice's registration answer presented with bob's token.
    const stolen = alicePhone.create(await addOptions(aliceToken));
    const reply = await post(service.url, "/api/auth/passkey/add/verify", { credential: stolen, friendlyName: "x" }, bearerHeader(bobToken));
    expect(reply).toMatchObject({ status: 400, body: { error: NO_REGISTRATION } });
    const owners = await service.ctx.db.selectFrom("passkeys").select("user_id").where("id", "=", stolen.id).execute();
    // The credential was stored for neither user, not merely refused to bob.
    expect(owners).toEqual([]);
  });

  it("refuses a tampered signature and a credential it does not know", async () => {
    const options = await loginOptions("");
    const assertion = alicePhone.get(options);
    const signature = Buffer.from(assertion.response.signature, "base64url");
    // XOR with 0xff flips every bit of the last byte, so the signature is sure to differ while its
    // length stays the same.
    signature[signature.length - 1]! ^= 0xff;
    const tampered = { ...assertion, response: { ...assertion.response, signature: signature.toString("base64url") } };
    expect(await verify(tampered, options._challengeKey)).toMatchObject(refused(FAILED));

    const stranger = phone();
    // Creates a passkey without telling the service. The relying party id matches, so the
    // authenticator can answer the login options below with a credential that was never
    // registered.
    stranger.create({ challenge: "AAAA", rp: { id: "localhost" }, user: { id: "eA" } });
    const again = await loginOptions("");
    // An unknown credential has its own message, distinct from the failed verification of a known
    // one.
    expect(await verify(stranger.get(again), again._challengeKey))
      .toMatchObject({ status: 401, body: { error: "Passkey not recognised" } });
  });
});
