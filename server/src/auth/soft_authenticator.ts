/*
 * Keeps passkeys in memory and plays the browser's part in both ceremonies. Creating makes a P-256
 * key pair, keeps the private key and returns the public key inside CBOR-encoded attestation data.
 * Getting picks a kept credential, raises its counter and signs the authenticator data with the
 * hash of the client data. A credential can therefore only be used through the instance that
 * created it.
 */
import crypto from "node:crypto";

// Test fixture: a software passkey authenticator that answers WebAuthn options with the JSON
// forms of real credentials (ES256, "none" attestation), so the service's ceremonies can be
// exercised over HTTP without a browser.

type Cbor = number | Buffer | string | Cbor[] | Map<number | string, Cbor>;

/**
 * A CBOR item starts with its major type in the top three bits and the length in the low five; 24,
 * 25 or 26 there mean that one, two or four length bytes follow. A 77-byte string (major 2) starts
 * 0x58 0x4d.
 */
function head(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 0x100) return Buffer.from([(major << 5) | 24, n]);
  if (n < 0x10000) return Buffer.from([(major << 5) | 25, n >> 8, n & 0xff]);
  const b = Buffer.alloc(5);
  b[0] = (major << 5) | 26;
  b.writeUInt32BE(n, 1);
  return b;
}

export function cbor(value: Cbor): Buffer {
  // CBOR stores a negative n as -1 - n under major type 1, so -7 becomes 6 and the single byte
  // 0x26. Integers only.
  if (typeof value === "number") return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (Buffer.isBuffer(value)) return Buffer.concat([head(2, value.length), value]);
  if (typeof value === "string") {
    // The header needs the length in UTF-8 bytes, which can exceed the number of characters.
    const b = Buffer.from(value, "utf8");
    return Buffer.concat([head(3, b.length), b]);
  }
  if (Array.isArray(value)) return Buffer.concat([head(4, value.length), ...value.map(cbor)]);
  // Entries are written in the Map's insertion order and not sorted, so the caller decides the
  // order.
  const parts = [head(5, value.size)];
  for (const [k, v] of value) parts.push(cbor(k), cbor(v));
  return Buffer.concat(parts);
}

const sha256 = (data: Buffer | string) => crypto.createHash("sha256").update(data).digest();
const b64url = (b: Buffer) => b.toString("base64url");

/**
 * The counter changes in place at each use; userHandle stays the base64url text from the options.
 */
interface StoredCredential {
  id: Buffer;
  rpId: string;
  userHandle: string;
  privateKey: crypto.KeyObject;
  counter: number;
}

export interface CeremonyOptions {
  /** The origin written into the client data (default: the authenticator's own). */
  origin?: string;
  /** Leave the user-verified flag off. */
  noUserVerification?: boolean;
}

export class SoftAuthenticator {
  readonly credentials: StoredCredential[] = [];

  constructor(readonly origin: string) {}

  /** Answers registration options (navigator.credentials.create). */
  create(options: { challenge: string; rp: { id?: string }; user: { id: string } }, ceremony: CeremonyOptions = {}) {
    const rpId = options.rp.id ?? new URL(this.origin).hostname;
    const { privateKey, publicKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
    const jwk = publicKey.export({ format: "jwk" });
    // The COSE form of the public key: EC key type, ES256, curve P-256, then the x and y
    // coordinates.
    const coseKey = cbor(new Map<number, Cbor>([
      [1, 2], [3, -7], [-1, 1],
      [-2, Buffer.from(jwk.x!, "base64url")], [-3, Buffer.from(jwk.y!, "base64url")],
    ]));
    const id = crypto.randomBytes(16);
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(id.length);
    // Fixed order: relying party hash (32 bytes), flags (1), counter (4), AAGUID (16), id length
    // (2), id (16), key. The 0x40 flag announces the attested credential data, turning 0x05 into
    // 0x45.
    const authData = Buffer.concat([
      sha256(rpId), Buffer.from([this.flags(ceremony) | 0x40]), Buffer.alloc(4), Buffer.alloc(16), idLength, id, coseKey,
    ]);
    const clientData = this.clientData("webauthn.create", options.challenge, ceremony);
    // Kept as soon as it is made, even if the service later refuses the registration.
    this.credentials.push({ id, rpId, userHandle: options.user.id, privateKey, counter: 0 });
    return {
      id: b64url(id),
      rawId: b64url(id),
      type: "public-key" as const,
      response: {
        clientDataJSON: b64url(clientData),
        attestationObject: b64url(cbor(new Map<string, Cbor>([["fmt", "none"], ["attStmt", new Map()], ["authData", authData]]))),
        transports: ["internal"],
      },
      clientExtensionResults: {},
      authenticatorAttachment: "platform" as const,
    };
  }

  /** Answers request options (navigator.credentials.get) with a stored credential of the relying party. */
  get(options: { challenge: string; rpId?: string; allowCredentials?: { id: string }[] }, ceremony: CeremonyOptions = {}) {
    const rpId = options.rpId ?? new URL(this.origin).hostname;
    const allowed = options.allowCredentials?.map((c) => c.id) ?? [];
    // An empty allow list admits any credential of the relying party, and the oldest match wins.
    const stored = this.credentials.find((c) => c.rpId === rpId && (allowed.length === 0 || allowed.includes(b64url(c.id))));
    if (!stored) throw new Error("no credential for these options");
    // Raised before signing, so the first sign-in sends 1 against the registered 0 and passes the
    // service's counter check.
    stored.counter++;
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(stored.counter);
    const authData = Buffer.concat([sha256(rpId), Buffer.from([this.flags(ceremony)]), counter]);
    const clientData = this.clientData("webauthn.get", options.challenge, ceremony);
    // The signed client data must be the very bytes sent below, as the service hashes what it
    // receives.
    const signature = crypto.sign("sha256", Buffer.concat([authData, sha256(clientData)]), stored.privateKey);
    return {
      id: b64url(stored.id),
      rawId: b64url(stored.id),
      type: "public-key" as const,
      response: {
        clientDataJSON: b64url(clientData),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
        userHandle: stored.userHandle,
      },
      clientExtensionResults: {},
      authenticatorAttachment: "platform" as const,
    };
  }

  /**
   * 0x01 says the user was present; 0x05 adds the user-verified bit, 0x04.
   */
  private flags(ceremony: CeremonyOptions): number {
    return ceremony.noUserVerification ? 0x01 : 0x05;
  }

  private clientData(type: string, challenge: string, ceremony: CeremonyOptions): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin: ceremony.origin ?? this.origin, crossOrigin: false }));
  }
}
