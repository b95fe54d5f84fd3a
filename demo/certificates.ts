/**
 * The demo's certificates, made with @peculiar/x509 on Node's WebCrypto: P-256 keys, ECDSA with SHA-256,
 * random positive serial numbers, PEM out. `network.ts` makes the constrained authority and the server
 * certificate it signs; `server.ts` the self-signed certificate of the demo on this computer alone.
 */
import { createPrivateKey, randomBytes, webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export const DAY = 24 * 3600 * 1000;
/** Server certificates start a little in the past, for a device whose clock is behind. */
export const CLOCK_SLACK = 5 * 60 * 1000;
export const EC = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

/** A positive serial number of 16 random bytes, in hex. */
export function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes.toString("hex");
}

export function newKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(EC, true, ["sign", "verify"]) as Promise<CryptoKeyPair>;
}

export async function privateKeyPem(keys: CryptoKeyPair): Promise<string> {
  const der = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  const lines =
    Buffer.from(der)
      .toString("base64")
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN PRIVATE KEY-----\n${lines.join("\n")}\n-----END PRIVATE KEY-----\n`;
}

/** A PEM private key as a WebCrypto signing key. */
export function signingKeyOf(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: "pkcs8", format: "der" });
  return webcrypto.subtle.importKey("pkcs8", der, EC, false, ["sign"]);
}

/** The extensions of a server certificate for `names`: no authority, signing only, TLS servers only. */
export async function serverExtensions(
  keys: CryptoKeyPair,
  names: x509.JsonGeneralName[],
): Promise<x509.Extension[]> {
  return [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
    new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
    new x509.SubjectAlternativeNameExtension(names),
    await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
  ];
}

/**
 * A self-signed server certificate for the host name `host` and 127.0.0.1, from `now` for `life`
 * milliseconds: no authority signed it, so a browser warns once before it goes on.
 */
export async function selfSignedServer(
  host: string,
  now: number,
  life: number,
): Promise<{ key: string; cert: string }> {
  const keys = await newKeys();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`${host} (QIV demo market)`] }],
    notBefore: new Date(now - CLOCK_SLACK),
    notAfter: new Date(now + life),
    signingAlgorithm: EC,
    keys,
    extensions: await serverExtensions(keys, [
      { type: "dns", value: host },
      { type: "ip", value: "127.0.0.1" },
    ]),
  });
  return { key: await privateKeyPem(keys), cert: certificate.toString("pem") };
}
