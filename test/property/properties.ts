/**
 * The properties every parser of the app must keep, on generated and mutated inputs: each input gives a
 * result or one of the documented refusals (a format error with its family's message, the reader's
 * SyntaxError), never another exception; and everything accepted agrees with an independent reference
 * (JSON.parse, Node's Buffer, bitcoinjs-lib) and rebuilds to the same bytes, digests and scripts.
 *
 * `npm test` runs them a few hundred times each (test/property/properties.test.ts); `npm run fuzz` runs
 * them for as long as it is given (scripts/fuzz.mjs). Only the modules' public entry points are used.
 */
import { bech32m } from "@scure/base";
import * as bitcoin from "bitcoinjs-lib";
import fc from "fast-check";
import { FormatError } from "../../src/errors";
import { digestOf } from "../../src/market/contract";
import { compactJson, type Json, JsonFloat, parseJson } from "../../src/review/json";
import { ProductionWithdrawalReview } from "../../src/review/withdrawal";
import { base64Decode, base64Encode, bytesToHex, hexToBytes } from "../../src/signer/bytes";
import { EscrowPsbt } from "../../src/signer/psbt";
import { decodeTransaction, serializeTransaction, transactionId } from "../../src/signer/transaction";
import {
  contractRequest,
  fundingRequest,
  payoutRequest,
  transferRequest,
  withdrawalRequest,
} from "./requests";

/** Hex for comparing bytes, by Node's own encoder. */
const toHex = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");

/** What a property saw: how many inputs were accepted and how many refused, by refusal message. */
export class Tally {
  accepted = 0;
  readonly refused = new Map<string, number>();

  /** Inputs on which the reference differs in a way the property allows, by reason. */
  readonly notes = new Map<string, number>();

  note(reason: string): true {
    this.notes.set(reason, (this.notes.get(reason) ?? 0) + 1);
    return true;
  }

  refuse(error: unknown): void {
    // Positions and sizes vary from input to input; the kind of refusal is what counts.
    const name = `${(error as Error).constructor.name}: ${(error as Error).message}`.replace(/\d+/g, "N");
    this.refused.set(name, (this.refused.get(name) ?? 0) + 1);
  }
}

export interface NamedProperty {
  name: string;
  tally: Tally;
  /** Runs in `npm test`; the fuzz script runs for a time instead. */
  runs: number;
  property: fc.IRawProperty<unknown>;
}

class UnexpectedError extends Error {}

/** Runs `parse`; a documented refusal gives undefined (and is counted), anything else fails the property. */
function attempt<T>(tally: Tally, allowed: (error: unknown) => boolean, parse: () => T): T | undefined {
  try {
    const result = parse();
    tally.accepted++;
    return result;
  } catch (error) {
    if (!allowed(error)) {
      throw new UnexpectedError(
        `undocumented ${(error as Error)?.constructor?.name}: ${(error as Error)?.message}`,
      );
    }
    tally.refuse(error);
    return undefined;
  }
}

const isFormatError = (error: unknown) => error instanceof FormatError;
const isSyntaxError = (error: unknown) => error instanceof SyntaxError;
/** The curve library's own error, for a point or signature it cannot decode. */
const isCurveError = (error: unknown) =>
  error instanceof Error && /@noble[\\/]curves/.test(error.stack ?? "");
/**
 * A review refuses with its family's format error, the reader's SyntaxError for text that is no JSON, a
 * TypeError for JSON of the wrong type where an object is needed, or the curve library's error.
 */
const isReviewRefusal = (error: unknown) =>
  error instanceof FormatError ||
  error instanceof SyntaxError ||
  error instanceof TypeError ||
  isCurveError(error);

// Mutations.

/** Small edits of a text: replace, insert or delete characters, cut it, or double a slice. */
function textMutation(text: string, alphabet: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const position = fc.nat({ max: Math.max(0, text.length) });
  const edit = fc.oneof(
    fc.tuple(position, alphabet).map(([at, c]) => text.slice(0, at) + c + text.slice(at + 1)),
    fc.tuple(position, alphabet).map(([at, c]) => text.slice(0, at) + c + text.slice(at)),
    fc
      .tuple(position, fc.integer({ min: 1, max: 8 }))
      .map(([at, n]) => text.slice(0, at) + text.slice(at + n)),
    position.map((at) => text.slice(0, at)),
    fc.tuple(position, position).map(([a, b]) => text.slice(0, Math.max(a, b)) + text.slice(Math.min(a, b))),
  );
  return fc
    .array(edit, { minLength: 1, maxLength: 3 })
    .chain((edits) => fc.constant(edits[edits.length - 1]!));
}

const jsonCharacters = fc.constantFrom(
  ...'{}[]":,.-+eE0123456789 \n\t\\/utrfalsn'.split(""),
  "\\u00",
  "\ud800",
);

/** Edits a JSON value at one place: a member removed, added, doubled, or replaced by another value. */
function valueMutation(value: Json): fc.Arbitrary<string> {
  const paths: (string | number)[][] = [];
  const walk = (node: Json, path: (string | number)[]) => {
    paths.push(path);
    if (node instanceof Map) for (const [key, child] of node) walk(child, [...path, key]);
    else if (Array.isArray(node)) {
      for (const [index, child] of node.entries()) walk(child, [...path, index]);
    }
  };
  walk(value, []);
  const replacement: fc.Arbitrary<Json> = fc.oneof(
    fc.constantFrom<Json>(
      null,
      true,
      false,
      "",
      "0",
      0n,
      -1n,
      2n ** 63n - 1n,
      new JsonFloat(0.5),
      [],
      new Map(),
    ),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.string({ maxLength: 70 }),
    fc.stringMatching(/^[a-f0-9]{64,66}$/),
  );
  return fc
    .tuple(fc.constantFrom(...paths), fc.nat({ max: 4 }), replacement, fc.string({ maxLength: 12 }))
    .map(([path, kind, other, key]) => {
      const copy = parseJson(compactJson(value));
      let parent: Json = copy;
      for (const step of path.slice(0, -1)) {
        parent = parent instanceof Map ? parent.get(step as string)! : (parent as Json[])[step as number]!;
      }
      const last = path[path.length - 1];
      if (last === undefined) return compactJson(kind === 0 ? other : copy);
      const set = (json: Json) => {
        if (parent instanceof Map) parent.set(last as string, json);
        else (parent as Json[])[last as number] = json;
      };
      if (kind === 0) set(other);
      else if (kind === 1 && parent instanceof Map) parent.delete(last as string);
      else if (kind === 1) (parent as Json[]).splice(last as number, 1);
      else if (kind === 2 && parent instanceof Map) parent.set(key, other);
      else if (kind === 2) (parent as Json[]).push(other);
      else if (kind === 3 && parent instanceof Map) {
        // The same member given twice: the reader keeps the first position and the last value.
        const text = compactJson(parent);
        const member = `${JSON.stringify(last)}:${compactJson(other)}`;
        set(parseJson(text.length > 2 ? `{${member},${text.slice(1)}` : `{${member}}`) as never);
      } else set(other);
      return compactJson(copy);
    });
}

// The JSON reader against JSON.parse.

/** Whether a value of the reader and one of JSON.parse say the same; objects compared as key sets. */
function sameJson(ours: Json, theirs: unknown): boolean {
  if (ours === null || typeof ours === "boolean" || typeof ours === "string") return ours === theirs;
  if (typeof ours === "bigint") return typeof theirs === "number" && Number(ours) === theirs;
  if (ours instanceof JsonFloat) return typeof theirs === "number" && Object.is(ours.value, theirs);
  if (Array.isArray(ours)) {
    return (
      Array.isArray(theirs) && ours.length === theirs.length && ours.every((v, i) => sameJson(v, theirs[i]))
    );
  }
  if (typeof theirs !== "object" || theirs === null || Array.isArray(theirs)) return false;
  const keys = Object.keys(theirs);
  return (
    keys.length === ours.size &&
    keys.every((key) => ours.has(key) && sameJson(ours.get(key)!, (theirs as Record<string, unknown>)[key]))
  );
}

/** Where JSON.parse accepts more: a number that overflows to infinity, or nesting beyond the reader's limit. */
function beyondTheReader(text: string): boolean {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === "[" || c === "{") deepest = Math.max(deepest, ++depth);
    else if (c === "]" || c === "}") depth--;
  }
  // A number token, outside strings, that JSON.parse turns into an infinity (perhaps later overwritten).
  const numbers = text.replace(/"(?:[^"\\]|\\.)*"/g, '""').match(/-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g) ?? [];
  return deepest > 256 || numbers.some((token) => !Number.isFinite(Number(token)));
}

function jsonProperty(): NamedProperty {
  const tally = new Tally();
  const valid = fc.json({ maxDepth: 6 });
  const texts = fc.oneof(
    valid,
    valid.chain((text) => textMutation(text, jsonCharacters)),
    fc.string({ unit: jsonCharacters, maxLength: 40 }),
    fc.constantFrom(
      "1e400",
      "-1e400",
      "[".repeat(300) + "]".repeat(300),
      '"\\ud800"',
      "9223372036854775808",
      "-0",
    ),
    fc.nat({ max: 400 }).map((n) => `${"[".repeat(n)}0${"]".repeat(n)}`),
  );
  return {
    name: "JSON reader against JSON.parse",
    tally,
    runs: 2000,
    property: fc.property(texts, (text) => {
      const ours = attempt(tally, isSyntaxError, () => parseJson(text));
      let theirs: unknown;
      let theirsAccepted = true;
      try {
        theirs = JSON.parse(text);
      } catch {
        theirsAccepted = false;
      }
      if (ours === undefined) {
        return (
          !theirsAccepted ||
          (beyondTheReader(text) && tally.note("JSON.parse reads an infinity or deeper nesting"))
        );
      }
      // What the reader accepts is JSON, means the same, and its compact form reads back to the same.
      if (!theirsAccepted || !sameJson(ours, theirs)) return false;
      return compactJson(parseJson(compactJson(ours))) === compactJson(ours);
    }),
  };
}

// Encodings against their references.

function encodingProperties(): NamedProperty[] {
  const base64Tally = new Tally();
  const hexTally = new Tally();
  const bech32Tally = new Tally();
  const base64Characters = fc.constantFrom(
    ..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ \n".split(""),
  );
  const base64Texts = fc.oneof(
    fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes).toString("base64")),
    fc
      .uint8Array({ maxLength: 40 })
      .chain((bytes) => textMutation(Buffer.from(bytes).toString("base64"), base64Characters)),
    fc.string({ unit: base64Characters, maxLength: 24 }),
  );
  const hexCharacters = fc.constantFrom(..."0123456789abcdefABCDEFgx ".split(""));
  const hexTexts = fc.oneof(
    fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes).toString("hex")),
    fc.string({ unit: hexCharacters, maxLength: 24 }),
  );
  const programs = fc.oneof(
    fc.uint8Array({ minLength: 20, maxLength: 20 }),
    fc.uint8Array({ minLength: 32, maxLength: 32 }),
  );
  const address = (program: Uint8Array) =>
    bitcoin.address.fromOutputScript(
      Uint8Array.of(0x00, program.length, ...program),
      bitcoin.networks.bitcoin,
    );
  const bech32Characters = fc.constantFrom(..."qpzry9x8gf2tvdw0s3jn54khce6mua7lbcB1Q".split(""));
  const addresses = fc.oneof(
    programs.map(address),
    programs.chain((program) => textMutation(address(program), bech32Characters)),
    programs.map((program) => address(program).toUpperCase()),
    // Witness version 1 and above, written in bech32m as their rules say.
    fc
      .tuple(fc.integer({ min: 1, max: 16 }), fc.uint8Array({ minLength: 2, maxLength: 40 }))
      .map(([version, program]) => bech32m.encode("bc", [version, ...bech32m.toWords(program)], 90)),
  );
  return [
    {
      name: "strict base64 against Node's Buffer",
      tally: base64Tally,
      runs: 2000,
      property: fc.property(base64Texts, (text) => {
        const ours = attempt(
          base64Tally,
          (e) => e instanceof Error,
          () => base64Decode(text),
        );
        // Node decodes leniently; the strict text is the one it writes back for the bytes it read.
        const canonical = Buffer.from(text, "base64").toString("base64") === text;
        if (ours === undefined) return !canonical;
        return (
          canonical && Buffer.from(ours).equals(Buffer.from(text, "base64")) && base64Encode(ours) === text
        );
      }),
    },
    {
      name: "lower-case hex against Node's Buffer",
      tally: hexTally,
      runs: 2000,
      property: fc.property(hexTexts, (text) => {
        const ours = attempt(
          hexTally,
          (e) => e instanceof Error,
          () => hexToBytes(text),
        );
        // Node stops at the first character that is no hex digit and reads either case.
        const strict = Buffer.from(text, "hex").toString("hex") === text;
        if (ours === undefined) return !strict;
        return strict && bytesToHex(ours) === text;
      }),
    },
    {
      name: "withdrawal addresses (bech32) against bitcoinjs-lib",
      tally: bech32Tally,
      runs: 1000,
      property: fc.property(addresses, (text) => {
        const ours = attempt(bech32Tally, isFormatError, () =>
          ProductionWithdrawalReview.destinationScript(text),
        );
        let theirs: string | undefined;
        // bitcoinjs-lib warns on the console about every address of a newer witness version.
        const warn = console.warn;
        console.warn = () => {};
        try {
          theirs = toHex(bitcoin.address.toOutputScript(text, bitcoin.networks.bitcoin));
        } catch {
          theirs = undefined;
        } finally {
          console.warn = warn;
        }
        if (ours === undefined) {
          // Refused although valid: only upper case, and witness versions other than 0, are refused on purpose.
          if (theirs === undefined) return true;
          if (text !== text.toLowerCase())
            return bech32Tally.note("bitcoinjs-lib accepts an upper-case address");
          return (
            !theirs.startsWith("00") && bech32Tally.note("bitcoinjs-lib accepts a witness version above 0")
          );
        }
        return ours === theirs;
      }),
    },
  ];
}

// The transaction and PSBT codecs against bitcoinjs-lib.

const randomTransaction = fc
  .record({
    version: fc.nat({ max: 2 ** 32 - 1 }),
    locktime: fc.nat({ max: 2 ** 32 - 1 }),
    inputs: fc.array(
      fc.record({
        hash: fc.uint8Array({ minLength: 32, maxLength: 32 }),
        index: fc.nat({ max: 2 ** 32 - 1 }),
        sequence: fc.nat({ max: 2 ** 32 - 1 }),
        script: fc.uint8Array({ maxLength: 80 }),
        witness: fc.array(fc.uint8Array({ maxLength: 80 }), { maxLength: 3 }),
      }),
      { minLength: 1, maxLength: 3 },
    ),
    outputs: fc.array(
      fc.record({
        value: fc.bigInt({ min: 0n, max: 2n ** 63n - 1n }),
        script: fc.uint8Array({ maxLength: 60 }),
      }),
      { maxLength: 3 },
    ),
  })
  .map((spec) => {
    const tx = new bitcoin.Transaction();
    tx.version = spec.version;
    tx.locktime = spec.locktime;
    spec.inputs.forEach((input, i) => {
      tx.addInput(input.hash, input.index, input.sequence, input.script);
      tx.setWitness(i, input.witness);
    });
    for (const output of spec.outputs) tx.addOutput(output.script, output.value);
    return tx.toBuffer();
  });

function u32(bytes: Uint8Array): number {
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
}

/** Whether our decoded transaction holds what bitcoinjs-lib read from the same bytes. */
function sameTransaction(
  ours: ReturnType<typeof decodeTransaction>["transaction"],
  theirs: bitcoin.Transaction,
): boolean {
  if (u32(ours.version) !== theirs.version >>> 0 || u32(ours.locktime) !== theirs.locktime) return false;
  if (ours.inputs.length !== theirs.ins.length || ours.outputs.length !== theirs.outs.length) return false;
  const inputsAgree = ours.inputs.every((input, i) => {
    const their = theirs.ins[i]!;
    return (
      input.txid === toHex(Uint8Array.from(their.hash).reverse()) &&
      input.vout === their.index &&
      u32(input.sequence) === their.sequence &&
      toHex(input.scriptSig) === toHex(their.script) &&
      input.witness.length === their.witness.length &&
      input.witness.every((item, j) => toHex(item) === toHex(their.witness[j]!))
    );
  });
  const outputsAgree = ours.outputs.every((output, i) => {
    const their = theirs.outs[i]!;
    return output.amount === their.value && toHex(output.scriptPubKey) === toHex(their.script);
  });
  return inputsAgree && outputsAgree && transactionId(ours) === theirs.getId();
}

function transactionProperty(): NamedProperty {
  const tally = new Tally();
  const byteEdit = (bytes: Uint8Array) =>
    fc
      .tuple(fc.nat({ max: bytes.length }), fc.integer({ min: 0, max: 255 }), fc.nat({ max: 3 }))
      .map(([at, value, kind]) => {
        const copy = [...bytes];
        if (kind === 0) copy[at] = value;
        else if (kind === 1) copy.splice(at, 0, value);
        else if (kind === 2) copy.splice(at, 1);
        else copy.length = at;
        return Uint8Array.from(copy);
      });
  const inputs = fc.oneof(
    randomTransaction,
    randomTransaction.chain(byteEdit),
    fc.uint8Array({ maxLength: 60 }),
  );
  return {
    name: "transaction codec against bitcoinjs-lib",
    tally,
    runs: 1000,
    property: fc.property(inputs, (bytes) => {
      const decoded = attempt(tally, isFormatError, () => decodeTransaction(bytes));
      if (decoded === undefined) return true;
      const used = bytes.subarray(0, decoded.length);
      let theirs: bitcoin.Transaction;
      try {
        theirs = bitcoin.Transaction.fromBuffer(used);
      } catch {
        // bitcoinjs-lib refuses a witness serialization whose witnesses are all empty; it is written the
        // same way again, and the app's PSBTs refuse witness serializations outright.
        return (
          decoded.transaction.segwit &&
          decoded.transaction.inputs.every((input) => input.witness.length === 0)
        );
      }
      // Written back byte for byte when every length had its shortest form.
      const rewritten = toHex(serializeTransaction(decoded.transaction)) === toHex(used);
      return sameTransaction(decoded.transaction, theirs) && (rewritten || !decoded.minimal);
    }),
  };
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** A map's records as a sorted list, since bitcoinjs-lib writes them in its own order. */
function records(map: Map<string, Uint8Array>): string[] {
  return [...map].map(([key, value]) => `${key}=${toHex(value)}`).sort();
}

function psbtProperty(): NamedProperty {
  const tally = new Tally();
  const key = (seed: number) => Uint8Array.of(0x02, ...new Uint8Array(31).fill(1), seed & 0xff);
  const psbts = fc
    .record({
      hash: fc.uint8Array({ minLength: 32, maxLength: 32 }),
      index: fc.nat({ max: 2 ** 32 - 1 }),
      sequence: fc.nat({ max: 2 ** 32 - 1 }),
      amount: fc.bigInt({ min: 0n, max: 2100000000000000n }),
      witnessScript: fc.uint8Array({ minLength: 1, maxLength: 120 }),
      sighash: fc.option(fc.constantFrom(0x01, 0x21, 0x41), { nil: undefined }),
      signatures: fc.array(
        fc.tuple(
          fc.nat({ max: 255 }),
          fc.uint8Array({ minLength: 1, maxLength: 32 }),
          fc.uint8Array({ minLength: 1, maxLength: 32 }),
          fc.constantFrom(0x01, 0x21),
        ),
        { maxLength: 2 },
      ),
      unknown: fc.array(
        fc.tuple(fc.uint8Array({ minLength: 1, maxLength: 4 }), fc.uint8Array({ maxLength: 8 })),
        {
          maxLength: 2,
        },
      ),
      outputs: fc.array(
        fc.record({
          value: fc.bigInt({ min: 0n, max: 2100000000000000n }),
          script: fc.uint8Array({ maxLength: 40 }),
        }),
        { minLength: 1, maxLength: 2 },
      ),
      version: fc.constantFrom(1, 2),
      locktime: fc.nat({ max: 2 ** 32 - 1 }),
    })
    .map((spec) => {
      const psbt = new bitcoin.Psbt();
      psbt.setVersion(spec.version);
      psbt.setLocktime(spec.locktime);
      const script = Uint8Array.of(
        0x00,
        0x20,
        ...spec.witnessScript.slice(0, 32),
        ...new Uint8Array(32).slice(spec.witnessScript.length),
      );
      psbt.addInput({
        hash: spec.hash,
        index: spec.index,
        sequence: spec.sequence,
        witnessUtxo: { script, value: spec.amount },
        witnessScript: spec.witnessScript,
        ...(spec.sighash === undefined ? {} : { sighashType: spec.sighash }),
      });
      for (const output of spec.outputs) psbt.addOutput({ script: output.script, value: output.value });
      const seen = new Set<number>();
      for (const [seed, r, s, hashType] of spec.signatures) {
        if (seen.has(seed)) continue;
        // A DER signature of positive minimal integers, followed by its hash type.
        const integer = (bytes: Uint8Array) => [
          0x02,
          bytes.length,
          ...bytes.map((b, i) => (i === 0 ? (b & 0x7f) | 1 : b)),
        ];
        const body = [...integer(r), ...integer(s)];
        const signature = Uint8Array.of(0x30, body.length, ...body, hashType);
        seen.add(seed);
        psbt.updateInput(0, { partialSig: [{ pubkey: key(seed), signature }] });
      }
      for (const [k, v] of spec.unknown) {
        if (k[0]! <= 0x1f) k[0] = 0xfc;
        try {
          psbt.addUnknownKeyValToInput(0, { key: k, value: v });
        } catch {
          // a key given twice
        }
      }
      return psbt.toBase64();
    });
  const base64Characters = fc.constantFrom(
    ..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=".split(""),
  );
  const texts = fc.oneof(
    psbts,
    psbts.chain((text) => textMutation(text, base64Characters)),
  );
  return {
    name: "PSBT codec against bitcoinjs-lib",
    tally,
    runs: 500,
    property: fc.property(texts, (text) => {
      const ours = attempt(tally, isFormatError, () => EscrowPsbt.parse(text));
      if (ours === undefined) return true;
      // Everything accepted is written back exactly as given.
      if (ours.serialize() !== text) return false;
      let theirs: bitcoin.Psbt;
      try {
        theirs = bitcoin.Psbt.fromBase64(text);
      } catch {
        // bitcoinjs-lib also checks the values of the records it knows; the codec keeps them as bytes, and
        // the escrow review refuses every one it does not accept.
        return tally.note("bitcoinjs-lib refuses a record value the codec keeps as bytes");
      }
      // The same records in every map (bitcoinjs-lib reorders them), the same unsigned transaction.
      const again = EscrowPsbt.parse(theirs.toBase64());
      const sameMaps = (a: Map<string, Uint8Array>[], b: Map<string, Uint8Array>[]) =>
        a.length === b.length && a.every((map, i) => records(map).join() === records(b[i]!).join());
      // bitcoinjs-lib reads an input's proof-of-reserves commitment (key 09) as UTF-8 text and writes it
      // back as such, so bytes that are no UTF-8 come back changed; the codec keeps them as given.
      const lossy = ours.inputMaps.map((map) => map.has("09") && !isUtf8(map.get("09")!));
      // It also reads a hash type record as a 32-bit number from its first four bytes and writes four back,
      // so a longer value comes back cut short; the codec keeps it, and the escrow review refuses any hash
      // type but exactly 21 00 00 00.
      const cut = ours.inputMaps.map((map) => map.has("03") && map.get("03")!.length !== 4);
      const textual = (maps: Map<string, Uint8Array>[]) =>
        maps.map(
          (map, i) =>
            new Map([...map].filter(([key]) => (key !== "09" || !lossy[i]) && (key !== "03" || !cut[i]))),
        );
      const inputsAgree =
        sameMaps(ours.inputMaps, again.inputMaps) ||
        ((lossy.some(Boolean) || cut.some(Boolean)) &&
          sameMaps(textual(ours.inputMaps), textual(again.inputMaps)) &&
          tally.note(
            "bitcoinjs-lib rewrites a proof-of-reserves commitment that is no UTF-8 or a long hash type",
          ));
      return (
        records(ours.globalMap).join() === records(again.globalMap).join() &&
        inputsAgree &&
        sameMaps(ours.outputMaps, again.outputMaps) &&
        sameTransaction(ours.transaction, bitcoin.Transaction.fromBuffer(ours.unsignedTx))
      );
    }),
  };
}

// Each review's parse on mutations of real requests built by the website's library.

function reviewProperties(): NamedProperty[] {
  const contract = contractRequest();
  const payout = payoutRequest();
  const withdrawal = withdrawalRequest();
  const funding = fundingRequest();
  const transfer = transferRequest();
  const fundingTally = new Tally();
  const transferTally = new Tally();
  const mutations = (text: string) =>
    fc.oneof(
      { weight: 3, arbitrary: valueMutation(parseJson(text)) },
      { weight: 1, arbitrary: textMutation(text, jsonCharacters) },
      { weight: 1, arbitrary: fc.constant(text) },
    );
  const contractTally = new Tally();
  const payoutTally = new Tally();
  const withdrawalTally = new Tally();
  /** The request's canonical digest, as the website's library computes it. */
  const digest = (text: string) => digestOf(parseJson(text));
  return [
    {
      name: "contract review on mutated requests",
      tally: contractTally,
      runs: 300,
      property: fc.property(mutations(contract.text), (text) => {
        const review = attempt(contractTally, isReviewRefusal, () => contract.parse(text));
        if (review === undefined) return true;
        // Accepted: the contract is the one the website hashed, and the review is the original's.
        const mutant = parseJson(text) as Map<string, Json>;
        const original = parseJson(contract.text) as Map<string, Json>;
        return (
          digestOf(mutant.get("contract")!) === digestOf(original.get("contract")!) &&
          (digest(text) !== digest(contract.text) ||
            review.reviewJson === contract.parse(contract.text).reviewJson)
        );
      }),
    },
    {
      name: "funding review on mutated requests",
      tally: fundingTally,
      runs: 100,
      property: fc.property(mutations(funding.text), (text) => {
        const review = attempt(fundingTally, isReviewRefusal, () => funding.parse(text));
        if (review === undefined) return true;
        // The funding terms and contract are bound by the copied hashes; the challenge may differ.
        const mutant = parseJson(text) as Map<string, Json>;
        const original = parseJson(funding.text) as Map<string, Json>;
        return (
          digestOf(mutant.get("bundle") ?? null) === digestOf(original.get("bundle") ?? null) &&
          digestOf(mutant.get("terms") ?? null) === digestOf(original.get("terms") ?? null) &&
          (digest(text) !== digest(funding.text) ||
            review.reviewJson === funding.parse(funding.text).reviewJson)
        );
      }),
    },
    {
      name: "guided transfer on mutated messages",
      tally: transferTally,
      runs: 300,
      property: fc.property(mutations(transfer.text), (text) => {
        const received = attempt(transferTally, isReviewRefusal, () => transfer.parse(text));
        if (received === undefined) return true;
        // The transfer code is the user's check: a message that means something else shows another code.
        return digest(text) === digest(transfer.text)
          ? received.code === transfer.code
          : received.code !== transfer.code;
      }),
    },
    {
      name: "payout review on mutated requests",
      tally: payoutTally,
      runs: 100,
      property: fc.property(mutations(payout.text), (text) => {
        const review = attempt(payoutTally, isReviewRefusal, () => payout.parse(text));
        if (review === undefined) return true;
        // Accepted only as the request the website built: the same digest and the same review.
        return (
          digest(text) === digest(payout.text) && review.reviewJson === payout.parse(payout.text).reviewJson
        );
      }),
    },
    {
      name: "withdrawal review on mutated requests",
      tally: withdrawalTally,
      runs: 300,
      property: fc.property(mutations(withdrawal.text), (text) => {
        const review = attempt(withdrawalTally, isReviewRefusal, () => withdrawal.parse(text));
        if (review === undefined) return true;
        return (
          digest(text) === digest(withdrawal.text) &&
          review.reviewJson === withdrawal.parse(withdrawal.text).reviewJson
        );
      }),
    },
  ];
}

/** Every property, in the order the test and the fuzz script run them. */
export function allProperties(): NamedProperty[] {
  return [
    jsonProperty(),
    ...encodingProperties(),
    transactionProperty(),
    psbtProperty(),
    ...reviewProperties(),
  ];
}

export { UnexpectedError };
