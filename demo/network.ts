/**
 * The demo on a network address, for a phone on the same network: a local certificate authority, and a
 * server certificate it signs for the address, so that the market and the app are both served over https
 * there. A phone trusts the authority; nothing else is ever trusted.
 *
 * The authority can vouch for nothing but the demo: its name constraints permit the one IP address it
 * serves and no DNS name at all (only names under the reserved `invalid`, which nothing resolves), and its
 * path length is 0, so no certificate it signs can sign others. It lives four weeks; it is made again
 * only when missing, unreadable, expired (or within a day of it), or made for another address, and the
 * demo then says every device must trust the new file. The server certificate is made anew at each start,
 * in memory only, and ends with the authority.
 *
 * In the data folder:
 * - `authority-key/local-authority-key.pem`: the authority's private key, in a folder of its own that only
 *   the user can open (0700, the file 0600); it never leaves this computer;
 * - `send-to-phone/qiv-demo-authority.crt`: the authority's certificate (PEM), alone in its folder: the one
 *   file a phone is given.
 *
 * The certificates are made with @peculiar/x509 (see `certificates.ts`); the name constraints, which
 * `selfsigned` (the generator the demo used before, built on that library) cannot write, are encoded with
 * @peculiar/asn1-x509, the ASN.1 types that library is built on. Tests use loopback addresses only.
 */
import { createPrivateKey, createPublicKey, X509Certificate as NodeCertificate } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import {
  CLOCK_SLACK,
  DAY,
  EC,
  newKeys,
  privateKeyPem,
  serialNumber,
  serverExtensions,
  signingKeyOf,
} from "./certificates";

/** How long an authority lives. */
export const AUTHORITY_LIFE = 28 * DAY;
/** A kept authority closer than this to its end is made again. */
const RENEW_BEFORE = DAY;
/** The DNS subtree the authority permits: the reserved top-level name that never resolves. */
const NO_DNS_NAME = "invalid";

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

/** The file a phone is given to trust: the authority's certificate, alone in its folder. */
export function authorityFile(dataDir: string): string {
  return join(dataDir, "send-to-phone", "qiv-demo-authority.crt");
}

/** The authority's private key, in a folder that only the user can open. */
export function authorityKeyFile(dataDir: string): string {
  return join(dataDir, "authority-key", "local-authority-key.pem");
}

/** The DER value of the authority's name constraints for `address`. */
export function nameConstraintsFor(address: string): Uint8Array<ArrayBuffer> {
  const constraints = new NameConstraints({
    permittedSubtrees: new GeneralSubtrees([
      new GeneralSubtree({ base: new GeneralName({ iPAddress: `${address}/32` }) }),
      new GeneralSubtree({ base: new GeneralName({ dNSName: NO_DNS_NAME }) }),
    ]),
  });
  return new Uint8Array(AsnConvert.serialize(constraints));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Writes `text` whole or not at all (a temporary file renamed over it), with `mode`. */
function writeWhole(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode, flag: "w" });
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}

/** A folder with `mode`, also when it was there already with another. */
function folder(path: string, mode: number): void {
  mkdirSync(path, { recursive: true, mode });
  chmodSync(path, mode);
}

export interface Authority {
  key: string;
  cert: string;
  /** The certificate's end. */
  notAfter: Date;
}

/** The kept authority, if it is whole, its key matches, it is for `address` and it has a day left. */
function keptAuthority(dataDir: string, address: string, now: number): Authority | undefined {
  const keyFile = authorityKeyFile(dataDir);
  const certFile = authorityFile(dataDir);
  if (!existsSync(keyFile) || !existsSync(certFile)) return undefined;
  try {
    const key = readFileSync(keyFile, "utf8");
    const cert = readFileSync(certFile, "utf8");
    const node = new NodeCertificate(cert);
    const notBefore = Date.parse(node.validFrom);
    const notAfter = Date.parse(node.validTo);
    if (now < notBefore || now + RENEW_BEFORE >= notAfter) return undefined;
    const held = createPublicKey(createPrivateKey(key)).export({ type: "spki", format: "der" });
    if (!held.equals(node.publicKey.export({ type: "spki", format: "der" }))) return undefined;
    const constraints = new x509.X509Certificate(cert).getExtension(id_ce_nameConstraints);
    if (!constraints || !sameBytes(new Uint8Array(constraints.value), nameConstraintsFor(address))) {
      return undefined;
    }
    return { key, cert, notAfter: new Date(notAfter) };
  } catch {
    return undefined;
  }
}

/**
 * Removes what earlier versions of the demo kept: an authority without constraints whose key sat beside
 * its certificate, and the server certificates it signed. Says whether there was any.
 */
function removeEarlierAuthority(dataDir: string): boolean {
  const dir = join(dataDir, "certificate");
  if (!existsSync(dir)) return false;
  const earlier = readdirSync(dir).filter(
    (name) => /^local-authority-(key|cert)\.pem$/.test(name) || /^network-.+-(key|cert)\.pem$/.test(name),
  );
  for (const name of earlier) rmSync(join(dir, name), { force: true });
  return earlier.length > 0;
}

async function makeAuthority(dataDir: string, address: string, now: number): Promise<Authority> {
  const keys = await newKeys();
  const notAfter = new Date(now + AUTHORITY_LIFE);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=QIV demo market local authority for ${address}`,
    notBefore: new Date(now - CLOCK_SLACK),
    notAfter,
    signingAlgorithm: EC,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension(id_ce_nameConstraints, true, nameConstraintsFor(address)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const key = await privateKeyPem(keys);
  const cert = certificate.toString("pem");
  // The key first, in its own folder: a certificate on disk always has its key.
  folder(dirname(authorityKeyFile(dataDir)), 0o700);
  writeWhole(authorityKeyFile(dataDir), key, 0o600);
  folder(dirname(authorityFile(dataDir)), 0o755);
  writeWhole(authorityFile(dataDir), `${cert}\n`, 0o644);
  return { key, cert, notAfter };
}

export interface NetworkCertificate {
  /** The server certificate's private key and certificate, for the https servers. */
  key: string;
  cert: string;
  /** The file a phone trusts, and whether it was made at this start (the phone must trust it anew). */
  authority: { file: string; made: boolean; removedEarlier: boolean };
}

/** The authority for `address`: the kept one, or a new one when there is none that serves. */
export async function localAuthority(
  dataDir: string,
  address: string,
  now = Date.now(),
): Promise<Authority & { made: boolean; removedEarlier: boolean }> {
  const removedEarlier = removeEarlierAuthority(dataDir);
  const kept = keptAuthority(dataDir, address, now);
  if (kept) return { ...kept, made: false, removedEarlier };
  return { ...(await makeAuthority(dataDir, address, now)), made: true, removedEarlier };
}

/**
 * The server certificate for `address`, made now and signed by the local authority (made first when
 * needed); kept in memory only, valid until the authority ends.
 */
export async function networkCertificate(
  dataDir: string,
  address: string,
  now = Date.now(),
): Promise<NetworkCertificate> {
  const authority = await localAuthority(dataDir, address, now);
  const issuer = new x509.X509Certificate(authority.cert);
  const keys = await newKeys();
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${address} (QIV demo market)`,
    issuer: issuer.subject,
    notBefore: new Date(now - CLOCK_SLACK),
    notAfter: authority.notAfter,
    signingAlgorithm: EC,
    publicKey: keys.publicKey,
    signingKey: await signingKeyOf(authority.key),
    extensions: [
      ...(await serverExtensions(keys, [{ type: "ip", value: address }])),
      await x509.AuthorityKeyIdentifierExtension.create(issuer),
    ],
  });
  return {
    key: await privateKeyPem(keys),
    cert: certificate.toString("pem"),
    authority: {
      file: authorityFile(dataDir),
      made: authority.made,
      removedEarlier: authority.removedEarlier,
    },
  };
}
