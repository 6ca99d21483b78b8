import { z } from "zod";

// Sign-in: the bodies the app posts under /api/auth/ and the answers it reads.

/** A PTT code as the service issues it: "VELA-" and two groups of four upper-case letters or digits. */
export const PTT_CODE_PATTERN = /^VELA-[A-Z0-9]{4}-[A-Z0-9]{4}$/;

/** POST /api/auth/key-login. The format is checked by the service, which refuses a bad one like a wrong one. */
export const keyLoginBody = z.object({ key: z.string() });

/** POST /api/auth/login. */
export const passwordLoginBody = z.object({ username: z.string(), password: z.string() });

/** POST /api/auth/passkey/login/options; an empty or missing username asks for any passkey of this service. */
export const passkeyLoginOptionsBody = z.object({ username: z.string().optional() }).optional();

const b64url = z.string().min(1).max(16_384);

/** The authenticator's answer to a sign-in request, as WebAuthn's JSON form of the credential. */
export const authenticationCredential = z.looseObject({
  id: b64url,
  rawId: b64url,
  type: z.literal("public-key"),
  response: z.looseObject({
    clientDataJSON: b64url,
    authenticatorData: b64url,
    signature: b64url,
    userHandle: z.string().max(1024).nullish(),
  }),
  clientExtensionResults: z.record(z.string(), z.unknown()).optional(),
  authenticatorAttachment: z.enum(["platform", "cross-platform"]).nullish(),
});

/** The authenticator's answer to a registration request. */
export const registrationCredential = z.looseObject({
  id: b64url,
  rawId: b64url,
  type: z.literal("public-key"),
  response: z.looseObject({
    clientDataJSON: b64url,
    attestationObject: b64url,
    transports: z.array(z.string().max(32)).max(16).optional(),
  }),
  clientExtensionResults: z.record(z.string(), z.unknown()).optional(),
  authenticatorAttachment: z.enum(["platform", "cross-platform"]).nullish(),
});

/** POST /api/auth/passkey/login/verify. */
export const passkeyLoginVerifyBody = z.object({
  credential: authenticationCredential,
  _challengeKey: z.string().min(1).max(256),
});

/** POST /api/auth/passkey/add/verify (with the bearer token). */
export const passkeyAddVerifyBody = z.object({
  credential: registrationCredential,
  friendlyName: z.string().max(100).optional(),
});

/** The user inside a sign-in answer; the display name is given under both spellings the app reads. */
export const signInUser = z.object({
  id: z.string(),
  username: z.string(),
  display_name: z.string().nullable(),
  displayName: z.string().nullable(),
});

/** Status 200 of every sign-in endpoint. */
export const signInAnswer = z.object({
  token: z.string(),
  user: signInUser,
  needs_passkey_setup: z.boolean(),
});

/** GET /api/users/me. */
export const meAnswer = signInUser.extend({ tenant_id: z.string() });

export type KeyLoginBody = z.infer<typeof keyLoginBody>;
export type PasswordLoginBody = z.infer<typeof passwordLoginBody>;
export type PasskeyLoginVerifyBody = z.infer<typeof passkeyLoginVerifyBody>;
export type PasskeyAddVerifyBody = z.infer<typeof passkeyAddVerifyBody>;
export type AuthenticationCredential = z.infer<typeof authenticationCredential>;
export type RegistrationCredential = z.infer<typeof registrationCredential>;
export type SignInUser = z.infer<typeof signInUser>;
export type SignInAnswer = z.infer<typeof signInAnswer>;
export type MeAnswer = z.infer<typeof meAnswer>;
