/*
 * Checks the escrow PSBT codec by giving it text built by hand in the fixtures and demanding
 * either the identical text back or one particular refusal. A case describes a PSBT as records,
 * the fixtures turn them into hex and base64, parse reads the text, and the result goes to
 * serialize or, in some tests, to review. Fixed cases come first, each aimed at a rule or a limit.
 * Seeded random damage and a file of stored vectors follow, where parse may go either way: a
 * listed format error or an exact round trip.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FormatError, InvalidArgumentError } from "../../src/errors";
import { base64Encode, bytesToHex, hexToBytes } from "../../src/signer/bytes";
import {
  EscrowPsbt,
  escrowInputMap,
  HASH_TYPE_RECORD,
  PSBT_CHECKS,
  witnessUtxoValue,
} from "../../src/signer/psbt";
import { decodeTransaction, MALFORMED_TRANSACTION, TRANSACTION_CHECKS } from "../../src/signer/transaction";
import { refusal, refused } from "../refusal";
import {
  defaultFee,
  escrowInputRecords,
  fundingSats,
  fundingSet,
  fundingTxid,
  hexText,
  mapHex,
  type PsbtRecord,
  prng,
  psbtHex,
  psbtText,
  txHex,
  witnessScript,
} from "./fixtures";

/** Every refusal of the codec and the escrow review names one of their listed checks. */
const LISTED_CHECKS = [...Object.keys(PSBT_CHECKS), ...Object.keys(TRANSACTION_CHECKS)];

/**
 * The comparison is exact, and callers pass what refused makes of a message and a check name. A
 * case that fails for a reason other than the one it was built for therefore does not pass by
 * accident.
 */
const refuses = (text: string, message: string) =>
  expect(refusal(() => EscrowPsbt.parse(text), FormatError)).toBe(message);
/**
 * Encoding the hex here yields well-formed base64, so the refusal has to come from reading the
 * bytes and not from the text checks.
 */
const refusesHex = (hex: string, message: string) => refuses(hexText(hex), message);
/**
 * Comparing text with text also covers what the maps do not show, such as the order of records and
 * the form of each length.
 */
const roundTrips = (text: string) => expect(EscrowPsbt.parse(text).serialize()).toBe(text);

/** An input map of the escrow records plus BIP-32 records, which the codec keeps as they are. */
const withDerivations = (...records: PsbtRecord[]) => ({
  inputMaps: [[...escrowInputRecords(), ...records]],
});

describe("EscrowPsbt.parse and serialize", () => {
  it("reads an unsigned escrow payout and writes the same text back", () => {
    const text = psbtText();
    // The fixture leaves out nothing the codec needs: one global record, three escrow records in
    // the input map, and an empty map for each of the two outputs.
    const psbt = EscrowPsbt.parse(text);
    expect([...psbt.globalMap.keys()]).toEqual(["00"]);
    expect(bytesToHex(psbt.unsignedTx)).toBe(txHex());
    expect(psbt.inputMaps.map((m) => [...m.keys()])).toEqual([["01", "03", "05"]]);
    expect(psbt.outputMaps.map((m) => m.size)).toEqual([0, 0]);
    const tx = psbt.transaction;
    // The fixture writes the txid bytes in reverse, as transactions carry them, so getting the
    // readable txid back shows that the decoder reverses them again.
    expect(tx.inputs.map((i) => `${i.txid}:${i.vout}`)).toEqual([`${fundingTxid}:1`]);
    expect(tx.outputs.map((o) => o.amount)).toEqual([38800n, 60000n]);
    expect(psbt.serialize()).toBe(text);
  });

  it("keeps unknown records of input and output maps in their order", () => {
    // The keys are deliberately out of sorted order: 06aa stands before 01, fc00 before 0601, and
    // in the second output map ff before 00. A writer that sorted its keys, or put the known
    // records first, would produce a different text. The fc00 record also has an empty value,
    // which must survive as a record of length zero.
    const text = psbtText({
      inputMaps: [[["06aa", "01"], ...escrowInputRecords(), ["fc00", ""], ["0601", "ff"]]],
      outputMaps: [
        [["02", "00"]],
        [
          ["ff", "ab"],
          ["00", "cd"],
        ],
      ],
    });
    const psbt = EscrowPsbt.parse(text);
    expect([...psbt.inputMaps[0]!.keys()]).toEqual(["06aa", "01", "03", "05", "fc00", "0601"]);
    expect([...psbt.outputMaps[1]!.keys()]).toEqual(["ff", "00"]);
    expect(psbt.serialize()).toBe(text);
  });

  it("hands out copies, so nothing outside can change what it holds", () => {
    const text = psbtText();
    const psbt = EscrowPsbt.parse(text);
    // Both layers are attacked in turn: adding a key tests that the map itself is a copy, and
    // filling a value with zeros tests that the byte arrays inside it are copies too. A shallow
    // copy of the map would pass the first step and fail on the second.
    psbt.inputMaps[0]!.set("06", new Uint8Array(1));
    psbt.inputMaps[0]!.get("01")!.fill(0);
    psbt.globalMap.get("00")!.fill(0);
    psbt.unsignedTx.fill(0);
    psbt.transaction.outputs[0]!.scriptPubKey.fill(0);
    expect(psbt.serialize()).toBe(text);
    // The transaction is read a second time because serialize need not draw on its decoded form. A
    // decoded object shared between calls would still show the zeros written to its script above.
    expect(bytesToHex(psbt.transaction.outputs[0]!.scriptPubKey)).toBe(`0014${"11".repeat(20)}`);
  });

  it("builds, with create, the same PSBT as the independent fixture", () => {
    const transaction = decodeTransaction(hexToBytes(txHex())).transaction;
    // No output maps are passed, and the result must still equal the fixture, which ends with two
    // empty ones. So create supplies an empty map for each output of the payout.
    const psbt = EscrowPsbt.create(transaction, [escrowInputMap(hexToBytes(witnessScript), fundingSats)]);
    expect(psbt.serialize()).toBe(psbtText());
    // The review takes the funding amounts keyed by txid:vout, the expected fee and the witness
    // script as hex. It reports the fee as decimal text: 100000 - 38800 - 60000 = 1200.
    expect(psbt.review(fundingSet(), defaultFee, witnessScript).feeSats).toBe("1200");
  });

  it("create holds to every rule of parse", () => {
    const transaction = decodeTransaction(hexToBytes(txHex({ outputs: [] }))).transaction;
    // The input map is empty as well, yet the refusal expected is the one about the number of
    // inputs and outputs.
    expect(refusal(() => EscrowPsbt.create(transaction, [new Map()]), FormatError)).toBe(
      refused("Pilot supports one escrow input and up to two payout outputs", "pilot-shape"),
    );
  });

  // The writer would turn a key that is not whole bytes of lowercase hex into other bytes, or fail in
  // the hex decoder with an error of no meaning to the caller; create refuses it first, by name.
  it.each([
    ["an empty key", "", "input"],
    ["upper-case hex", "0A", "input"],
    ["text before the hex", "zz06", "input"],
    ["text after the hex", "06zz", "output"],
    ["an odd number of digits", "060", "output"],
  ])("create refuses %s as a map key", (_, key, where) => {
    const payout = decodeTransaction(hexToBytes(txHex())).transaction;
    const bad = new Map([[key, new Uint8Array(0)]]);
    // The output cases need a valid input map, and an empty first output map, so that the bad key
    // is the one thing left to refuse. It sits in the second output map, which shows that the
    // check does not stop at the first.
    const inputMap = escrowInputMap(hexToBytes(witnessScript), fundingSats);
    const run =
      where === "input"
        ? () => EscrowPsbt.create(payout, [bad])
        : () => EscrowPsbt.create(payout, [inputMap], [new Map(), bad]);
    // Each toThrow calls run again, so run must build its PSBT afresh and leave its arguments
    // unchanged. The error is the one for a caller's mistake, not the FormatError that parse gives
    // for bad text.
    expect(run).toThrow(InvalidArgumentError);
    expect(run).toThrow("A PSBT key is non-empty lowercase hex");
  });

  it("writes a witness UTXO value for every amount of 8 unsigned bytes, and refuses any other", () => {
    const script = hexToBytes(`0020${"ab".repeat(32)}`);
    // The two ends of the unsigned range. The upper one, 2^64 - 1, would be -1 if the eight bytes
    // were taken as signed, which is how the transaction codec reads its output amounts.
    for (const [amount, hex] of [
      [0n, "0000000000000000"],
      [(1n << 64n) - 1n, "ffffffffffffffff"],
    ] as const) {
      // The 22 between amount and script is the script's compact size: 2 bytes of 0020 plus 32
      // bytes make 34, or 0x22.
      expect(bytesToHex(witnessUtxoValue(amount, script))).toBe(`${hex}22${bytesToHex(script)}`);
    }
    // The nearest values outside the range. Cut down to 64 bits they would turn into 2^64 - 1 and
    // 0, both valid amounts, so they have to be refused before anything is written.
    for (const amount of [-1n, 1n << 64n]) {
      const run = () => witnessUtxoValue(amount, script);
      expect(run).toThrow(InvalidArgumentError);
      expect(run).toThrow("Amount out of range");
    }
  });

  it("hands out an escrow input map of its own: changing it changes no other value", () => {
    const script = hexToBytes(witnessScript);
    const map = escrowInputMap(script, fundingSats);
    // Zeroing these two values would reach the shared HASH_TYPE_RECORD constant and the caller's
    // own script if the map held references to them. The three checks below look at the constant,
    // the script and a newly built map.
    map.get("03")!.fill(0);
    map.get("05")!.fill(0);
    expect(bytesToHex(HASH_TYPE_RECORD)).toBe("21000000");
    expect(bytesToHex(script)).toBe(witnessScript);
    expect(bytesToHex(escrowInputMap(script, fundingSats).get("03")!)).toBe("21000000");
  });

  describe("text and magic", () => {
    it("checks the length before decoding: 140000 characters pass, 140001 fail", () => {
      // Pad the input map with BIP-32 records until the bytes are exactly 105000 (140000 base64 characters).
      const base = psbtHex(withDerivations(["0601", "00".repeat(60000)])).length / 2;
      // The padding must land on exactly 105000 bytes, a multiple of 3, so the base64 is 105000 /
      // 3 * 4 = 140000 characters with no padding sign. The 6 bytes are 1 for the key length, 2
      // for the key and 3 for the value length. That last figure holds because the rest is above
      // 252 and below 65536.
      const rest = 105000 - base - 6; // key length, key 0602, value length 0xfd/0xfe form
      const text = psbtText(withDerivations(["0601", "00".repeat(60000)], ["0602", "00".repeat(rest)]));
      expect(text.length).toBe(140000);
      roundTrips(text);
      // Neither text is valid base64, so being refused for size shows that the length is tested
      // first, before any decoding work is spent on long input.
      refuses(`${text}=`, refused("PSBT exceeds pilot size limit", "size-limit"));
      refuses("!".repeat(140001), refused("PSBT exceeds pilot size limit", "size-limit"));
    });

    // Each text is a near miss of a valid encoding, and accepting it would let two texts stand for
    // the same bytes and break the exact round trip. In cHNidP9= the last digit leaves the spare
    // bits 01 after the bytes 74 ff; the canonical spelling of these five bytes ends in dP8=.
    it.each([
      ["unpadded", hexText("70736274ff0000").replace(/=$/, "")],
      ["URL-safe", hexText("70736274fffbff").replace(/\//g, "_")],
      ["with a line break", `${psbtText().slice(0, 8)}\n${psbtText().slice(8)}`],
      ["with non-zero padding bits", "cHNidP9="],
      ["without base64 characters", "****"],
    ])("refuses text that is not canonical base64: %s", (_, text) =>
      refuses(text, refused("PSBT is not valid base64", "base64")),
    );

    // Four bytes are too few to hold the five-byte magic, so even a correct beginning counts as
    // truncated. With five bytes present the magic is compared, and once it matches, the absent
    // global map is again a truncation.
    it.each([
      ["", refused("Truncated PSBT", "truncated")],
      ["70736274", refused("Truncated PSBT", "truncated")],
      ["70736274fe", refused("Not a PSBT", "magic")],
      ["0000000000", refused("Not a PSBT", "magic")],
      ["70736274ff", refused("Truncated PSBT", "truncated")],
    ])("refuses %j with %s", (hex, message) => refusesHex(hex, message));

    // The cast gets a number past the type checker, as untyped callers could. The message is the
    // same as for bad base64, but the check name differs.
    it("refuses a PSBT that is no text", () =>
      refuses(123 as unknown as string, refused("PSBT is not valid base64", "not-text")));
  });

  describe("compact sizes", () => {
    // A record written by hand at the end of the input map, after the escrow records.
    const withRawRecord = (raw: string) =>
      `70736274ff${mapHex([["00", txHex()]])}${mapHex(escrowInputRecords()).slice(0, -2)}${raw}000000`;

    // A length must use the shortest form that holds it, so fdfc00 (252) and feffff0000 (65535)
    // are refused as noncanonical. fe00000100 is the proper form of 65536 and fails on the key
    // limit instead. The 0xff form is refused as oversized whatever number follows, here 1 and 0.
    it.each([
      [
        "0xfd for 252 as a key length",
        `fdfc0006${"00".repeat(251)}00`,
        refused("Noncanonical PSBT length", "noncanonical-length"),
      ],
      [
        "0xfe for 65535 as a key length",
        "feffff0000",
        refused("Noncanonical PSBT length", "noncanonical-length"),
      ],
      ["0xfe for 65536 as a key length", "fe00000100", refused("Oversized PSBT map", "oversized-map")],
      ["0xff as a key length", "ff0100000000000000", refused("Oversized PSBT length", "oversized-length")],
      [
        "0xfd for 100 as a value length",
        `0106fd6400${"00".repeat(100)}`,
        refused("Noncanonical PSBT length", "noncanonical-length"),
      ],
      [
        "0xff as a value length",
        "0106ff0000000000000000",
        refused("Oversized PSBT length", "oversized-length"),
      ],
    ])("refuses %s", (_, raw, message) => refusesHex(withRawRecord(raw), message));

    // The first numbers at which the longer forms become the right ones: 253 for 0xfd and 65536
    // for 0xfe. The second is tried as a value length because a key of that size would exceed the
    // key limit.
    it.each([
      ["0xfd 0xfd 0x00 (253) as a key length", `fdfd0006${"00".repeat(252)}00`],
      ["0xfe for 65536 as a value length", `0106fe00000100${"00".repeat(65536)}`],
    ])("takes %s", (_, raw) => roundTrips(hexText(withRawRecord(raw))));
  });

  describe("limits", () => {
    it("takes keys of 10000 bytes and values of 100000 bytes, and no larger", () => {
      // The limit counts the whole key, type byte included: 06 plus 9999 bytes is 10000.
      roundTrips(psbtText(withDerivations([`06${"ab".repeat(9999)}`, ""])));
      refuses(
        psbtText(withDerivations([`06${"ab".repeat(10000)}`, ""])),
        refused("Oversized PSBT map", "oversized-map"),
      );
      // The value limit can be reached on its own: with about 300 bytes of other content, 100000
      // bytes encode to fewer than the 140000 characters at which the text limit applies.
      roundTrips(psbtText(withDerivations(["06", "cd".repeat(100000)])));
      refuses(
        psbtText(withDerivations(["06", "cd".repeat(100001)])),
        refused("Oversized PSBT value", "oversized-value"),
      );
    });

    it("takes 1000 records in a map and refuses a 1001st", () => {
      const records = (n: number) =>
        Array.from({ length: n }, (_, i): PsbtRecord => [`06${i.toString(16).padStart(4, "0")}`, ""]);
      // The input map already holds three escrow records, so 997 more make 1000 and 998 more make
      // 1001. Output maps start empty and take the full count.
      roundTrips(psbtText(withDerivations(...records(997))));
      refuses(psbtText(withDerivations(...records(998))), refused("Oversized PSBT map", "oversized-map"));
      roundTrips(psbtText({ outputMaps: [records(1000), []] }));
      refuses(psbtText({ outputMaps: [[], records(1001)] }), refused("Oversized PSBT map", "oversized-map"));
    });

    it("refuses a key twice in one map, not the same key in two maps", () => {
      // The values differ, so it is the key alone that makes a duplicate. A map that let the later
      // record win would silently drop bytes and could not write the same text back.
      refuses(
        psbtText(withDerivations(["06aa", ""], ["06aa", "01"])),
        refused("Duplicate PSBT key", "duplicate-key"),
      );
      refuses(
        psbtText({
          outputMaps: [
            [
              ["01", ""],
              ["01", ""],
            ],
            [],
          ],
        }),
        refused("Duplicate PSBT key", "duplicate-key"),
      );
      roundTrips(psbtText({ outputMaps: [[["01", ""]], [["01", ""]]] }));
    });
  });

  describe("global map and transaction", () => {
    // The global map must hold exactly one record, whose key is exactly 00. The last case has the
    // same leading type byte but a second byte after it, so a test of the type byte alone would
    // let it through.
    it.each([
      ["no record", []],
      [
        "a version record after the transaction",
        [
          ["00", txHex()],
          ["fb", "00000000"],
        ],
      ],
      [
        "an xpub record before it",
        [
          ["01aa", "00"],
          ["00", txHex()],
        ],
      ],
      ["only the key 0000", [["0000", txHex()]]],
    ] as [string, PsbtRecord[]][])("refuses a global map with %s", (_, globalRecords) => {
      refuses(
        psbtText({ globalRecords }),
        refused("Only PSBT v0 with an unsigned transaction is supported", "only-v0"),
      );
    });

    // The third column gives the number of output maps to write, matched to the outputs of the
    // transaction, so that the shape is at fault and not a missing or surplus output map. The case
    // without inputs keeps two outputs: its bytes 00 02 read as a legacy transaction, whereas 00
    // 01 would look like the segwit marker and flag.
    it.each([
      ["no outputs", { outputs: [] }, 0],
      ["three outputs", { outputs: [...Array(3)].map(() => ({ sats: 1000n, script: "51" })) }, 3],
      [
        "two inputs",
        {
          inputs: [
            { txid: fundingTxid, vout: 0 },
            { txid: fundingTxid, vout: 1 },
          ],
        },
        2,
      ],
      ["no inputs", { inputs: [] }, 2],
    ])("refuses a transaction with %s", (_, shape, outputs) => {
      const tx = txHex(shape);
      refuses(
        psbtText({ tx, outputMaps: Array(outputs).fill([]) }),
        refused("Pilot supports one escrow input and up to two payout outputs", "pilot-shape"),
      );
    });

    it("takes one output", () => {
      roundTrips(psbtText({ tx: txHex({ outputs: [{ sats: 98800n, script: "51" }] }), outputMaps: [[]] }));
    });

    const payout = txHex();
    // The slice drops the version and the locktime, 4 bytes each. Around the rest go the version,
    // the marker and flag 00 01, one empty witness stack for the single input, and the locktime
    // again.
    const witnessForm = `020000000001${payout.slice(8, -8)}0000000000`;
    it.each([
      ["a byte after the locktime", `${payout}00`],
      ["a script length 0xfd below 253", payout.replace(/(feffffff02[0-9a-f]{16})16/, "$1fd1600")],
      ["the witness serialization", witnessForm],
      ["a non-empty scriptSig", txHex({ inputs: [{ txid: fundingTxid, vout: 1, scriptSig: "00" }] })],
    ])("refuses an unsigned transaction with %s", (_, tx) => {
      // Guards the case built by replace, which returns its text unchanged when the pattern does
      // not match. Without this line such a case would fail with a misleading message.
      expect(tx).not.toBe(payout);
      refuses(psbtText({ tx }), refused("Transaction must be unsigned", "must-be-unsigned"));
    });

    it("refuses a transaction value too short to be one with the transaction codec's error", () => {
      // Without the last byte of the locktime the value cannot be decoded at all, so the refusal
      // carries the transaction codec's message and check, not the one for signed or odd forms
      // above.
      refuses(psbtText({ tx: payout.slice(0, -2) }), refused(MALFORMED_TRANSACTION, "transaction-truncated"));
      refuses(psbtText({ tx: "" }), refused(MALFORMED_TRANSACTION, "transaction-truncated"));
    });
  });

  describe("end of the bytes", () => {
    const full = psbtHex();
    // In the compact size case the cut removes the end of the input map and both output maps. The
    // 0xfd then stands where a key length is due, with its two following bytes absent.
    it.each([
      [
        "without the final 0x00 of the last output map",
        full.slice(0, -2),
        refused("Truncated PSBT", "truncated"),
      ],
      ["with one byte after it", `${full}00`, refused("Trailing PSBT data", "trailing")],
      ["without the output maps", full.slice(0, -4), refused("Truncated PSBT", "truncated")],
      ["cut inside the input map", full.slice(0, 200), refused("Truncated PSBT", "truncated")],
      [
        "ending in the middle of a compact size",
        `${full.slice(0, -6)}fd`,
        refused("Truncated PSBT", "truncated"),
      ],
    ])("refuses the bytes %s", (_, hex, message) => refusesHex(hex, message));
  });
});

describe("mutated PSBTs", () => {
  it("are refused with a format error or read back to the same text", () => {
    // The fixed seed makes a failing case repeat on every run, as long as the order of the draws
    // below stays the same.
    const random = prng(174);
    const original = hexToBytes(psbtHex(withDerivations(["06aa", "0102"])));
    let accepted = 0;
    for (let n = 0; n < 3000; n++) {
      // Every seventh case, starting with the first, is also cut to a random shorter length, which
      // may be zero. The loop after it then overwrites one to three bytes, and skips an empty
      // array.
      const bytes = original.slice(0, n % 7 === 0 ? random.int(original.length) : original.length);
      for (let flips = 1 + random.int(3); flips > 0 && bytes.length > 0; flips--) {
        bytes[random.int(bytes.length)] = random.int(256);
      }
      const text = base64Encode(bytes);
      let psbt: EscrowPsbt;
      try {
        psbt = EscrowPsbt.parse(text);
      } catch (error) {
        expect(error).toBeInstanceOf(FormatError);
        expect(LISTED_CHECKS).toContain((error as FormatError).check);
        continue;
      }
      accepted++;
      // Stands outside the try block on purpose: a failed expectation inside it would be caught
      // and treated as a refusal by the codec.
      expect(psbt.serialize()).toBe(text);
      try {
        psbt.review(fundingSet(), defaultFee, witnessScript);
      } catch (error) {
        expect(error).toBeInstanceOf(FormatError);
        expect(LISTED_CHECKS).toContain((error as FormatError).check);
      }
    }
    // Keeps the test from passing emptily. If nearly every mutation were refused, the round trip
    // and the review above would hardly be exercised.
    expect(accepted).toBeGreaterThan(100);
  });
});

describe("BIP-174 vectors", () => {
  // Read while the tests are being collected, because it.each needs the rows before any test runs.
  // The index in each title keeps titles apart when group and case repeat.
  const vectors = (
    JSON.parse(
      readFileSync(new URL("../fixtures/vectors/bip174-psbt-vectors.json", import.meta.url), "utf8"),
    ) as { vectors: { group: string; case: string; base64: string }[] }
  ).vectors;

  it.each(vectors.map((v, i) => [`${i} ${v.group}: ${v.case}`, v.base64]))(
    "refuses %s with a format error, in the codec or the escrow review",
    (_, text) => {
      let psbt: EscrowPsbt;
      try {
        psbt = EscrowPsbt.parse(text);
      } catch (error) {
        expect(error).toBeInstanceOf(FormatError);
        expect(LISTED_CHECKS).toContain((error as FormatError).check);
        return;
      }
      // A vector may be a well-formed PSBT that is simply not this escrow. Then the codec must
      // reproduce it exactly, and the refusal is expected from the review.
      expect(psbt.serialize()).toBe(text);
      refusal(() => psbt.review(fundingSet(), defaultFee, witnessScript), FormatError);
    },
  );
});
