import type { Biometrics } from "../biometrics";

// The browser has no local-authentication facility of its own; the only way to have the device
// check its user (fingerprint, face or device PIN) is a WebAuthn ceremony with a user-verifying
// platform authenticator. So on first use we create one local credential for this origin and
// keep its id in local storage; each unlock is an assertion against it with user verification
// required, and succeeds only when the authenticator reports the user as verified. No server is
// involved: this gate keeps a casual person with the phone out, it proves nothing to the service.
// WebAuthn prompts show no caller text, so the reason cannot be displayed.

const CREDENTIAL_ID = "velaro.biometric.credential";
const TIMEOUT_MS = 60_000;
/** "User verified" bit of the authenticator data flags. */
const FLAG_UV = 0x04;

export class WebBiometrics implements Biometrics {
  async isAvailable(): Promise<boolean> {
    try {
      if (typeof PublicKeyCredential === "undefined") return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async authenticate(_reason: string): Promise<boolean> {
    try {
      const id = localStorage.getItem(CREDENTIAL_ID) ?? (await this.createCredential());
      if (!id) return false;
      const assertion = await navigator.credentials.get({
        publicKey: {
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          allowCredentials: [{ type: "public-key", id: fromBase64Url(id), transports: ["internal"] }],
          userVerification: "required",
          timeout: TIMEOUT_MS,
        },
      });
      if (!(assertion instanceof PublicKeyCredential)) return false;
      const response = assertion.response as AuthenticatorAssertionResponse;
      const flags = new Uint8Array(response.authenticatorData)[32] ?? 0;
      return (flags & FLAG_UV) !== 0;
    } catch {
      return false;
    }
  }

  /** Makes the local unlock credential; its creation is itself a verified prompt. */
  private async createCredential(): Promise<string | null> {
    const credential = await navigator.credentials.create({
      publicKey: {
        rp: { name: "VELARO" },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: "velaro-unlock", displayName: "VELARO unlock" },
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        pubKeyCredParams: [{ type: "public-key", alg: -7 }, { type: "public-key", alg: -257 }],
        authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
        timeout: TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return null;
    const id = toBase64Url(new Uint8Array(credential.rawId));
    localStorage.setItem(CREDENTIAL_ID, id);
    return id;
  }
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
