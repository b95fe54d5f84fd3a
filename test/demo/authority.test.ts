/**
 * The demo's local certificate authority: what it may vouch for (one IP address, no DNS name, no other
 * authority below it), how long it lives and when it is made again, and where its key is kept. The TLS
 * cases run on loopback addresses (127.0.0.2 and 127.0.0.3) with Node's own TLS client, trusting the
 * authority alone, so they check what a phone's verifier checks.
 */
import { spawnSync } from "node:child_process";
import { createPrivateKey, X509Certificate as NodeCertificate, webcrypto } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { connect, createServer } from "node:tls";
import * as x509 from "@peculiar/x509";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AUTHORITY_LIFE,
  authorityFile,
  authorityKeyFile,
  localAuthority,
  networkCertificate,
} from "../../demo/network";

/**
 * A day in milliseconds, the unit of Date.now() and of the clock values passed to the demo's
 * functions.
 */
const DAY = 24 * 3600 * 1000;
/**
 * A fixed clock for the tests about life and renewal, so their results do not depend on the day
 * they run. The handshake cases do not pass it, because Node's TLS client judges validity by the
 * real time.
 */
const NOW = Date.parse("2027-01-02T12:00:00Z");
/**
 * One object serves key import, key generation and certificate signing: the first two need the
 * curve, the signing needs the hash.
 */
const EC = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

let dir: string;

beforeEach(() => {
  // mkdtempSync does not create missing parents, so test-results has to exist first. Each test
  // then gets a folder of its own, and no authority carries over from one test to the next.
  mkdirSync(join(process.cwd(), "test-results"), { recursive: true });
  dir = mkdtempSync(join(process.cwd(), "test-results", "demo-authority-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Wraps DER bytes as PEM text with at most 64 base64 characters a line. For example, 138 bytes
 * become 184 characters, on lines of 64, 64 and 56. Empty input makes match return null, and the
 * fallback then gives no lines instead of throwing.
 */
function pem(label: string, der: ArrayBuffer): string {
  const lines =
    Buffer.from(der)
      .toString("base64")
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

/**
 * A certificate the authority's key signs, as anyone holding that key could: for an IP address or a DNS
 * name, or an authority of its own (`ca`). Returns it with its key.
 */
async function signedBy(
  issuer: { key: string; cert: string },
  names: { ip?: string; dns?: string },
  ca = false,
): Promise<{ key: string; cert: string; keys: CryptoKeyPair }> {
  const issuerCert = new x509.X509Certificate(issuer.cert);
  // Web Crypto takes a PKCS#8 key as DER, so Node first reads the authority's PEM and exports it
  // in that form. The imported key can sign but cannot be exported again.
  const signingKey = await webcrypto.subtle.importKey(
    "pkcs8",
    createPrivateKey(issuer.key).export({ type: "pkcs8", format: "der" }),
    EC,
    false,
    ["sign"],
  );
  // These keys must be extractable, because the private one is exported below for the TLS server.
  const keys = (await webcrypto.subtle.generateKey(EC, true, ["sign", "verify"])) as CryptoKeyPair;
  // Both names may be given at once. With neither, the list stays empty and the extension is left
  // out further down, as for the authority below the first one.
  const altNames: x509.JsonGeneralName[] = [];
  if (names.ip) altNames.push({ type: "ip", value: names.ip });
  if (names.dns) altNames.push({ type: "dns", value: names.dns });
  // The leading 01 byte keeps the serial number positive whatever the eight random bytes are. The
  // validity runs from a day before to a day after the real time, so a refusal in a handshake
  // cannot come from the dates.
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: `01${Buffer.from(webcrypto.getRandomValues(new Uint8Array(8))).toString("hex")}`,
    subject: `CN=Forged certificate for ${names.ip ?? names.dns ?? "signing"}`,
    issuer: issuerCert.subject,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + DAY),
    signingAlgorithm: EC,
    publicKey: keys.publicKey,
    signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(ca, ca ? 0 : undefined, true),
      new x509.KeyUsagesExtension(
        ca ? x509.KeyUsageFlags.keyCertSign : x509.KeyUsageFlags.digitalSignature,
        true,
      ),
      ...(ca ? [] : [new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth])]),
      ...(altNames.length > 0 ? [new x509.SubjectAlternativeNameExtension(altNames)] : []),
      await x509.AuthorityKeyIdentifierExtension.create(issuerCert),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return {
    key: pem("PRIVATE KEY", await webcrypto.subtle.exportKey("pkcs8", keys.privateKey)),
    cert: cert.toString("pem"),
    keys,
  };
}

/**
 * Serves `chain` over TLS at `host` and connects to it as `name` (an address or host name), trusting
 * `ca` alone: "trusted", or the error's code and message.
 */
async function handshake(host: string, name: string, chain: { key: string; cert: string }, ca: string) {
  const server = createServer({ key: chain.key, cert: chain.cert }, (socket) => socket.end());
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as AddressInfo;
  try {
    // Both outcomes resolve the promise, so a refused handshake comes back as text to match and
    // does not throw.
    return await new Promise<string>((done) => {
      // Server name indication is for host names, not IP addresses. For an IPv4 address it is left
      // out, and Node checks the certificate against the host instead. A DNS name is sent, and the
      // certificate is checked against that name even though the connection goes to an address.
      const socket = connect({ host, port, ca, servername: /^[0-9.]+$/.test(name) ? undefined : name });
      // Node rejects unauthorized peers by default, so this event comes only after the chain and
      // the name have been accepted.
      socket.on("secureConnect", () => {
        socket.destroy();
        done("trusted");
      });
      socket.on("error", (error) => done(`${(error as { code?: string }).code} ${error.message}`));
    });
  } finally {
    server.close();
  }
}

describe("what the authority may vouch for", () => {
  it("serves its own address: the server certificate it signs is trusted there", async () => {
    const server = await networkCertificate(dir, "127.0.0.2");
    const ca = readFileSync(authorityFile(dir), "utf8");
    expect(await handshake("127.0.0.2", "127.0.0.2", server, ca)).toBe("trusted");
  });

  // The last row carries the permitted address as well as a DNS name: one allowed name must not
  // excuse another beside it. In both DNS rows the client asks for localhost, which the
  // certificate does name, so a plain name mismatch cannot explain the refusal.
  it.each([
    ["another IP address", "127.0.0.3", "127.0.0.3", { ip: "127.0.0.3" }],
    ["a DNS name", "127.0.0.1", "localhost", { dns: "localhost" }],
    ["a DNS name beside its own address", "127.0.0.2", "localhost", { ip: "127.0.0.2", dns: "localhost" }],
  ])("refuses %s, even signed with its own key", async (_name, host, name, names) => {
    // Called for the files it writes: the forged certificate is signed with the key this leaves on
    // disk.
    await networkCertificate(dir, "127.0.0.2");
    const authority = {
      key: readFileSync(authorityKeyFile(dir), "utf8"),
      cert: readFileSync(authorityFile(dir), "utf8"),
    };
    const forged = await signedBy(authority, names);
    // The ending ties the refusal to the name constraints. Any other TLS error would fail the
    // test.
    expect(await handshake(host, name, forged, authority.cert)).toMatch(/permitted subtree violation$/);
  });

  it("refuses a certificate signed by an authority below it (path length 0)", async () => {
    await networkCertificate(dir, "127.0.0.2");
    const authority = {
      key: readFileSync(authorityKeyFile(dir), "utf8"),
      cert: readFileSync(authorityFile(dir), "utf8"),
    };
    const below = await signedBy(authority, {}, true);
    // The leaf names the one permitted address, so the extra authority in the chain is what has to
    // cause the refusal.
    const leaf = await signedBy(below, { ip: "127.0.0.2" });
    // The server sends its own certificate first and then the one that signed it. The client
    // trusts only the top authority and needs the middle one to build the path.
    const chain = { key: leaf.key, cert: `${leaf.cert}\n${below.cert}\n` };
    expect(await handshake("127.0.0.2", "127.0.0.2", chain, authority.cert)).toMatch(
      /^PATH_LENGTH_EXCEEDED /,
    );
  });

  // Runs while the tests are being collected, since skipIf needs its answer then. If openssl
  // cannot be started the status is null, and the test is skipped.
  const openssl = spawnSync("openssl", ["version"]).status === 0;
  it.skipIf(!openssl)("says so in its extensions, as openssl reads them", async () => {
    await networkCertificate(dir, "192.168.1.20");
    const text = spawnSync("openssl", ["x509", "-noout", "-text", "-in", authorityFile(dir)], {
      encoding: "utf8",
    }).stdout;
    expect(text).toMatch(/X509v3 Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    expect(text).toMatch(/X509v3 Key Usage: critical\s+Certificate Sign, CRL Sign/);
    // The mask of four 255s narrows the permitted range to a single address. The DNS entry matters
    // too: name constraints leave a kind of name unrestricted when they list nothing of that kind,
    // and "invalid" is a reserved top-level name.
    expect(text).toMatch(
      /X509v3 Name Constraints: critical\s+Permitted:\s+IP:192\.168\.1\.20\/255\.255\.255\.255\s+DNS:invalid\s/,
    );
  });
});

describe("its life and its files", () => {
  it("lives four weeks; the server certificate is new at each start and ends with it", async () => {
    const first = await networkCertificate(dir, "192.168.1.20", NOW);
    // The same folder a day later stands for a second start: the authority is reused while the
    // server certificate is replaced.
    const second = await networkCertificate(dir, "192.168.1.20", NOW + DAY);
    expect(first.authority.made).toBe(true);
    expect(second.authority.made).toBe(false);
    const authority = new NodeCertificate(readFileSync(authorityFile(dir), "utf8"));
    expect(Date.parse(authority.validTo) - NOW).toBeLessThanOrEqual(AUTHORITY_LIFE);
    expect(AUTHORITY_LIFE).toBe(28 * DAY);
    const [a, b] = [new NodeCertificate(first.cert), new NodeCertificate(second.cert)];
    expect(a.serialNumber).not.toBe(b.serialNumber);
    expect(a.publicKey.export({ type: "spki", format: "der" })).not.toEqual(
      b.publicKey.export({ type: "spki", format: "der" }),
    );
    for (const server of [a, b]) {
      expect(server.ca).toBe(false);
      // checkIssued compares only the certificates' metadata, so the signature is verified
      // separately on the next line.
      expect(server.checkIssued(authority)).toBe(true);
      expect(server.verify(authority.publicKey)).toBe(true);
      expect(server.subjectAltName).toBe("IP Address:192.168.1.20");
      // The second certificate was made a day later but still ends at the same moment as the
      // authority.
      expect(server.validTo).toBe(authority.validTo);
    }
    // Nothing of the server certificate is kept.
    expect(readdirSync(dir).sort()).toEqual(["authority-key", "send-to-phone"]);
  });

  // The last column is the clock at the second call. The half-day row is still inside the
  // authority's life, so renewal has to begin before the end, not at it.
  it.each([
    ["expired", "192.168.1.20", NOW + AUTHORITY_LIFE + DAY],
    ["within a day of its end", "192.168.1.20", NOW + AUTHORITY_LIFE - DAY / 2],
    ["made for another address", "192.168.1.21", NOW + DAY],
    ["not yet valid by the clock", "192.168.1.20", NOW - DAY],
  ])("is made again when %s, and says so", async (_name, address, later) => {
    await localAuthority(dir, "192.168.1.20", NOW);
    const before = readFileSync(authorityFile(dir), "utf8");
    const again = await localAuthority(dir, address, later);
    expect(again.made).toBe(true);
    expect(readFileSync(authorityFile(dir), "utf8")).not.toBe(before);
    // A repeat with the same address and clock must reuse the new authority. Otherwise it would be
    // made again at each start.
    expect((await localAuthority(dir, address, later)).made).toBe(false);
  });

  // The damage is given as functions because the table is built before beforeEach has set the
  // folder.
  it.each([
    ["its key is missing", () => rmSync(authorityKeyFile(dir))],
    ["its certificate is missing", () => rmSync(authorityFile(dir))],
    [
      "its key is another",
      () => writeFileSync(authorityKeyFile(dir), readFileSync(join(dir, "other-key.pem"))),
    ],
    [
      "its certificate is damaged",
      () => writeFileSync(authorityFile(dir), "-----BEGIN CERTIFICATE-----\nAAAA\n"),
    ],
  ])("is made again when %s", async (_name, damage) => {
    await localAuthority(dir, "192.168.1.20", NOW);
    // A second, complete authority supplies a key that is valid in itself but does not belong to
    // the first certificate. It is prepared for each row, though one row uses it.
    const other = mkdtempSync(join(dir, "other-"));
    await localAuthority(other, "192.168.1.20", NOW);
    writeFileSync(join(dir, "other-key.pem"), readFileSync(authorityKeyFile(other)));
    damage();
    // A day later is well inside the four weeks, so the damage alone has to trigger the renewal.
    const again = await localAuthority(dir, "192.168.1.20", NOW + DAY);
    expect(again.made).toBe(true);
    const cert = new NodeCertificate(readFileSync(authorityFile(dir), "utf8"));
    expect(createPrivateKey(readFileSync(authorityKeyFile(dir), "utf8")).asymmetricKeyType).toBe("ec");
    // The key and certificate on disk must be a matching pair again, whichever of the two was
    // damaged.
    expect(cert.checkPrivateKey(createPrivateKey(readFileSync(authorityKeyFile(dir), "utf8")))).toBe(true);
  });

  it("keeps its key in a folder of its own that only the user can open, apart from the file to send", async () => {
    // A folder left open by an earlier run is closed again.
    mkdirSync(join(dir, "authority-key"), { mode: 0o755 });
    // The mode given to mkdirSync is reduced by the process's umask, so it is set again to be sure
    // the folder starts out open.
    chmodSync(join(dir, "authority-key"), 0o755);
    await localAuthority(dir, "192.168.1.20", NOW);
    const keyFolder = join(dir, "authority-key");
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(keyFolder).mode & 0o777).toBe(0o700);
    expect(statSync(authorityKeyFile(dir)).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, "send-to-phone"))).toEqual(["qiv-demo-authority.crt"]);
    const sent = readFileSync(authorityFile(dir), "utf8");
    expect(sent).toMatch(/^-----BEGIN CERTIFICATE-----\n[\s\S]+-----END CERTIFICATE-----\n+$/);
    expect(sent).not.toContain("PRIVATE KEY");
  });

  it("deletes an earlier version's authority kept beside its certificate, and keeps the rest", async () => {
    const earlier = join(dir, "certificate");
    mkdirSync(earlier);
    // All six files hold the same text, so only their names can decide which go. The four
    // authority and network files are removed and the localhost pair stays.
    for (const name of [
      "local-authority-key.pem",
      "local-authority-cert.pem",
      "network-192.168.1.20-key.pem",
      "network-192.168.1.20-cert.pem",
      "localhost-key.pem",
      "localhost-cert.pem",
    ])
      writeFileSync(join(earlier, name), "x");
    const made = await localAuthority(dir, "192.168.1.20", NOW);
    expect(made.removedEarlier).toBe(true);
    expect(readdirSync(earlier).sort()).toEqual(["localhost-cert.pem", "localhost-key.pem"]);
    // Nothing is left to remove the second time, so the flag reports an actual deletion, not just
    // a check.
    expect((await localAuthority(dir, "192.168.1.20", NOW)).removedEarlier).toBe(false);
    expect(existsSync(authorityKeyFile(dir))).toBe(true);
  });
});
