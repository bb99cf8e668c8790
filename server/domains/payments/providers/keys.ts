// Keys come from settings as PEM text (newlines may be written as \n), as a path to a PEM file, or
// as the bare base64 body merchants' consoles hand out.
import fs from "node:fs";
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from "node:crypto";

function pemText(value: string, kind: "PRIVATE KEY" | "PUBLIC KEY"): string {
  const v = value.trim();
  if (v.startsWith("-----BEGIN")) return v.replace(/\\n/g, "\n");
  if (/^[A-Za-z0-9+/=\s]+$/.test(v) && v.length > 100) {
    const body = v.replace(/\s+/g, "").replace(/(.{64})/g, "$1\n");
    return `-----BEGIN ${kind}-----\n${body.trim()}\n-----END ${kind}-----\n`;
  }
  return fs.readFileSync(v, "utf8");
}

export function privateKeyFrom(value: string): KeyObject {
  return createPrivateKey(pemText(value, "PRIVATE KEY"));
}

/** A public key, or the public key of an X.509 certificate. */
export function publicKeyFrom(value: string): KeyObject {
  const pem = pemText(value, "PUBLIC KEY");
  if (pem.includes("BEGIN CERTIFICATE")) return new X509Certificate(pem).publicKey;
  return createPublicKey(pem);
}
