import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Config } from "./config.js";

/** What HTTPS is served with. */
export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
  /** SHA-256 of the certificate, colon-separated hex, as browsers show it. */
  fingerprint: string;
  /** base64 SHA-256 of the public key (the pin a browser can be told to trust). */
  spkiPin: string;
  /** The certificate was made by the service itself. */
  selfSigned: boolean;
}

/** A setting that keeps the service from starting; the message names the setting. */
export class TlsSettingError extends Error {}

/** The HTTPS material the settings ask for, or null for plain HTTP. Throws `TlsSettingError` when it cannot be had. */
export function loadTls(config: Pick<Config, "tlsCert" | "tlsKey" | "tlsMode" | "tlsHosts" | "dataDir" | "host">): TlsMaterial | null {
  if (config.tlsCert || config.tlsKey) {
    if (!config.tlsCert) throw new TlsSettingError("VELARO_TLS_KEY is set but VELARO_TLS_CERT is not: both PEM files are needed");
    if (!config.tlsKey) throw new TlsSettingError("VELARO_TLS_CERT is set but VELARO_TLS_KEY is not: both PEM files are needed");
    return material(readPem("VELARO_TLS_CERT", config.tlsCert), readPem("VELARO_TLS_KEY", config.tlsKey), false);
  }
  if (config.tlsMode === null) return null;
  if (config.tlsMode !== "self-signed") throw new TlsSettingError(`VELARO_TLS must be "self-signed" (or unset), not "${config.tlsMode}"`);
  return selfSigned(config.dataDir, certificateHosts(config.host, config.tlsHosts));
}

function readPem(setting: string, file: string): { setting: string; file: string; text: Buffer } {
  let text: Buffer;
  try {
    text = fs.readFileSync(file);
  } catch (err) {
    throw new TlsSettingError(`${setting}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
  }
  if (!text.toString("latin1").includes("-----BEGIN ")) throw new TlsSettingError(`${setting}: ${file} is not a PEM file`);
  return { setting, file, text };
}

function material(cert: ReturnType<typeof readPem>, key: ReturnType<typeof readPem>, made: boolean): TlsMaterial {
  let x509: crypto.X509Certificate;
  try {
    x509 = new crypto.X509Certificate(cert.text);
  } catch {
    throw new TlsSettingError(`${cert.setting}: ${cert.file} holds no PEM certificate`);
  }
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(key.text);
  } catch {
    throw new TlsSettingError(`${key.setting}: ${key.file} holds no PEM private key (or it is protected by a passphrase)`);
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new TlsSettingError(`${key.setting}: the key in ${key.file} does not belong to the certificate in ${cert.file}`);
  }
  const spki = x509.publicKey.export({ type: "spki", format: "der" });
  return {
    cert: cert.text, key: key.text, fingerprint: x509.fingerprint256,
    spkiPin: crypto.createHash("sha256").update(spki).digest("base64"), selfSigned: made,
  };
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The names a phone may use for this machine: localhost, its host name, its addresses, and any given. */
export function certificateHosts(listenHost: string, extra: string[]): string[] {
  const names = new Set<string>(["localhost", "127.0.0.1", "::1"]);
  const hostname = os.hostname();
  if (HOST_NAME.test(hostname)) {
    names.add(hostname);
    if (!hostname.includes(".")) names.add(`${hostname}.local`);
  }
  for (const list of Object.values(os.networkInterfaces())) {
    for (const address of list ?? []) if (!address.internal) names.add(address.address.split("%")[0]!);
  }
  if (listenHost !== "0.0.0.0" && listenHost !== "::") names.add(listenHost);
  for (const name of extra) {
    if (!HOST_NAME.test(name) && net.isIP(name) === 0) throw new TlsSettingError(`VELARO_TLS_HOSTS: "${name}" is not a host name or address`);
    names.add(name);
  }
  return [...names];
}

/**
 * A certificate made once into the data folder and kept, so a phone that trusted it keeps
 * trusting it. It names the hosts it was made for; delete the folder's tls/ to make a new one.
 */
function selfSigned(dataDir: string, hosts: string[]): TlsMaterial {
  const dir = path.join(dataDir, "tls");
  const certFile = path.join(dir, "cert.pem");
  const keyFile = path.join(dir, "key.pem");
  if (!fs.existsSync(certFile) || !fs.existsSync(keyFile)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const san = hosts.map((h) => (net.isIP(h) ? `IP:${h}` : `DNS:${h}`)).join(",");
    const tmpKey = `${keyFile}.${process.pid}.tmp`;
    const tmpCert = `${certFile}.${process.pid}.tmp`;
    try {
      // Arguments go to openssl directly, never through a shell; the names were checked above.
      execFileSync("openssl", [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "825",
        "-subj", "/CN=VELARO", "-addext", `subjectAltName=${san}`, "-addext", "basicConstraints=critical,CA:FALSE",
        "-addext", "extendedKeyUsage=serverAuth", "-keyout", tmpKey, "-out", tmpCert,
      ], { stdio: ["ignore", "ignore", "pipe"] });
      fs.chmodSync(tmpKey, 0o600);
      fs.renameSync(tmpKey, keyFile);
      fs.renameSync(tmpCert, certFile);
    } catch (err) {
      fs.rmSync(tmpKey, { force: true });
      fs.rmSync(tmpCert, { force: true });
      const detail = (err as { stderr?: Buffer }).stderr?.toString().trim() || String(err);
      throw new TlsSettingError(`VELARO_TLS=self-signed: could not make a certificate with openssl: ${detail}`);
    }
  }
  return material(readPem("VELARO_TLS=self-signed", certFile), readPem("VELARO_TLS=self-signed", keyFile), true);
}
