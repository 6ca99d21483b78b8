/*
 * Covers the certificate settings at three levels: loadTls called directly with good and bad
 * settings, a running service reached over HTTPS, and the real entry point started as a child
 * process. They share one temporary folder, removed at the end, in which the certificates, keys
 * and data folders are made.
 */
import { execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT, startTestService } from "../../e2e/harness/service.js";
import { loadTls } from "./tls.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-tls-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Calls the openssl program, which must be on the path, for a self-signed certificate on a P-256
 * key. The -nodes option leaves the key unencrypted, so it can be read without a passphrase.
 */
function pair(name: string): { cert: string; key: string } {
  const cert = path.join(dir, `${name}.crt`);
  const key = path.join(dir, `${name}.key`);
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
    "-subj", "/CN=localhost", "-keyout", key, "-out", cert], { stdio: "ignore" });
  return { cert, key };
}

/**
 * Every TLS setting is off here; each test spreads its own values over this, so a case differs
 * only in what it names.
 */
const base = { tlsCert: null, tlsKey: null, tlsMode: null, tlsHosts: [] as string[], dataDir: dir, host: "127.0.0.1" };

describe("certificate settings", () => {
  // Made while the suite is being collected, not in a beforeAll hook, because the table of cases
  // below reads these paths before any hook runs.
  const a = pair("a");
  const b = pair("b");
  const notPem = path.join(dir, "junk.pem");
  fs.writeFileSync(notPem, "hello");
  // Has the PEM markers but a body that is no certificate, so it gets past the check for PEM form
  // and must fail at the later one.
  const fakePem = path.join(dir, "fake.pem");
  fs.writeFileSync(fakePem, "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n");

  it.each([
    ["a missing certificate file", { tlsCert: path.join(dir, "nope.crt"), tlsKey: a.key }, /^VELARO_TLS_CERT: cannot read .*nope\.crt \(ENOENT\)/],
    ["a missing key file", { tlsCert: a.cert, tlsKey: path.join(dir, "nope.key") }, /^VELARO_TLS_KEY: cannot read/],
    ["a certificate that is not PEM", { tlsCert: notPem, tlsKey: a.key }, /^VELARO_TLS_CERT: .*junk\.pem is not a PEM file/],
    ["a PEM file holding no certificate", { tlsCert: fakePem, tlsKey: a.key }, /^VELARO_TLS_CERT: .* holds no PEM certificate/],
    ["a key that is not PEM", { tlsCert: a.cert, tlsKey: notPem }, /^VELARO_TLS_KEY: .* is not a PEM file/],
    ["a key of another certificate", { tlsCert: a.cert, tlsKey: b.key }, /^VELARO_TLS_KEY: the key .* does not belong/],
    ["a certificate without its key", { tlsCert: a.cert }, /VELARO_TLS_CERT is set but VELARO_TLS_KEY is not/],
    ["an unknown TLS mode", { tlsMode: "yes" }, /^VELARO_TLS must be "self-signed"/],
    ["a host name with a comma", { tlsMode: "self-signed", tlsHosts: ["a.lan,DNS:evil.example"] }, /^VELARO_TLS_HOSTS:/],
  ])("refuses %s, naming the setting", (_name, settings, message) => {
    expect(() => loadTls({ ...base, ...settings })).toThrow(message);
  });

  it("takes a matching pair of PEM files", () => {
    const tls = loadTls({ ...base, tlsCert: a.cert, tlsKey: a.key })!;
    expect(tls.selfSigned).toBe(false);
    // The expected value is the SHA-256 fingerprint Node computes from the same file.
    expect(tls.fingerprint).toBe(new crypto.X509Certificate(fs.readFileSync(a.cert)).fingerprint256);
  });

  it("is off without settings", () => {
    expect(loadTls(base)).toBeNull();
  });
});

describe("a self-signed certificate", () => {
  it("is made once for the host names and kept", () => {
    const data = path.join(dir, "self");
    const first = loadTls({ ...base, dataDir: data, tlsMode: "self-signed", tlsHosts: ["velaro.home.arpa", "192.168.7.9"] })!;
    const x509 = new crypto.X509Certificate(first.cert);
    expect(x509.subjectAltName).toContain("DNS:velaro.home.arpa");
    // A numeric host has to be entered as an IP address, since clients do not match an address
    // against DNS names.
    expect(x509.subjectAltName).toContain("IP Address:192.168.7.9");
    // Was not in the requested hosts, so loadTls adds it by itself.
    expect(x509.subjectAltName).toContain("DNS:localhost");
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect(fs.statSync(path.join(data, "tls", "key.pem")).mode & 0o077).toBe(0);
    // No hosts are passed this time, yet the fingerprint must match: the stored certificate is
    // used again, not made anew.
    const again = loadTls({ ...base, dataDir: data, tlsMode: "self-signed" })!;
    expect(again.fingerprint).toBe(first.fingerprint);
    // The pin is the digest of the public key, as a browser computes it.
    const spki = crypto.createPublicKey(first.cert).export({ type: "spki", format: "der" });
    // The digest covers the DER form of the public key alone, not the whole certificate, so it
    // differs from the fingerprint.
    expect(first.spkiPin).toBe(crypto.createHash("sha256").update(spki).digest("base64"));
  });

  it("serves REST over HTTPS with it", async () => {
    const service = await startTestService({ env: { VELARO_TLS: "self-signed" } });
    try {
      expect(service.url).toMatch(/^https:/);
      const body = await new Promise<string>((resolve, reject) => {
        // Naming the certificate as its own authority lets verification stay on, and servername
        // makes the check use "localhost", which the certificate lists.
        https.get(`${service.url}/api/nothing`, { ca: service.tls!.cert, servername: "localhost" }, (res) => {
          let text = "";
          res.on("data", (d: Buffer) => { text += d.toString(); });
          res.on("end", () => resolve(text));
        }).on("error", reject);
      });
      // The path matches no route, so the JSON error shows that the request got through TLS to the
      // service's own handler.
      expect(JSON.parse(body)).toEqual({ error: "Not found" });
    } finally {
      await service.stop();
    }
  });
});

describe("the service's start", () => {
  it("stops with a message naming the setting when the certificate cannot be read", async () => {
    // The start runs in a process of its own because the exit code is part of what is checked.
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: ROOT, stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, VELARO_DATA: path.join(dir, "main"), VELARO_PORT: "0", VELARO_APP_DIR: "",
        VELARO_TLS_CERT: path.join(dir, "missing.pem"), VELARO_TLS_KEY: path.join(dir, "missing.key") },
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => { out += d.toString(); });
    child.stderr.on("data", (d: Buffer) => { out += d.toString(); });
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    // Both output streams are collected into one text, and the pattern is anchored at both ends
    // without matching line breaks. The message must therefore be the only output; a stack trace
    // after it would fail.
    expect(out.trim()).toMatch(/^VELARO service cannot start: VELARO_TLS_CERT: cannot read .*missing\.pem \(ENOENT\)$/);
  }, 20_000);
});
