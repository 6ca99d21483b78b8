// A local push service for tests: it checks what a real one checks before it accepts a message
// (a VAPID JWT signed by the key the subscription was made for, addressed to this origin and not
// expired; the aes128gcm encoding) and decrypts the payload with the subscription's own keys,
// written here from the encryption's definition, apart from the sender's code.
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { loadTls } from "../tls.js";

export interface ReceivedPush {
  path: string;
  /** The decrypted payload text. */
  payload: string;
  ttl: number;
  urgency: string | null;
}

export interface TestSubscriber {
  /** The subscription as a browser hands it out, for registration. */
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
  token: string;
}

const b64u = (b: Buffer) => b.toString("base64url");

export class TestPushEndpoint {
  readonly received: ReceivedPush[] = [];
  /** Requests refused, with the reason, for the tests to look at. */
  readonly refused: string[] = [];
  private readonly subscribers = new Map<string, { ecdh: crypto.ECDH; auth: Buffer }>();
  /** Answer for a path instead of 201 ("/gone" → 410, say). */
  readonly statusFor = new Map<string, number>();

  private constructor(private readonly server: https.Server, readonly origin: string, readonly agent: https.Agent,
    private readonly dir: string, private readonly serverKey: string) {}

  /** Listens on localhost; messages must be signed with `serverPublicKey` (the service's VAPID key). */
  static async start(serverPublicKey: string): Promise<TestPushEndpoint> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-push-"));
    const tls = loadTls({ tlsCert: null, tlsKey: null, tlsMode: "self-signed", tlsHosts: [], dataDir: dir, host: "127.0.0.1" })!;
    let endpoint: TestPushEndpoint | null = null;
    const server = https.createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const { status, reason } = endpoint!.accept(req, Buffer.concat(chunks));
        if (reason) endpoint!.refused.push(reason);
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const agent = new https.Agent({ ca: tls.cert });
    endpoint = new TestPushEndpoint(server, `https://localhost:${port}`, agent, dir, serverPublicKey);
    return endpoint;
  }

  /** A new subscription on this endpoint, with fresh keys as a browser makes them. */
  subscribe(name: string): TestSubscriber {
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    const p = `/push/${name}`;
    this.subscribers.set(p, { ecdh, auth });
    const json = { endpoint: this.origin + p, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } };
    return { json, token: JSON.stringify(json) };
  }

  async stop(): Promise<void> {
    this.agent.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private accept(req: import("node:http").IncomingMessage, body: Buffer): { status: number; reason?: string } {
    const p = req.url ?? "";
    const sub = this.subscribers.get(p);
    if (req.method !== "POST" || !sub) return { status: 404, reason: `unknown subscription ${p}` };
    const vapid = this.checkVapid(req.headers.authorization);
    if (vapid) return { status: 403, reason: vapid };
    if (req.headers["content-encoding"] !== "aes128gcm") return { status: 415, reason: "not aes128gcm" };
    const ttl = Number(req.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) return { status: 400, reason: "no TTL" };
    const forced = this.statusFor.get(p);
    if (forced !== undefined) return { status: forced };
    let payload: string;
    try {
      payload = decrypt(body, sub.ecdh, sub.auth).toString("utf8");
    } catch (err) {
      return { status: 400, reason: `cannot decrypt: ${(err as Error).message}` };
    }
    const urgency = req.headers.urgency;
    this.received.push({ path: p, payload, ttl, urgency: typeof urgency === "string" ? urgency : null });
    return { status: 201 };
  }

  /** Why the Authorization header fails, or null when it holds. */
  private checkVapid(header: string | undefined): string | null {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
    if (!m) return "no vapid authorization";
    const [, jwt, k] = m as unknown as [string, string, string];
    if (k !== this.serverKey) return "signed with another application-server key";
    const parts = jwt.split(".");
    if (parts.length !== 3) return "malformed JWT";
    const [h, c, s] = parts as [string, string, string];
    const head = JSON.parse(Buffer.from(h, "base64url").toString()) as { alg?: string };
    if (head.alg !== "ES256") return "JWT not ES256";
    const point = Buffer.from(k, "base64url");
    if (point.length !== 65 || point[0] !== 4) return "application-server key is not a P-256 point";
    const key = crypto.createPublicKey({
      key: { kty: "EC", crv: "P-256", x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) }, format: "jwk",
    });
    const signed = crypto.verify("sha256", Buffer.from(`${h}.${c}`), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(s, "base64url"));
    if (!signed) return "bad JWT signature";
    const claims = JSON.parse(Buffer.from(c, "base64url").toString()) as { aud?: string; exp?: number; sub?: string };
    if (claims.aud !== this.origin) return `JWT audience ${claims.aud} is not ${this.origin}`;
    const now = Date.now() / 1000;
    if (typeof claims.exp !== "number" || claims.exp <= now || claims.exp > now + 24 * 3600) return "JWT expiry out of range";
    if (typeof claims.sub !== "string" || !/^(mailto:|https:)/.test(claims.sub)) return "JWT without a contact";
    return null;
  }
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac("sha256", key).update(data).digest();

/** aes128gcm content coding with the Web Push key derivation, single record. */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20]!;
  const senderKey = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  if (idLen !== 65) throw new Error("key id is not a P-256 point");
  if (record.length > rs) throw new Error("more than one record");
  const shared = ecdh.computeSecret(senderKey);
  const prkKey = hmac(auth, shared);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01", "latin1")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01", "latin1")).subarray(0, 12);
  const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("no last-record delimiter");
  return plain.subarray(0, end);
}
