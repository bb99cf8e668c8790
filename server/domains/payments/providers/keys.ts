// Keys and certificates come from settings in the forms the providers' consoles and tools hand out:
// PEM text (newlines may be written as \n), a path to a PEM file, or the bare base64 body (Alipay's
// key tool gives a PKCS#1 private key that way, other tools PKCS#8; public keys as SPKI or PKCS#1).
// Errors name the setting, never the key.
import fs from "node:fs";
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from "node:crypto";

export class SettingError extends Error {}

const BASE64 = /^[A-Za-z0-9+/=\s]+$/;

/** The setting's text as PEM, or its DER bytes when it is bare base64. */
function material(value: string, setting: string): { pem: string } | { der: Buffer } {
  const v = value.trim().replace(/\\n/g, "\n");
  if (v.startsWith("-----BEGIN")) return { pem: v };
  if (BASE64.test(v) && v.replace(/\s+/g, "").length >= 64) return { der: Buffer.from(v.replace(/\s+/g, ""), "base64") };
  let file: string;
  try {
    file = fs.readFileSync(v, "utf8");
  } catch {
    throw new SettingError(`${setting} is neither PEM text, a base64 key nor a readable file`);
  }
  const t = file.trim();
  if (t.startsWith("-----BEGIN")) return { pem: t };
  if (BASE64.test(t)) return { der: Buffer.from(t.replace(/\s+/g, ""), "base64") };
  throw new SettingError(`${setting}: the file holds no PEM or base64 key`);
}

function firstThatReads<T>(tries: (() => T)[], setting: string, what: string): T {
  for (const t of tries) {
    try {
      return t();
    } catch {
      /* next form */
    }
  }
  throw new SettingError(`${setting} does not hold a readable ${what}`);
}

export function privateKeyFrom(value: string, setting = "private key"): KeyObject {
  const m = material(value, setting);
  const key =
    "pem" in m
      ? firstThatReads([() => createPrivateKey(m.pem)], setting, "private key")
      : firstThatReads(
          [() => createPrivateKey({ key: m.der, format: "der", type: "pkcs8" }), () => createPrivateKey({ key: m.der, format: "der", type: "pkcs1" })],
          setting,
          "private key",
        );
  if (key.asymmetricKeyType !== "rsa") throw new SettingError(`${setting} must be an RSA key`);
  if ((key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) throw new SettingError(`${setting} must be an RSA key of at least 2048 bits`);
  return key;
}

/** A public key, or the public key of an X.509 certificate. */
export function publicKeyFrom(value: string, setting = "public key"): KeyObject {
  const m = material(value, setting);
  const key =
    "pem" in m
      ? firstThatReads(
          [() => (m.pem.includes("BEGIN CERTIFICATE") ? new X509Certificate(m.pem).publicKey : createPublicKey(m.pem))],
          setting,
          "public key or certificate",
        )
      : firstThatReads(
          [
            () => createPublicKey({ key: m.der, format: "der", type: "spki" }),
            () => createPublicKey({ key: m.der, format: "der", type: "pkcs1" }),
            () => new X509Certificate(m.der).publicKey,
          ],
          setting,
          "public key or certificate",
        );
  if (key.asymmetricKeyType !== "rsa") throw new SettingError(`${setting} must be an RSA key`);
  return key;
}

/** A certificate as PEM text (for the Alipay SDK's certificate mode, which reads serials from it). */
export function certificateFrom(value: string, setting: string, opts: { chain?: boolean } = {}): string {
  const m = material(value, setting);
  const pem = "pem" in m ? m.pem : `-----BEGIN CERTIFICATE-----\n${m.der.toString("base64").replace(/(.{64})/g, "$1\n").trim()}\n-----END CERTIFICATE-----\n`;
  // Alipay's root file is a chain of several certificates, some of them SM2, which the SDK sorts out.
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0 || (!opts.chain && blocks.length > 1)) throw new SettingError(`${setting} does not hold a certificate`);
  if (!opts.chain) firstThatReads([() => new X509Certificate(blocks[0]!)], setting, "certificate");
  return blocks.join("\n") + "\n";
}

/** PKCS#8 PEM of a private key (what the Alipay SDK is given whatever form the setting had). */
export function pkcs8Pem(key: KeyObject): string {
  return key.export({ type: "pkcs8", format: "pem" }).toString();
}

export function spkiPem(key: KeyObject): string {
  return key.export({ type: "spki", format: "pem" }).toString();
}
