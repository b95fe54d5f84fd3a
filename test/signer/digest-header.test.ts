/**
 * The version and the locktime each have their own place in the unified digest's message: a transaction
 * whose two fields were exchanged, or whose locktime alone changed, signs another digest.
 */
import { describe, expect, it } from "vitest";
import { bytesToHex, hexToBytes } from "../../src/signer/bytes";
import { decodeTransaction, type Transaction } from "../../src/signer/transaction";
import { escrowDigest, escrowDigestMessage } from "../../src/signer/unified-digest";
import { escrowScriptPubKey, fundingSats, txHex, witnessScript } from "./fixtures";

const base = decodeTransaction(hexToBytes(txHex())).transaction;
const script = hexToBytes(witnessScript);
const previous = [hexToBytes(escrowScriptPubKey)];
/**
 * The two four-byte values differ, so a digest that mixed up the two fields would change visibly
 * when they are exchanged.
 */
const VERSION = hexToBytes("02000000");
const LOCKTIME = hexToBytes("40d10c00");

function withHeader(version: Uint8Array, locktime: Uint8Array): Transaction {
  // The spread takes the remaining fields from `base` and leaves `base` itself unchanged, so two
  // digests can differ only through these two fields.
  return { ...base, version, locktime };
}

function digestOf(transaction: Transaction): string {
  return bytesToHex(escrowDigest(transaction, 0, script, [fundingSats], previous));
}

describe("the unified digest's version and locktime", () => {
  it("writes the version, then the locktime, after the two tag hashes, 0x00 and the hash type", () => {
    const message = escrowDigestMessage(withHeader(VERSION, LOCKTIME), 0, script, [fundingSats], previous);
    // Two 32-byte tag hashes fill offsets 0 to 63, so 0x00 stands at 64, the hash type 0x21 at 65,
    // the version at 66 to 69 and the locktime at 70 to 73.
    expect(bytesToHex(message.subarray(64, 66))).toBe("0021");
    expect(bytesToHex(message.subarray(66, 70))).toBe("02000000");
    expect(bytesToHex(message.subarray(70, 74))).toBe("40d10c00");
  });

  it.each([
    ["the two fields exchanged", LOCKTIME, VERSION],
    ["another locktime", VERSION, hexToBytes("41d10c00")],
    ["another version", hexToBytes("01000000"), LOCKTIME],
  ])("signs another digest for %s", (_name, version, locktime) => {
    // The reference digest is computed afresh from the same inputs, so a match could only mean
    // that the changed field does not reach the hash.
    expect(digestOf(withHeader(version, locktime))).not.toBe(digestOf(withHeader(VERSION, LOCKTIME)));
  });
});
