/**
 * The demo on a network address, for a phone on the same network: a local certificate authority made
 * once in the data folder, and a certificate it signs for the address (an IP entry in its names), so that
 * the market and the app are both served over https there. A phone trusts the authority once; nothing
 * else is ever trusted. Tests use loopback only.
 */
import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

const DAY = 24 * 3600 * 1000;
const IPV4 =
  /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;

/** The address the demo listens on: an IPv4 address, 127.0.0.1 when unset. */
export function listenAddress(value: string | undefined): string {
  if (value === undefined || value === "") return "127.0.0.1";
  if (!IPV4.test(value) || value === "0.0.0.0" || value === "255.255.255.255") {
    throw new Error("QIV_DEMO_ADDRESS is not one IPv4 address of this computer");
  }
  return value;
}

/**
 * Whether the demo serves this computer alone: at 127.0.0.1 it keeps its plain setup (a self-signed
 * certificate for the host name, the app over http on 127.0.0.1); every other address gets the local
 * authority's certificate and https for both servers.
 */
export function servesThisComputerOnly(address: string): boolean {
  return address === "127.0.0.1";
}

function kept(dir: string, name: string): { key: string; cert: string } | undefined {
  const keyFile = join(dir, `${name}-key.pem`);
  const certFile = join(dir, `${name}-cert.pem`);
  if (!existsSync(keyFile) || !existsSync(certFile)) return undefined;
  const pair = { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
  // Kept until a day before it expires.
  return Date.parse(new X509Certificate(pair.cert).validTo) > Date.now() + DAY ? pair : undefined;
}

function keep(dir: string, name: string, pair: { key: string; cert: string }): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}-key.pem`), pair.key, { mode: 0o600 });
  writeFileSync(join(dir, `${name}-cert.pem`), pair.cert);
}

/** Where the authority's certificate is kept: the file a phone is given to trust. */
export function authorityFile(dataDir: string): string {
  return join(dataDir, "certificate", "local-authority-cert.pem");
}

/** The local certificate authority, made at the first start on a network address. */
export async function localAuthority(dataDir: string): Promise<{ key: string; cert: string }> {
  const dir = join(dataDir, "certificate");
  const held = kept(dir, "local-authority");
  if (held) return held;
  const made = await generate([{ name: "commonName", value: "QIV demo market local authority" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 825 * DAY),
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const pair = { key: made.private, cert: made.cert };
  keep(dir, "local-authority", pair);
  return pair;
}

/**
 * The certificate for `address`, signed by the local authority, kept per address. Valid for 397 days,
 * the longest a phone accepts for a server's certificate.
 */
export async function networkCertificate(
  dataDir: string,
  address: string,
): Promise<{ key: string; cert: string }> {
  const dir = join(dataDir, "certificate");
  const authority = await localAuthority(dataDir);
  const name = `network-${address}`;
  const held = kept(dir, name);
  if (held && new X509Certificate(held.cert).verify(new X509Certificate(authority.cert).publicKey))
    return held;
  const made = await generate([{ name: "commonName", value: `${address} (QIV demo market)` }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 397 * DAY),
    ca: authority,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: address }] },
    ],
  });
  const pair = { key: made.private, cert: made.cert };
  keep(dir, name, pair);
  return pair;
}
