import { beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../../src/errors";
import {
  IdentityFailure,
  IdentityProblem,
  ProductionIdentity,
  RECOVERY_MISMATCH,
} from "../../src/identity/identity";
import type { RecoveryCheck } from "../../src/identity/identity-record";
import { CONTRACT_MISMATCH } from "../../src/review/contract";
import { compactJson, isJsonObject, parseJson, prettyJson } from "../../src/review/json";
import { bytesToHex, hexToBytes } from "../../src/signer/bytes";
import { CURVE_ORDER } from "../../src/signer/ecdsa";
import { refused } from "../refusal";
import { CHAIN_PROFILE, edited, nodeOpen, nodePublicKey, nodeSeal, ORIGIN, PASSPHRASE } from "./fixtures";

/** The problem name an operation fails with, "ok" when it passes, or the error's kind otherwise. */
function outcome(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (error) {
    if (error instanceof IdentityFailure) return error.problem.name;
    return error instanceof Error ? error.name : "thrown";
  }
}

function backupObject(text: string): Record<string, unknown> {
  return JSON.parse(text) as Record<string, unknown>;
}

// One identity sealed once, shared by the tests that only read or tamper with the text.
let identity: ProductionIdentity;
let backup: string;

beforeAll(() => {
  identity = ProductionIdentity.generate();
  backup = identity.backup(PASSPHRASE);
});

describe("IdentityProblem and IdentityFailure", () => {
  it("has the nine problems with their indices and fixed messages", () => {
    expect(IdentityProblem.values.map((p) => [p.index, p.name, p.message])).toEqual([
      [
        0,
        "passphrase",
        "Enter the original backup passphrase (16–1024 UTF-8 bytes). Switching apps clears this field.",
      ],
      [1, "backup", "Paste the complete encrypted recovery JSON from your saved backup."],
      [2, "role", "This backup belongs to a different role. Use the matching buyer or seller TEST app."],
      [
        3,
        "origin",
        "This backup belongs to a different site configuration. Keep it; do not edit its contents.",
      ],
      [
        4,
        "format",
        "The backup format or contents are not valid for this app. Keep the original saved copy.",
      ],
      [
        5,
        "decrypt",
        "The backup could not be decrypted. The passphrase may differ or the backup may be damaged. Neither was changed.",
      ],
      [6, "read", "Secure storage could not be read. Keep the app installed and preserve your backup."],
      [
        7,
        "write",
        "Secure storage could not save the identity. Keep your backup and reopen the app before retrying.",
      ],
      [
        8,
        "verifyWrite",
        "The saved identity could not be read back. Keep your backup and reopen the app; do not create another identity.",
      ],
    ]);
    expect(IdentityProblem.passphrase.message).toContain("16\u20131024");
  });

  it("writes its text forms", () => {
    expect(String(IdentityProblem.verifyWrite)).toBe("IdentityProblem.verifyWrite");
    const failure = new IdentityFailure(IdentityProblem.decrypt);
    expect(String(failure)).toBe("Identity check: decrypt");
    expect(failure.problem).toBe(IdentityProblem.decrypt);
    expect(failure).toBeInstanceOf(Error);
  });
});

describe("passphrase length", () => {
  const cases: [string, unknown, string][] = [
    ["16 ASCII characters", "a".repeat(16), "ok"],
    ["15 ASCII characters", "a".repeat(15), "passphrase"],
    ["six characters of three UTF-8 bytes (18 bytes)", "€".repeat(6), "ok"],
    ["five characters of three UTF-8 bytes (15 bytes)", "€".repeat(5), "passphrase"],
    ["1024 bytes", "a".repeat(1024), "ok"],
    ["1025 bytes", "a".repeat(1025), "passphrase"],
    ["1025 bytes in 1023 characters", `${"a".repeat(1022)}€`, "passphrase"],
    ["the empty text", "", "passphrase"],
    ["not a string", 12345678901234567890n, "passphrase"],
  ];

  it.each(cases)("%s: check gives %s", (_label, passphrase, expected) => {
    expect(outcome(() => ProductionIdentity.checkRecovery(backup, passphrase as string))).toBe(expected);
  });

  it.each(cases.filter((c) => c[2] !== "ok"))("%s: sealing refuses it before any work", (_l, passphrase) => {
    expect(outcome(() => identity.backup(passphrase as string))).toBe("passphrase");
  });

  it("takes the passphrase exactly as typed, without trimming", () => {
    const spaced = ` ${PASSPHRASE} `;
    expect(outcome(() => ProductionIdentity.restore(identity.backup(spaced), PASSPHRASE))).toBe("decrypt");
  });
});

describe("generation", () => {
  it("draws again for a zero or out-of-range candidate and zeroes every candidate", () => {
    const good = hexToBytes("01".repeat(32));
    const drawn = [
      new Uint8Array(32),
      hexToBytes(CURVE_ORDER.toString(16).padStart(64, "0")),
      hexToBytes("ff".repeat(32)),
      Uint8Array.from(good),
    ];
    const handed: Uint8Array[] = [];
    const generated = ProductionIdentity.generate((length) => {
      expect(length).toBe(32);
      const next = drawn[handed.length]!;
      handed.push(next);
      return next;
    });
    expect(handed).toHaveLength(4);
    for (const candidate of handed) expect(candidate.every((b) => b === 0)).toBe(true);
    expect(bytesToHex(generated.privateKey)).toBe(bytesToHex(good));
    expect(generated.publicKey).toBe(nodePublicKey(good));
    expect([generated.role, generated.origin]).toEqual(["seller", ORIGIN]);
  });

  it("hands out copies of the key and refuses it after being dropped", () => {
    const copy = identity.privateKey;
    copy.fill(7);
    expect(identity.privateKey).not.toEqual(copy);
    const dropped = ProductionIdentity.fromPrivateKey(hexToBytes("02".repeat(32)));
    const publicKey = dropped.publicKey;
    dropped.dispose();
    expect(() => dropped.privateKey).toThrow();
    expect(dropped.publicKey).toBe(publicKey);
  });

  it("builds an identity only from a valid private key", () => {
    for (const bad of [new Uint8Array(32), new Uint8Array(31).fill(1), hexToBytes("ff".repeat(32))]) {
      expect(outcome(() => ProductionIdentity.fromPrivateKey(bad))).toBe("decrypt");
    }
  });
});

describe("sealing and restoring", () => {
  it("writes compact JSON with the ten members in order", () => {
    expect(compactJson(parseJson(backup))).toBe(backup);
    const object = backupObject(backup);
    expect(Object.keys(object)).toEqual([
      "schema",
      "purpose",
      "chainProfile",
      "role",
      "origin",
      "publicKey",
      "kdf",
      "cipher",
      "nonce",
      "sealed",
    ]);
    expect(object.schema).toBe("qiv-production-recovery-v1");
    expect(object.purpose).toBe("production-escrow-identity");
    expect(JSON.stringify(object.chainProfile)).toBe(JSON.stringify(CHAIN_PROFILE));
    expect([object.role, object.origin, object.publicKey, object.cipher]).toEqual([
      "seller",
      ORIGIN,
      identity.publicKey,
      "aes-256-gcm",
    ]);
    const kdf = object.kdf as Record<string, unknown>;
    expect(Object.keys(kdf)).toEqual(["name", "n", "r", "p", "salt"]);
    expect([kdf.name, kdf.n, kdf.r, kdf.p]).toEqual(["scrypt", 32768, 8, 1]);
    expect(backup).toContain('"n":32768,"r":8,"p":1,');
    expect([
      (kdf.salt as string).length,
      (object.nonce as string).length,
      (object.sealed as string).length,
    ]).toEqual([24, 16, 64]);
  });

  it("opens with Node's own scrypt and AES-256-GCM to the same key", () => {
    expect(bytesToHex(nodeOpen(backup, PASSPHRASE))).toBe(bytesToHex(identity.privateKey));
  });

  it("restores a backup sealed with Node's own crypto to the same key", () => {
    const sealed = nodeSeal();
    const restored = ProductionIdentity.restore(sealed.text, PASSPHRASE);
    expect(bytesToHex(restored.privateKey)).toBe(bytesToHex(sealed.privateKey));
    expect(restored.publicKey).toBe(nodePublicKey(sealed.privateKey));
  });

  it("seals the same identity twice to different texts that both restore it", () => {
    const again = identity.backup(PASSPHRASE);
    expect(again).not.toBe(backup);
    expect(backupObject(again).kdf).not.toEqual(backupObject(backup).kdf);
    expect(backupObject(again).nonce).not.toBe(backupObject(backup).nonce);
    for (const text of [backup, again]) {
      expect(ProductionIdentity.restore(text, PASSPHRASE).publicKey).toBe(identity.publicKey);
    }
  });

  it("restores after the members are reordered and the text pretty-printed within 4096 characters", () => {
    const reordered = parseJson(backup);
    if (!isJsonObject(reordered)) throw new Error("unreachable");
    const reversed = new Map(
      [...reordered].reverse().map(([k, v]) => [k, isJsonObject(v) ? new Map([...v].reverse()) : v]),
    );
    const pretty = `\n${prettyJson(reversed)}\r\n\t `;
    expect(pretty.length).toBeLessThanOrEqual(4096);
    expect(pretty.indexOf('"sealed"')).toBeLessThan(pretty.indexOf('"schema"'));
    expect(ProductionIdentity.restore(pretty, PASSPHRASE).publicKey).toBe(identity.publicKey);
  });
});

describe("inspection and the pre-check", () => {
  const object = () => backupObject(backup);
  const salt = () => (object().kdf as { salt: string }).salt;
  const nonce = () => object().nonce as string;
  const sealed = () => object().sealed as string;
  const otherKey = nodePublicKey(hexToBytes("03".repeat(32)));

  // [label, tampered text, expected problem]
  const cases: [string, () => string, string][] = [
    ["only spaces and newlines", () => "  \n \r\n  ", "backup"],
    ["the empty text", () => "", "backup"],
    ["a valid backup padded with white space past 4096 characters", () => backup.padEnd(4097, " "), "backup"],
    ["text that is not JSON", () => backup.slice(0, -1), "backup"],
    ["a JSON array", () => "[]", "format"],
    ["a JSON string", () => '"backup"', "format"],
    ["no role", () => edited(backup, ["role"], undefined), "role"],
    ["another role", () => edited(backup, ["role"], "buyer"), "role"],
    ["no origin", () => edited(backup, ["origin"], undefined), "origin"],
    ["another origin", () => edited(backup, ["origin"], "https://other.example"), "origin"],
    ["an eleventh member", () => edited(backup, ["note"], "x"), "format"],
    ["no cipher member", () => edited(backup, ["cipher"], undefined), "format"],
    ["another schema", () => edited(backup, ["schema"], "qiv-production-recovery-v2"), "format"],
    ["no schema", () => edited(backup, ["schema"], undefined), "format"],
    ["another purpose", () => edited(backup, ["purpose"], "payment"), "format"],
    [
      "another checkpoint height",
      () => edited(backup, ["chainProfile", "checkpointHeight"], 961641),
      "format",
    ],
    [
      "the checkpoint height written as 961640.0",
      () => backup.replace('"checkpointHeight":961640', '"checkpointHeight":961640.0'),
      "format",
    ],
    [
      "the checkpoint height as a string",
      () => edited(backup, ["chainProfile", "checkpointHeight"], "961640"),
      "format",
    ],
    ["a chain profile with an extra member", () => edited(backup, ["chainProfile", "x"], 1), "format"],
    [
      "an upper-case public key",
      () => edited(backup, ["publicKey"], identity.publicKey.toUpperCase()),
      "format",
    ],
    [
      "an uncompressed-prefix public key",
      () => edited(backup, ["publicKey"], `04${identity.publicKey.slice(2)}`),
      "format",
    ],
    ["a public key off the curve", () => edited(backup, ["publicKey"], `02${"0".repeat(63)}5`), "format"],
    ["kdf n of 16384", () => edited(backup, ["kdf", "n"], 16384), "format"],
    ["kdf n as a string", () => edited(backup, ["kdf", "n"], "32768"), "format"],
    ["kdf n written as 32768.0", () => backup.replace('"n":32768', '"n":32768.0'), "format"],
    ["kdf r of 1", () => edited(backup, ["kdf", "r"], 1), "format"],
    ["another kdf name", () => edited(backup, ["kdf", "name"], "pbkdf2"), "format"],
    ["a sixth kdf member", () => edited(backup, ["kdf", "dkLen"], 32), "format"],
    ["kdf as a string", () => edited(backup, ["kdf"], "scrypt"), "format"],
    ["another cipher", () => edited(backup, ["cipher"], "aes-128-gcm"), "format"],
    [
      "a salt without its padding",
      () => edited(backup, ["kdf", "salt"], salt().replace(/=+$/, "")),
      "format",
    ],
    ["a salt with URL-safe letters", () => edited(backup, ["kdf", "salt"], `-_${salt().slice(2)}`), "format"],
    [
      "a salt with stray low bits",
      () => edited(backup, ["kdf", "salt"], `${salt().slice(0, 21)}B==`),
      "format",
    ],
    [
      "a salt of 15 bytes",
      () => edited(backup, ["kdf", "salt"], Buffer.alloc(15, 1).toString("base64")),
      "format",
    ],
    [
      "a nonce of 16 bytes",
      () => edited(backup, ["nonce"], Buffer.alloc(16, 1).toString("base64")),
      "format",
    ],
    ["a nonce with a blank", () => edited(backup, ["nonce"], ` ${nonce().slice(1)}`), "format"],
    [
      "sealed bytes of 47",
      () => edited(backup, ["sealed"], Buffer.alloc(47, 1).toString("base64")),
      "format",
    ],
    ["sealed as a number", () => edited(backup, ["sealed"], 1), "format"],
  ];

  it.each(cases)("%s gives %s", (_label, text, expected) => {
    const tampered = text();
    expect(outcome(() => ProductionIdentity.checkRecovery(tampered, PASSPHRASE))).toBe(expected);
    // A pre-check failure stops a restore before any key is derived.
    expect(outcome(() => ProductionIdentity.restore(tampered, PASSPHRASE))).toBe(expected);
  });

  // Each of these passes every format rule, so only the authentication tag can catch it.
  const flip = (text: string, at: number) => {
    const bytes = Buffer.from(text, "base64");
    bytes[at]! ^= 1;
    return bytes.toString("base64");
  };
  const decryptCases: [string, () => string][] = [
    ["the wrong passphrase", () => backup],
    ["another nonce", () => edited(backup, ["nonce"], flip(nonce(), 0))],
    ["another salt", () => edited(backup, ["kdf", "salt"], flip(salt(), 15))],
    ["another valid public key", () => edited(backup, ["publicKey"], otherKey)],
    ["one bit of the ciphertext", () => edited(backup, ["sealed"], flip(sealed(), 3))],
    ["one bit of the tag", () => edited(backup, ["sealed"], flip(sealed(), 47))],
  ];

  it.each(decryptCases)("%s gives decrypt and never another key", (label, text) => {
    const tampered = text();
    const passphrase = label === "the wrong passphrase" ? `${PASSPHRASE}!` : PASSPHRASE;
    expect(outcome(() => ProductionIdentity.checkRecovery(tampered, passphrase))).toBe("ok");
    expect(outcome(() => ProductionIdentity.restore(tampered, passphrase))).toBe("decrypt");
  });

  it("refuses a sealed key that does not match the public key member, or is no private key", () => {
    const mismatched = nodeSeal({ privateKey: hexToBytes("04".repeat(32)), publicKey: otherKey });
    expect(outcome(() => ProductionIdentity.restore(mismatched.text, PASSPHRASE))).toBe("decrypt");
    const zero = nodeSeal({ privateKey: new Uint8Array(32), publicKey: otherKey });
    expect(outcome(() => ProductionIdentity.restore(zero.text, PASSPHRASE))).toBe("decrypt");
  });

  it("gives the parsed object, or the shared validator's, the reader's or the recovery refusal", () => {
    const parsed = ProductionIdentity.inspect(backup);
    expect(compactJson(parsed)).toBe(backup);
    const refusal = (text: string) => {
      try {
        ProductionIdentity.inspect(text);
        return "ok";
      } catch (error) {
        return `${(error as Error).name}: ${error instanceof FormatError ? refused(error.message, error.check) : ""}`;
      }
    };
    expect(refusal(edited(backup, ["note"], 1))).toBe(
      `FormatError: ${refused(CONTRACT_MISMATCH, "backup-members")}`,
    );
    expect(refusal(edited(backup, ["kdf", "dkLen"], 32))).toBe(
      `FormatError: ${refused(CONTRACT_MISMATCH, "backup-kdf-members")}`,
    );
    expect(refusal("{")).toBe("SyntaxError: ");
    expect(refusal("[]")).toBe(`FormatError: ${refused(RECOVERY_MISMATCH, "not-object")}`);
    expect(refusal(edited(backup, ["cipher"], "none"))).toBe(
      `FormatError: ${refused(RECOVERY_MISMATCH, "cipher")}`,
    );
    expect(refusal(backup.padEnd(4097, " "))).toBe(
      `FormatError: ${refused(RECOVERY_MISMATCH, "recovery-too-large")}`,
    );
    expect(refusal(backup.padEnd(4096, " "))).toBe("ok");
  });
});

describe("which fault is named when several are present", () => {
  const badSalt = () => edited(backup, ["kdf", "salt"], "x");

  // [label, text, passphrase, the pre-check's problem]
  const precheck: [string, () => string, string, string][] = [
    ["a short passphrase and an empty backup", () => "  ", "short", "passphrase"],
    ["an empty backup and nothing else", () => "  ", PASSPHRASE, "backup"],
    ["no JSON, past 4096 characters", () => `${backup.slice(0, -1)}`.padEnd(4097, "x"), PASSPHRASE, "backup"],
    ["a JSON array with a role", () => '[{"role":"seller"}]', PASSPHRASE, "format"],
    [
      "another schema and another role",
      () => edited(edited(backup, ["schema"], "x"), ["role"], "buyer"),
      PASSPHRASE,
      "format",
    ],
    [
      "another role and another origin",
      () => edited(edited(backup, ["role"], "buyer"), ["origin"], "https://o.example"),
      PASSPHRASE,
      "role",
    ],
    [
      "another origin and a bad salt",
      () => edited(badSalt(), ["origin"], "https://o.example"),
      PASSPHRASE,
      "origin",
    ],
    [
      "another role and an eleventh member",
      () => edited(edited(backup, ["note"], 1), ["role"], "buyer"),
      PASSPHRASE,
      "role",
    ],
    ["another purpose and a bad salt", () => edited(badSalt(), ["purpose"], "x"), PASSPHRASE, "format"],
  ];

  it.each(precheck)("the pre-check names %s as %s", (_label, text, passphrase, expected) => {
    expect(outcome(() => ProductionIdentity.checkRecovery(text(), passphrase))).toBe(expected);
  });

  const refusal = (text: string) => {
    try {
      ProductionIdentity.inspect(text);
      return "ok";
    } catch (error) {
      if (error instanceof SyntaxError) return "reader";
      if (!(error instanceof FormatError)) return (error as Error).name;
      return refused(error.message, error.check);
    }
  };
  const memberSet = (place: string) => refused(CONTRACT_MISMATCH, `${place}-members`);
  const recovery = (check: RecoveryCheck) => refused(RECOVERY_MISMATCH, check);

  // [label, text, the refusal inspection gives]: the member-set checks and the JSON reader come at
  // their own places in the order.
  const inspection: [string, () => string, string][] = [
    ["text past 4096 characters that is no JSON", () => "{".repeat(4097), recovery("recovery-too-large")],
    [
      "an eleventh member and another schema",
      () => edited(edited(backup, ["note"], 1), ["schema"], "x"),
      memberSet("backup"),
    ],
    [
      "another schema and a sixth kdf member",
      () => edited(edited(backup, ["kdf", "x"], 1), ["schema"], "x"),
      recovery("backup-schema"),
    ],
    [
      "another chain profile and a sixth kdf member",
      () => edited(edited(backup, ["kdf", "x"], 1), ["chainProfile", "network"], "test"),
      recovery("recovery-chain-profile"),
    ],
    [
      "an off-curve public key and a sixth kdf member",
      () => edited(edited(backup, ["kdf", "x"], 1), ["publicKey"], `02${"0".repeat(63)}5`),
      recovery("public-key"),
    ],
    ["a kdf that is no object", () => edited(backup, ["kdf"], [1]), recovery("kdf-object")],
    ["another purpose", () => edited(backup, ["purpose"], "x"), recovery("recovery-purpose")],
    ["another role", () => edited(backup, ["role"], "buyer"), recovery("recovery-role")],
    ["another origin", () => edited(backup, ["origin"], "https://o.example"), recovery("recovery-origin")],
    ["a nonce of 11 bytes", () => edited(backup, ["nonce"], "AAAAAAAAAAAAAAA="), recovery("recovery-nonce")],
    [
      "a sixth kdf member and another cipher",
      () => edited(edited(backup, ["kdf", "x"], 1), ["cipher"], "x"),
      memberSet("backup-kdf"),
    ],
    ["a kdf missing its salt", () => edited(backup, ["kdf", "salt"], undefined), memberSet("backup-kdf")],
    ["another kdf n and a bad salt", () => edited(badSalt(), ["kdf", "n"], 1), recovery("kdf")],
  ];

  it.each(inspection)("inspection refuses %s with %s", (_label, text, expected) => {
    expect(refusal(text())).toBe(expected);
  });
});
