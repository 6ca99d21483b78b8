/*
 * Runs two WebAuthn ceremonies for the service, signing in and adding a passkey, each split into
 * an options step and a verify step. The options step stores the generated challenge; the verify
 * step must find that challenge again before the library checks the credential against it and the
 * passkeys table is written. Sign-in finds its challenge by a key handed out with the options,
 * adding by the challenge text inside the client data plus the user id. A failed check ends as an
 * HttpError, 401 for sign-in and 400 for adding.
 */
import {
  generateAuthenticationOptions, generateRegistrationOptions, verifyAuthenticationResponse, verifyRegistrationResponse,
  type AuthenticationResponseJSON, type AuthenticatorTransportFuture, type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON, type RegistrationResponseJSON,
} from "@simplewebauthn/server";
import type { AuthenticationCredential, RegistrationCredential } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { HttpError } from "../http/errors.js";
import { saveChallenge, takeChallenge } from "./challenges.js";
import { findUserByName, type UserRow } from "./session.js";

// Passkeys (WebAuthn). The relying party and its origins are read from the settings at each
// request: the test harness learns its origin only after the service listens.

type PasskeyContext = Pick<AppContext, "db" | "config" | "clock">;

/**
 * Sent with both kinds of options; browsers treat it as a hint, so no check here relies on it.
 */
const TIMEOUT_MS = 60_000;
/**
 * A transport name outside this list is dropped by transportsOf, not passed on or stored.
 */
const TRANSPORTS: readonly string[] = ["ble", "cable", "hybrid", "internal", "nfc", "smart-card", "usb"];

/** The WebAuthn user handle of a user: their id as text, nothing personal. */
export function userHandle(userId: number): string {
  // Must encode the same bytes that addOptions passes as userID, because verifyLogin compares the
  // two as text. User 42 gives "NDI".
  return Buffer.from(String(userId), "utf8").toString("base64url");
}

/**
 * The outer Uint8Array copies the bytes into an ArrayBuffer of its own; a small Buffer can be a
 * view into Node's shared pool.
 */
function bytes(b64url: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(b64url, "base64url"));
}

/**
 * Takes client input as well as stored JSON, hence the unknown type. A value that is no array
 * gives undefined, while an array of unknown names gives an empty list.
 */
function transportsOf(list: unknown): AuthenticatorTransportFuture[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.filter((t): t is AuthenticatorTransportFuture => typeof t === "string" && TRANSPORTS.includes(t));
}

/**
 * Null, empty and unparsable text all give undefined, so a damaged column costs only the transport
 * hint and not the sign-in.
 */
function parseTransports(text: string | null): AuthenticatorTransportFuture[] | undefined {
  if (!text) return undefined;
  try {
    return transportsOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * Serves as the allow list at sign-in and as the exclude list when adding; a user without passkeys
 * gets an empty array.
 */
async function userPasskeys(ctx: PasskeyContext, userId: number) {
  const rows = await ctx.db.selectFrom("passkeys").select(["id", "transports"]).where("user_id", "=", userId).execute();
  return rows.map((r) => ({ id: r.id, transports: parseTransports(r.transports) }));
}

/**
 * The client has to send _challengeKey back with its credential, since verifyLogin finds the
 * challenge by it.
 */
export type LoginOptions = PublicKeyCredentialRequestOptionsJSON & { _challengeKey: string };

/** Request options for a sign-in; with a username only that user's passkeys are asked for. */
export async function loginOptions(ctx: PasskeyContext, username: string): Promise<LoginOptions> {
  // Null means that no user was named; verifyLogin then accepts the passkey of any owner.
  let userId: number | null = null;
  let allowCredentials: { id: string; transports?: AuthenticatorTransportFuture[] }[] | undefined;
  if (username !== "") {
    const user = await findUserByName(ctx.db, username);
    // An unknown name answers like a known one without passkeys.
    allowCredentials = user ? await userPasskeys(ctx, user.id) : [];
    // Stopping on an empty list also matters because WebAuthn reads an empty allow list as no
    // restriction at all.
    if (!user || allowCredentials.length === 0) throw new HttpError(404, "No passkeys registered");
    userId = user.id;
  }
  const options = await generateAuthenticationOptions({
    rpID: ctx.config.rpId,
    allowCredentials,
    userVerification: "required",
    timeout: TIMEOUT_MS,
  });
  const key = await saveChallenge(ctx.db, { purpose: "login", userId, challenge: options.challenge }, ctx.clock.now());
  return { ...options, _challengeKey: key };
}

/** Checks a sign-in credential against its challenge; the id of the user it signs in. */
export async function verifyLogin(ctx: PasskeyContext, credential: AuthenticationCredential, challengeKey: string): Promise<number> {
  // Without a pending challenge the sign-in ends here, before the passkey is looked up.
  const pending = await takeChallenge(ctx.db, { purpose: "login", key: challengeKey }, ctx.clock.now());
  if (!pending) throw new HttpError(401, "Sign-in request expired — try again");
  const stored = await ctx.db.selectFrom("passkeys").selectAll().where("id", "=", credential.id).executeTakeFirst();
  if (!stored) throw new HttpError(401, "Passkey not recognised");
  // Converted because the strict comparisons below need a number on both sides.
  const ownerId = Number(stored.user_id);
  const handle = credential.response.userHandle;
  // A challenge saved for user 7 refuses a passkey owned by user 9. The handle is optional in
  // WebAuthn, so only one that is present must match the owner. The message is the same as for an
  // unknown passkey.
  if ((pending.userId !== null && pending.userId !== ownerId) || (handle && handle !== userHandle(ownerId))) {
    throw new HttpError(401, "Passkey not recognised");
  }
  // Copied field by field so that null becomes undefined, the form the library's optional fields
  // take.
  const response: AuthenticationResponseJSON = {
    id: credential.id,
    rawId: credential.rawId,
    type: "public-key",
    response: {
      clientDataJSON: credential.response.clientDataJSON,
      authenticatorData: credential.response.authenticatorData,
      signature: credential.response.signature,
      userHandle: handle ?? undefined,
    },
    clientExtensionResults: credential.clientExtensionResults ?? {},
    authenticatorAttachment: credential.authenticatorAttachment ?? undefined,
  };
  let newCounter: number;
  try {
    // The library throws when the challenge, origin or relying party differs. It also refuses a
    // counter that has not grown: after a stored 5 the next must be at least 6, though 0 after 0
    // passes for authenticators that do not count.
    const result = await verifyAuthenticationResponse({
      response,
      expectedChallenge: pending.challenge,
      expectedOrigin: [...ctx.config.rpOrigins],
      expectedRPID: ctx.config.rpId,
      credential: {
        id: stored.id,
        publicKey: bytes(stored.public_key),
        counter: Number(stored.counter),
        transports: parseTransports(stored.transports),
      },
      requireUserVerification: true,
    });
    // A wrong signature comes back as verified = false instead of an exception; throwing here
    // sends both outcomes through the one catch.
    if (!result.verified) throw new Error("not verified");
    newCounter = result.authenticationInfo.newCounter;
  } catch {
    throw new HttpError(401, "Passkey verification failed");
  }
  // Outside the try, so a database error is not reported as a failed passkey. The saved counter is
  // what the next sign-in is compared with.
  await ctx.db.updateTable("passkeys")
    .set({ counter: newCounter, last_used_at: new Date(ctx.clock.now()).toISOString() })
    .where("id", "=", stored.id).execute();
  return ownerId;
}

/** Registration options for a new passkey of the signed-in user. */
export async function addOptions(ctx: PasskeyContext, user: UserRow): Promise<PublicKeyCredentialCreationOptionsJSON> {
  // The exclude list lets an authenticator that already holds one of the user's passkeys decline
  // to make another.
  const options = await generateRegistrationOptions({
    rpName: ctx.config.rpName,
    rpID: ctx.config.rpId,
    userName: user.username,
    userID: new Uint8Array(Buffer.from(String(user.id), "utf8")),
    userDisplayName: user.display_name ?? user.username,
    attestationType: "none",
    excludeCredentials: await userPasskeys(ctx, user.id),
    // Discoverable, so that sign-in works without typing a username.
    authenticatorSelection: { residentKey: "required", requireResidentKey: true, userVerification: "required" },
    timeout: TIMEOUT_MS,
  });
  // No key is returned here: verifyAdd finds the entry by user id and challenge.
  await saveChallenge(ctx.db, { purpose: "add", userId: user.id, challenge: options.challenge }, ctx.clock.now());
  return options;
}

/** The challenge inside a credential's client data, or null when it cannot be read. */
function clientChallenge(clientDataJSON: string): string | null {
  try {
    // Read before anything is verified and used only to find the pending entry. JSON that parses
    // to null throws on the property access and also ends as null.
    const data = JSON.parse(Buffer.from(clientDataJSON, "base64url").toString("utf8")) as { challenge?: unknown };
    return typeof data.challenge === "string" ? data.challenge : null;
  } catch {
    return null;
  }
}

/** Checks and stores a new passkey of the signed-in user. */
export async function verifyAdd(ctx: PasskeyContext, user: UserRow, credential: RegistrationCredential, friendlyName: string): Promise<void> {
  const challenge = clientChallenge(credential.response.clientDataJSON);
  // Unreadable client data skips the lookup and gets the same answer as a challenge that is not
  // pending.
  const pending = challenge === null ? null
    : await takeChallenge(ctx.db, { purpose: "add", userId: user.id, challenge }, ctx.clock.now());
  if (!pending) throw new HttpError(400, "No passkey registration in progress — try again");
  const response: RegistrationResponseJSON = {
    id: credential.id,
    rawId: credential.rawId,
    type: "public-key",
    response: {
      clientDataJSON: credential.response.clientDataJSON,
      attestationObject: credential.response.attestationObject,
      transports: transportsOf(credential.response.transports),
    },
    clientExtensionResults: credential.clientExtensionResults ?? {},
    authenticatorAttachment: credential.authenticatorAttachment ?? undefined,
  };
  let info;
  try {
    const result = await verifyRegistrationResponse({
      response,
      expectedChallenge: pending.challenge,
      expectedOrigin: [...ctx.config.rpOrigins],
      expectedRPID: ctx.config.rpId,
      requireUserVerification: true,
    });
    if (!result.verified) throw new Error("not verified");
    info = result.registrationInfo;
  } catch {
    throw new HttpError(400, "Passkey verification failed");
  }
  const now = new Date(ctx.clock.now()).toISOString();
  // An id that already exists leaves the stored row untouched, whoever owns it, so a passkey
  // cannot change hands by being registered again.
  const inserted = await ctx.db.insertInto("passkeys").values({
    id: info.credential.id,
    user_id: user.id,
    public_key: Buffer.from(info.credential.publicKey).toString("base64url"),
    counter: info.credential.counter,
    transports: info.credential.transports ? JSON.stringify(info.credential.transports) : null,
    friendly_name: friendlyName,
    created_at: now,
    last_used_at: null,
  }).onConflict((oc) => oc.column("id").doNothing()).executeTakeFirst();
  // Kysely reports the count as a bigint, which would never be strictly equal to 1 without the
  // conversion. A conflict counts 0 rows and becomes the 400.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new HttpError(400, "This passkey is already registered");
}
