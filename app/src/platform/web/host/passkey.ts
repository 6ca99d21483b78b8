import { startAuthentication, startRegistration, browserSupportsWebAuthn } from "@simplewebauthn/browser";
import type { PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON } from "@simplewebauthn/browser";
import { HostChannelError } from "../../host_channels";
import { badArgument, type HostMethods } from "./methods";

// Passkeys on the web: the browser's own WebAuthn, fed with the service's options answer and
// answering the credential as JSON text, as the native host does.

export function passkeyHost(): HostMethods {
  return {
    isSupported: () => browserSupportsWebAuthn(),
    getCredential: async (args) => {
      const options = optionsOf(args) as unknown as PublicKeyCredentialRequestOptionsJSON;
      try {
        return JSON.stringify(await startAuthentication({ optionsJSON: options }));
      } catch (err) {
        throw hostError(err, (options.allowCredentials?.length ?? 0) > 0);
      }
    },
    createCredential: async (args) => {
      const options = optionsOf(args) as unknown as PublicKeyCredentialCreationOptionsJSON;
      try {
        return JSON.stringify(await startRegistration({ optionsJSON: options }));
      } catch (err) {
        throw hostError(err, false);
      }
    },
  };
}

/** The WebAuthn options inside the service's answer text, without the service's own entries. */
function optionsOf(args: Record<string, unknown>): Record<string, unknown> {
  if (typeof args.options !== "string") throw badArgument("options must be the options answer text");
  let answer: unknown;
  try {
    answer = JSON.parse(args.options);
  } catch {
    throw badArgument("options is not JSON");
  }
  if (typeof answer !== "object" || answer === null) throw badArgument("options is not a map");
  const map = answer as Record<string, unknown>;
  const inner = [map.publicKey, map.options].find((v) => typeof v === "object" && v !== null && "challenge" in v);
  const options = (inner ?? map) as Record<string, unknown>;
  if (typeof options.challenge !== "string") throw badArgument("options carry no challenge");
  return Object.fromEntries(Object.entries(options).filter(([key]) => !key.startsWith("_")));
}

/**
 * The browser reports a dismissed prompt and "none of the allowed passkeys is on this device"
 * the same way, NotAllowedError, on purpose: a page must not learn which credentials a device
 * holds. When the options named allowed credentials (a sign-in for a given username) we cannot
 * tell the two apart, and report NO_CREDENTIAL: it points the user to the password, and it does
 * not claim a cancellation that may not have happened. Without an allow list (any passkey of
 * this site) the prompt offers whatever the device has, so a refusal there is a cancellation.
 */
function hostError(err: unknown, namedCredentials: boolean): HostChannelError {
  const name = err instanceof Error ? err.name : "";
  const message = err instanceof Error ? err.message : String(err);
  if (name === "AbortError") return new HostChannelError("CANCELLED", message);
  if (name === "NotAllowedError") return new HostChannelError(namedCredentials ? "NO_CREDENTIAL" : "CANCELLED", message);
  return new HostChannelError("ERROR", message);
}
