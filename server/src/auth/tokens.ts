import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../clock.js";

export interface TokenClaims {
  /** User id. */
  sub: number;
  /** Organisation id. */
  tid: number;
  /** Expiry, seconds since 1970. */
  exp: number;
  /** Issue time, milliseconds since 1970 (absent in tokens of older versions). */
  iat?: number;
}

/** Signs and checks bearer tokens: base64url(claims) "." base64url(HMAC-SHA256). */
export class TokenSigner {
  constructor(private readonly key: Buffer, private readonly ttlSeconds: number, private readonly clock: Clock) {}

  sign(userId: number, tenantId: number): string {
    const now = this.clock.now();
    const claims: TokenClaims = { sub: userId, tid: tenantId, exp: Math.floor(now / 1000) + this.ttlSeconds, iat: now };
    const body = Buffer.from(JSON.stringify(claims)).toString("base64url");
    return `${body}.${this.mac(body)}`;
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  verify(token: unknown): TokenClaims | null {
    if (typeof token !== "string" || token.length > 2048) return null;
    const dot = token.indexOf(".");
    if (dot <= 0) return null;
    const body = token.slice(0, dot);
    // Compared as text, not decoded: a decoder skips stray characters and unused low bits, so other
    // spellings of the same MAC would pass. Only the one spelling this signer writes is accepted.
    const mac = Buffer.from(token.slice(dot + 1));
    const expected = Buffer.from(this.mac(body));
    if (mac.length !== expected.length || !crypto.timingSafeEqual(mac, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Partial<TokenClaims>;
      if (!Number.isInteger(claims.sub) || !Number.isInteger(claims.tid) || typeof claims.exp !== "number") return null;
      if (claims.exp * 1000 <= this.clock.now()) return null;
      if (claims.iat !== undefined && typeof claims.iat !== "number") return null;
      return claims as TokenClaims;
    } catch {
      return null;
    }
  }

  /** When the token was issued, in ms; for older tokens reckoned back from the expiry. */
  issuedAt(claims: TokenClaims): number {
    return claims.iat ?? (claims.exp - this.ttlSeconds) * 1000;
  }

  /** True when the user's sessions were ended (`sessionsAfter`, ISO 8601) after this token was issued. */
  revoked(claims: TokenClaims, sessionsAfter: string | null | undefined): boolean {
    return typeof sessionsAfter === "string" && this.issuedAt(claims) < Date.parse(sessionsAfter);
  }

  private mac(body: string): string {
    return crypto.createHmac("sha256", this.key).update(body).digest("base64url");
  }
}

/** The signing key from the setting, or one generated once into the data folder (owner-only). */
export function loadTokenKey(setting: string | null, dataDir: string): Buffer {
  if (setting) return Buffer.from(setting, "utf8");
  const file = path.join(dataDir, "token.key");
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    return Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64");
  } catch {
    const key = crypto.randomBytes(32);
    fs.writeFileSync(file, key.toString("base64"), { mode: 0o600, flag: "wx" });
    return key;
  }
}

/** The bearer token of an Authorization header value, or null. */
export function bearer(header: unknown): string | null {
  if (typeof header !== "string") return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1]! : null;
}
