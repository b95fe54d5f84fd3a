/**
 * The cases a website most often gets wrong, for protocol/vectors/ (written by scripts/protocol-vectors.ts):
 * each limit the app enforces at its edge (accepted at the limit, refused one past it), number forms,
 * astral and escaped text, a P2WSH destination, and the answers a website must refuse. The limits table
 * of protocol/README.md is written from `LIMITS` below and the outcomes the app gives for these cases, so
 * its numbers and check ids are the code's own: a limit the code changes makes its edge case turn out
 * otherwise, and the tests fail.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import {
  base64Decode,
  base64Encode,
  buildContract,
  buildPayoutRequest,
  buildWithdrawalRequest,
  type ContractInput,
  checkOrderWithdrawal,
  compactJson,
  contractHashOf,
  type DecisionInput,
  type DepositInput,
  digestOf,
  escrowScript,
  escrowScriptPubKey,
  type FundingAuthorization,
  type FundingOffer,
  issueContractReview,
  issueFundingRequest,
  type Json,
  JsonFloat,
  type JsonObject,
  jsonObject,
  keyHashScript,
  MarketError,
  orderBinding,
  orderKeys,
  type Participant,
  parseJson,
  preflightHashOf,
  type RandomSource,
  type Role,
  readReturnMessage,
  serializeTransaction,
  signContractApproval,
  type Transaction,
  u32le,
  verifyContractApproval,
  verifySelection,
  verifySignedPayout,
} from "qiv-market";
import { MAX_ANSWER_LENGTH } from "../src/market/answer";
import { FEE_RESERVE_SATS, SNAPSHOT_TEXT_LENGTH } from "../src/market/contract";
import { MIN_NETWORK_FEE_SATS, REASON_LENGTH } from "../src/market/payout";
import { WITHDRAWAL_FEE_SATS } from "../src/market/withdrawal";
import { CHALLENGE_WINDOW_MS, DUST_FLOOR, MAX_JSON_INTEGER, MAX_SATS } from "../src/review/checks";
import { type ExplainContext, explain } from "../src/review/explain";
import { MAX_DEPTH } from "../src/review/json";
import { MAX_MESSAGE_LENGTH } from "../src/review/transfer";
import { bytesToHex, hexToBytes } from "../src/signer/bytes";

/** A request and what it is checked with, as the vector files hold it. */
export interface VectorCase {
  name: string;
  /** The limit of the limits table this case stands at or just past. */
  limit?: string;
  /**
   * The limits table takes its "refused by" column from the cases marked "past". A case without a
   * mark still stands in the vectors but adds nothing to that column.
   */
  edge?: "at" | "past";
  request: string;
  /** When given, the request text is followed by blanks (U+0020) up to this many characters. */
  padTo?: number;
  /**
   * Strings and numbers alone, since a bigint cannot be written by JSON.stringify: times go in
   * through Number and amounts as decimal text. `outcomeOf` casts this to the app's context type,
   * so the compiler does not notice a misspelt member.
   */
  context: Record<string, string | number>;
}

/** What the app made of a case. */
export interface CaseOutcome {
  verdict: "accepted" | "refused";
  message?: string;
  family?: string;
  /**
   * May be missing on a refusal, when the text fails before a check with an id is reached; the
   * limits table then names the JSON reader instead.
   */
  check?: string;
}

/** The text a case hands the app. */
export function caseText(entry: Pick<VectorCase, "request" | "padTo">): string {
  // padEnd counts UTF-16 code units, the unit of the text limits, and returns the text unchanged
  // when it is already that long, so `padTo` must exceed the request's length. Blanks after a JSON
  // value do not change what is read, so the hashes in the context still hold.
  return entry.padTo === undefined ? entry.request : entry.request.padEnd(entry.padTo, " ");
}

/** The app's outcome of a case, through the same `explain` the command runs. */
export function outcomeOf(entry: VectorCase): CaseOutcome {
  const e = explain(caseText(entry), entry.context as ExplainContext);
  // Members the app left out stay out instead of being set to undefined, so an outcome equals its
  // own copy read back from the vector file even under a strict comparison.
  const out: CaseOutcome = { verdict: e.verdict };
  if (e.message !== undefined) out.message = e.message;
  if (e.family !== undefined) out.family = e.family;
  if (e.check !== undefined) out.check = e.check;
  return out;
}

/**
 * One row of the limits table: what is limited, the value and its unit, and the names of the cases at
 * the limit and one past it. `schema` says whether the JSON Schemas carry the limit.
 */
export interface Limit {
  /**
   * Joins a row to its cases through `VectorCase.limit`. A row whose id no "past" case carries
   * gets an empty "refused by" cell, except `answer`, whose check id the document writer adds
   * itself.
   */
  id: string;
  what: string;
  /**
   * Text and not a number, because many rows give a range. It goes into a Markdown table cell
   * unescaped, as do the other texts of a row, so a vertical bar in it would split the cell.
   */
  value: string;
  unit: string;
  schema: "yes" | "no" | "partly";
  /**
   * Printed in parentheses after `what`, in the same cell.
   */
  note?: string;
}

const sats = (n: bigint) => n.toString();

/**
 * The request text limits of the app by kind, in UTF-16 code units. The reviews keep them to themselves;
 * the edge cases below pad a request to each and one past it, so a changed limit fails the vectors.
 */
export const REQUEST_TEXT_LIMITS = Object.freeze({
  contract: 40000,
  funding: 50000,
  payout: 80000,
  withdrawal: 220000,
});
/**
 * The short names here and below feed both the inputs and the names of the cases, so a changed
 * limit moves a case and its description together.
 */
const R = REQUEST_TEXT_LIMITS;
/** The size of a withdrawal's parent transaction the app takes, in bytes. */
export const PARENT_BYTES = Object.freeze({ min: 10, max: 100000 });
const T = SNAPSHOT_TEXT_LENGTH.max;
const RMIN = REASON_LENGTH.min;
const RMAX = REASON_LENGTH.max;
const FMIN = MIN_NETWORK_FEE_SATS;
const WMAX = WITHDRAWAL_FEE_SATS.max;

/** Every limit the app enforces on what a website sends, with its value from the code where it is exported. */
export const LIMITS: readonly Limit[] = [
  {
    id: "contract-request",
    what: "contract review request text",
    value: String(R.contract),
    unit: "UTF-16 code units",
    schema: "no",
  },
  {
    id: "funding-request",
    what: "funding request text",
    value: String(R.funding),
    unit: "UTF-16 code units",
    schema: "no",
  },
  {
    id: "payout-request",
    what: "payout request text",
    value: String(R.payout),
    unit: "UTF-16 code units",
    schema: "no",
  },
  {
    id: "withdrawal-request",
    what: "withdrawal request text",
    value: String(R.withdrawal),
    unit: "UTF-16 code units",
    schema: "no",
  },
  {
    id: "transfer-message",
    what: "transfer message text (every road: window message, file, paste, QR)",
    value: String(MAX_MESSAGE_LENGTH),
    unit: "UTF-16 code units",
    schema: "no",
  },
  {
    id: "escaped-text",
    what: "the snapshot's texts once written: each escaped character (\", \\, control characters) counts twice or six times toward the request's limit",
    value: String(R.contract),
    unit: "UTF-16 code units of the request",
    schema: "no",
  },
  {
    id: "nesting",
    what: "nesting of arrays and objects in one text: the outermost value is at depth 0",
    value: String(MAX_DEPTH),
    unit: "levels below the outermost value",
    schema: "no",
    note: "the contract sits one level deeper in a funding request than in a contract request, two in a payout request: keep snapshot values shallow",
  },
  {
    id: "snapshot-text",
    what: "`title`, `description`, `terms`: non-empty",
    value: `${SNAPSHOT_TEXT_LENGTH.min} to ${SNAPSHOT_TEXT_LENGTH.max}`,
    unit: "UTF-16 code units",
    schema: "partly",
    note: "a schema's maxLength counts code points: astral text up to 20000 units passes it",
  },
  {
    id: "reason",
    what: "payout `reason`, no U+0000 to U+001F or U+007F",
    value: `${REASON_LENGTH.min} to ${REASON_LENGTH.max}`,
    unit: "UTF-16 code units",
    schema: "partly",
    note: "the schema's minLength is 5 code points, so that it never refuses 10 units of astral text",
  },
  {
    id: "seller-price",
    what: "`sellerPriceSats`",
    value: `${sats(DUST_FLOOR)} to ${sats(MAX_SATS)}`,
    unit: "satoshis",
    schema: "yes",
  },
  {
    id: "fee-reserve",
    what: "`buyerFeeReserveSats`",
    value: `${sats(FEE_RESERVE_SATS.min)} to ${sats(FEE_RESERVE_SATS.max)}`,
    unit: "satoshis",
    schema: "yes",
  },
  {
    id: "amount",
    what: "every amount, `totalDepositSats` included",
    value: `0 to ${sats(MAX_SATS)}`,
    unit: "satoshis",
    schema: "yes",
  },
  {
    id: "network-fee",
    what: "payout `networkFeeSats`",
    value: `${sats(MIN_NETWORK_FEE_SATS)} to the contract's fee reserve`,
    unit: "satoshis",
    schema: "partly",
    note: "a schema holds 1000 to 100000, the largest reserve",
  },
  {
    id: "payout-dust",
    what: "each payout output above 0",
    value: `at least ${sats(DUST_FLOOR)}`,
    unit: "satoshis",
    schema: "yes",
    note: "an output of 0 is left out; one from 1 to 545 refuses the payout",
  },
  {
    id: "seller-award",
    what: "split refund `sellerAwardSats`",
    value: `0, or ${sats(DUST_FLOOR)} to the seller price`,
    unit: "satoshis",
    schema: "partly",
  },
  { id: "deposit-vout", what: "deposit `vout`", value: "0 to 4294967295", unit: "", schema: "yes" },
  { id: "revision", what: "contract `revision`", value: `1 to ${MAX_JSON_INTEGER}`, unit: "", schema: "yes" },
  {
    id: "challenge-window",
    what: "a challenge's `expiresAt` − `issuedAt`",
    value: String(CHALLENGE_WINDOW_MS),
    unit: "milliseconds, exactly",
    schema: "no",
  },
  {
    id: "challenge-time",
    what: "the time a request is reviewed: `issuedAt` ≤ now < `expiresAt`",
    value: `${CHALLENGE_WINDOW_MS / 60000n} minutes`,
    unit: "",
    schema: "no",
  },
  {
    id: "challenge-bounds",
    what: "`issuedAt` and `expiresAt`",
    value: `0 to ${MAX_JSON_INTEGER}`,
    unit: "milliseconds",
    schema: "yes",
  },
  {
    id: "funding-after-acceptance",
    what: "a funding challenge's `issuedAt`",
    value: "at least every contract acceptance time",
    unit: "milliseconds",
    schema: "no",
  },
  {
    id: "withdrawal-fee",
    what: "withdrawal `feeSats`, and the fee limit the user enters",
    value: `${sats(WITHDRAWAL_FEE_SATS.min)} to ${sats(WITHDRAWAL_FEE_SATS.max)}`,
    unit: "satoshis",
    schema: "yes",
  },
  {
    id: "withdrawal-dust",
    what: "withdrawal output (spent value − fee)",
    value: `at least ${sats(DUST_FLOOR)}`,
    unit: "satoshis",
    schema: "yes",
  },
  {
    id: "parent-hex",
    what: "a withdrawal's parent transaction (`parentHex`)",
    value: `${PARENT_BYTES.min} to ${PARENT_BYTES.max}`,
    unit: "bytes",
    schema: "yes",
  },
  {
    id: "parent-outputs",
    what: "outputs of a withdrawal's parent transaction (so are its inputs)",
    value: "1 to 100",
    unit: "",
    schema: "no",
  },
  {
    id: "origin-port",
    what: "the origin's port",
    value: "any but the default 443, which is never written",
    unit: "",
    schema: "yes",
  },
  {
    id: "answer",
    what: "an answer text the website library reads",
    value: String(MAX_ANSWER_LENGTH),
    unit: "UTF-16 code units",
    schema: "no",
    note: "the website's own bound; every answer of the protocol is far shorter",
  },
];

/** What the edge cases are built from: the first order of the vectors, as the generator played it. */
export interface EdgeBase {
  /**
   * The market's public key becomes the `marketKey` of each context below, and the seller is the
   * party that reviews unless a case names another role.
   */
  participants: Record<Role, Participant>;
  /**
   * Must be the origin the contract input yields: the port case finds its text by searching the
   * request for this value, and a search without a match would leave the request as it was.
   */
  origin: string;
  /**
   * Each contract case builds a fresh contract from this, with its own changes laid over it, so no
   * case sees another's edits.
   */
  contractInput: ContractInput;
  contract: JsonObject;
  offer: FundingOffer;
  authorization: FundingAuthorization;
  /**
   * The payout cases count on an order with a price of 50000 and a fee reserve of 5000: their
   * amounts at the edge, such as a network fee of 4454, are worked out from these two.
   */
  deposit: DepositInput;
  /** The seller's funding request as issued and the time the seller reviewed it. */
  fundingText: string;
  /**
   * Milliseconds, already a number because it goes straight into a context.
   */
  fundingNow: number;
  payoutText: string;
  withdrawalText: string;
  /**
   * The limit as the user would enter it, in satoshis. It is separate from the fee inside the
   * request, and the two are checked against each other.
   */
  withdrawalFeeLimit: string;
  connectTransferText: string;
  /**
   * Handed to each challenge issued below, in the order the cases are built. With a source that
   * keeps state, a case inserted in the middle can change the values the later ones receive.
   */
  random: RandomSource;
  start: bigint;
  destination: string;
}

const P2WSH_DESTINATION = "bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3";

/** The contract's derived members and hashes again, after a member was changed by hand. */
function rehashContract(contract: JsonObject): void {
  // Works in place and from the inside out: the snapshot's digest is a member of the preflight, so
  // it is set before the preflight is hashed. Without this step a contract changed by hand would
  // carry stale hashes, and the app could refuse it for those instead of for the limit under test,
  // which would put the wrong check id into the limits table.
  const snapshot = contract.get("snapshot") as JsonObject;
  const preflight = contract.get("preflight") as JsonObject;
  preflight.set("snapshotHash", digestOf(snapshot));
  preflight.set("preflightHash", preflightHashOf(preflight));
  // The keys come from the contract's binding, the witness script from the keys and the output
  // script from the witness script. The contract hash is taken last, when all of these are in
  // place; computed earlier it would describe the old values.
  const keys = orderKeys(orderBinding(contract));
  contract.set("orderKeys", keys);
  const script = escrowScript(keys);
  contract.set("witnessScript", script);
  contract.set("scriptPubKey", escrowScriptPubKey(script));
  contract.set("contractHash", contractHashOf(contract));
}

function rehashRequest(request: JsonObject): void {
  // The hash cannot cover itself, so it is taken over a shallow copy without that member. The
  // request keeps its member order, because setting an existing key of a Map leaves its position
  // alone.
  const copy = new Map(request);
  copy.delete("requestHash");
  request.set("requestHash", digestOf(copy));
}

/**
 * A cast for the compiler with no check at run time: a member that is absent comes through as
 * undefined and fails at the first `get` or `set` on it.
 */
const obj = (value: Json | undefined) => value as JsonObject;

/**
 * Builds the requests and contexts but does not ask the app about them; `outcomeOf` does that for
 * each case afterwards. Whether a case marked "at" is accepted and its "past" partner refused is
 * therefore the app's answer and not something written here. The cases are returned in the order
 * they are added.
 */
export function edgeCases(base: EdgeBase): VectorCase[] {
  const { participants, origin } = base;
  const seller = participants.seller;
  // The members most contexts share. They are spread first, so a member written after them, such
  // as the role of a payout case, replaces the one from here.
  const settings = { role: "seller", origin, marketKey: participants.market.publicKey };
  // One hour after the vectors' start. The usual review time is 1000 ms later, well inside the
  // window of 900000 ms, so cases about something else are not refused for their time.
  const issuedAt = base.start + 3600000n;
  const reviewedAt = Number(issuedAt + 1000n);
  const cases: VectorCase[] = [];
  const add = (entry: VectorCase) => cases.push(entry);

  // Contract requests: a contract built by the library, or built and then changed past what the library
  // builds and hashed again, issued to the seller.
  const contractCase = (
    name: string,
    change: {
      /**
       * Goes through the library's builder, so the values must be ones it builds. A `listing`
       * given in here is overwritten by the merged listing; changes to the listing belong in the
       * next member.
       */
      input?: Partial<ContractInput>;
      listing?: Partial<ContractInput["listing"]>;
      /**
       * Runs on the finished contract and is followed by `rehashContract`, so the hashes agree
       * with the changed value. This is the way to a value just past a limit.
       */
      after?: (contract: JsonObject) => void;
      /**
       * Runs last, on the issued text, and nothing is hashed again. It suits parts outside the
       * contract, other spellings of the same value, and texts that are meant to disagree with
       * their hash.
       */
      text?: (text: string) => string;
      /**
       * Moves the issue time but not the review time, so a case that sets it must set `now` as
       * well or it is reviewed outside its window.
       */
      at?: bigint;
      now?: number;
      /**
       * Changes the origin the app is set to in the context, not the one in the contract.
       */
      origin?: string;
      /** For a text that is no JSON, whose kind the app's explanation cannot read from it. */
      kind?: string;
    } = {},
  ) => {
    const contract = buildContract({
      ...base.contractInput,
      ...change.input,
      listing: { ...base.contractInput.listing, ...change.listing },
    });
    // Must come before the request is issued, so that the challenge is made for the contract with
    // its new hashes.
    if (change.after) {
      change.after(contract);
      rehashContract(contract);
    }
    // The context takes its contract hash from this contract object and not from the edited text:
    // a text edit that changes a hashed value leaves the context with the hash the website
    // computed.
    const issued = issueContractReview(contract, "seller", change.at ?? issuedAt, base.random);
    return {
      name,
      request: change.text ? change.text(issued.text) : issued.text,
      context: {
        ...settings,
        ...(change.origin ? { origin: change.origin } : {}),
        ...(change.kind ? { kind: change.kind } : {}),
        publicKey: seller.publicKey,
        contractHash: contract.get("contractHash") as string,
        now: change.now ?? reviewedAt,
      },
    } satisfies VectorCase;
  };
  // Takes the accepted case first and the refused one second; the labels are written after the
  // spread, so they win over labels already there. A limit may have several pairs, for example its
  // lower and its upper end, and the limits table merges the check ids of their refusals.
  const edge = (limit: string, at: VectorCase, past: VectorCase) => {
    add({ ...at, limit, edge: "at" });
    add({ ...past, limit, edge: "past" });
  };
  // Returns a function for `after`, so the new snapshot value is hashed again before the request
  // is issued.
  const setText = (member: string, value: Json) => (contract: JsonObject) => {
    obj(contract.get("snapshot")).set(member, value);
  };
  // Changes the price wherever this contract states it, along with the sum and the decimal text,
  // so that the amounts agree with each other and the one out of range is what stands out.
  const setAmounts = (price: bigint, reserve: bigint) => (contract: JsonObject) => {
    contract.set("sellerPriceSats", price.toString());
    contract.set("buyerFeeReserveSats", reserve.toString());
    contract.set("totalDepositSats", (price + reserve).toString());
    obj(contract.get("preflight")).set("sellerPriceSats", price.toString());
    // The price in whole coins, with eight decimals and no trailing zeros: 50000 gives whole 0 and
    // fraction "00050000", cut to "0005", so "0.0005"; 545 gives "0.00000545". A price of
    // 100000000 leaves an empty fraction and is written "1", without the point.
    const whole = price / 100000000n;
    const fraction = (price % 100000000n).toString().padStart(8, "0").replace(/0+$/, "");
    obj(contract.get("snapshot")).set("totalQiv", fraction === "" ? `${whole}` : `${whole}.${fraction}`);
  };

  // Sizes of the request texts, by kind.
  const plain = contractCase("a contract request");
  // Both cases hold the same request and differ by one trailing blank, so a different outcome can
  // come from the length alone. The other padded pairs below work the same way.
  edge(
    "contract-request",
    { ...plain, name: `a contract request padded to ${R.contract} characters`, padTo: R.contract },
    { ...plain, name: `a contract request padded to ${R.contract + 1} characters`, padTo: R.contract + 1 },
  );
  // Both hashes come from the offer, and the time is the one at which the seller reviewed this
  // very request.
  const fundingContext = {
    ...settings,
    publicKey: seller.publicKey,
    contractHash: base.offer.contractHash,
    fundingTermsHash: base.offer.fundingTermsHash,
    now: base.fundingNow,
  };
  edge(
    "funding-request",
    {
      name: `a funding request padded to ${R.funding} characters`,
      request: base.fundingText,
      padTo: R.funding,
      context: fundingContext,
    },
    {
      name: `a funding request padded to ${R.funding + 1} characters`,
      request: base.fundingText,
      padTo: R.funding + 1,
      context: fundingContext,
    },
  );
  // Asks for no more than the request hash, so it serves a payout as the library returns it and
  // one changed by hand and hashed again. The role also selects the public key, which keeps the
  // two in step.
  const payoutContext = (issued: { requestHash: string }, role: Role = "seller") => ({
    ...settings,
    role,
    publicKey: participants[role].publicKey,
    contractHash: base.offer.contractHash,
    fundingTermsHash: base.offer.fundingTermsHash,
    requestHash: issued.requestHash,
  });
  const basePayout = parseJson(base.payoutText) as JsonObject;
  const baseRequestHash = basePayout.get("requestHash") as string;
  edge(
    "payout-request",
    {
      name: `a payout request padded to ${R.payout} characters`,
      request: base.payoutText,
      padTo: R.payout,
      context: payoutContext({ requestHash: baseRequestHash }),
    },
    {
      name: `a payout request padded to ${R.payout + 1} characters`,
      request: base.payoutText,
      padTo: R.payout + 1,
      context: payoutContext({ requestHash: baseRequestHash }),
    },
  );
  const baseWithdrawal = parseJson(base.withdrawalText) as JsonObject;
  // Destination and request hash are read from the request itself, so they match after a change by
  // hand too, provided the request was hashed again first. The fee limit is a separate argument
  // because it is the user's own entry.
  const withdrawalContext = (request: JsonObject, feeLimitSats: string) => ({
    role: "seller",
    origin,
    marketKey: participants.market.publicKey,
    publicKey: seller.publicKey,
    destination: request.get("destination") as string,
    requestHash: request.get("requestHash") as string,
    feeLimitSats,
  });
  edge(
    "withdrawal-request",
    {
      name: `a withdrawal request padded to ${R.withdrawal} characters`,
      request: base.withdrawalText,
      padTo: R.withdrawal,
      context: withdrawalContext(baseWithdrawal, base.withdrawalFeeLimit),
    },
    {
      name: `a withdrawal request padded to ${R.withdrawal + 1} characters`,
      request: base.withdrawalText,
      padTo: R.withdrawal + 1,
      context: withdrawalContext(baseWithdrawal, base.withdrawalFeeLimit),
    },
  );
  const connectContext = { ...settings, publicKey: seller.publicKey, now: reviewedAt };
  edge(
    "transfer-message",
    {
      name: `a transfer message padded to ${MAX_MESSAGE_LENGTH} characters`,
      request: base.connectTransferText,
      padTo: MAX_MESSAGE_LENGTH,
      context: connectContext,
    },
    {
      name: `a transfer message padded to ${MAX_MESSAGE_LENGTH + 1} characters`,
      request: base.connectTransferText,
      padTo: MAX_MESSAGE_LENGTH + 1,
      context: connectContext,
    },
  );
  // JSON writes each quotation mark as two characters. One text of 10000 marks takes 20000 and
  // fits; three take 60000 and pass 40000. Each text alone is still within its own limit of 10000,
  // so it is the request's size that matters here.
  edge(
    "escaped-text",
    contractCase("a title of 10000 quotation marks: 20000 characters once escaped", {
      listing: { title: '"'.repeat(10000) },
    }),
    contractCase(
      "title, description and terms of 10000 quotation marks each: the request is over 40000 characters",
      {
        listing: { title: '"'.repeat(10000), description: '"'.repeat(10000), terms: '"'.repeat(10000) },
      },
    ),
  );

  // Nesting: the snapshot's shipping value sits at depth 3 of a contract request (request, contract,
  // snapshot, shipping), so arrays nested MAX_DEPTH − 2 deep reach exactly the limit.
  const nested = (levels: number): Json => {
    // `levels` counts the arrays: 1 gives [], 3 gives [[[]]]. With the outermost at depth 3, the
    // innermost stands at depth 3 + levels − 1, so MAX_DEPTH − 2 levels end exactly at MAX_DEPTH.
    let value: Json = [];
    for (let i = 1; i < levels; i++) value = [value];
    return value;
  };
  edge(
    "nesting",
    contractCase(`a shipping value of ${MAX_DEPTH - 2} nested arrays: the deepest at depth ${MAX_DEPTH}`, {
      listing: { shipping: nested(MAX_DEPTH - 2) },
    }),
    contractCase(
      `a shipping value of ${MAX_DEPTH - 1} nested arrays: the deepest at depth ${MAX_DEPTH + 1}`,
      {
        listing: { shipping: nested(MAX_DEPTH - 2) },
        // Adds one opening bracket to the issued text and no closing one. The opening brackets
        // stand in a row, so the text reaches depth MAX_DEPTH + 1 before its first closing
        // bracket. The kind has to be given in the context because it cannot be read from such a
        // text.
        text: (t) => t.replace('"shipping":[', '"shipping":[['),
        kind: "contract",
      },
    ),
  );
  // The snapshot's texts.
  edge(
    "snapshot-text",
    contractCase(`a title of ${T} characters`, { listing: { title: "t".repeat(T) } }),
    contractCase(`a title of ${T + 1} characters`, { after: setText("title", "t".repeat(T + 1)) }),
  );
  // The lower end of the same limit: one character is enough, none is not.
  edge(
    "snapshot-text",
    contractCase("a title of 1 character", { listing: { title: "t" } }),
    contractCase("an empty title", { after: setText("title", "") }),
  );
  // Each of these characters is two UTF-16 units, so 5000 of them fill the limit of 10000. One
  // more makes 10002 units but just 5001 code points: a website that counts code points would let
  // it through.
  edge(
    "snapshot-text",
    contractCase("a title of 5000 astral characters: 10000 UTF-16 units", {
      listing: { title: "😀".repeat(5000) },
    }),
    contractCase("a title of 5000 astral characters and one more: 10002 units, 5001 code points", {
      after: setText("title", `${"😀".repeat(5000)}😀`),
    }),
  );
  // Amounts of the contract.
  const bigPrice = MAX_SATS - 1000n;
  // The refused contract keeps a valid reserve of 5000, and its total is 5545, so nothing but the
  // price is below its range.
  edge(
    "seller-price",
    contractCase("a seller price of 546", { input: { sellerPriceSats: DUST_FLOOR } }),
    contractCase("a seller price of 545", { after: setAmounts(DUST_FLOOR - 1n, 5000n) }),
  );
  edge(
    "fee-reserve",
    contractCase(`a fee reserve of ${FEE_RESERVE_SATS.min}`, {
      input: { buyerFeeReserveSats: FEE_RESERVE_SATS.min },
    }),
    contractCase(`a fee reserve of ${FEE_RESERVE_SATS.min - 1n}`, {
      after: setAmounts(50000n, FEE_RESERVE_SATS.min - 1n),
    }),
  );
  edge(
    "fee-reserve",
    contractCase(`a fee reserve of ${FEE_RESERVE_SATS.max}`, {
      input: { buyerFeeReserveSats: FEE_RESERVE_SATS.max },
    }),
    contractCase(`a fee reserve of ${FEE_RESERVE_SATS.max + 1n}`, {
      after: setAmounts(50000n, FEE_RESERVE_SATS.max + 1n),
    }),
  );
  // A price of 2099999999999000 and a reserve of 1000 add up to exactly MAX_SATS. The refused case
  // raises the price by 1: the price is still below the maximum, and the total is one above it.
  edge(
    "amount",
    contractCase("a total deposit of 2100000000000000", {
      input: { sellerPriceSats: bigPrice, buyerFeeReserveSats: 1000n },
    }),
    contractCase("a total deposit of 2100000000000001", { after: setAmounts(bigPrice + 1n, 1000n) }),
  );
  edge(
    "revision",
    contractCase(`revision ${MAX_JSON_INTEGER}`, { input: { revision: MAX_JSON_INTEGER } }),
    contractCase(`revision ${MAX_JSON_INTEGER + 1n}`, {
      input: { revision: MAX_JSON_INTEGER },
      // The contract is built with the largest revision and raised by hand afterwards. The bigint
      // keeps the value exact, which matters here because it lies just past the integers a double
      // can tell apart.
      after: (c) => c.set("revision", MAX_JSON_INTEGER + 1n),
    }),
  );
  // Times of a challenge.
  edge(
    "challenge-time",
    contractCase("reviewed at its issue time", { now: Number(issuedAt) }),
    contractCase("reviewed 1 ms before its issue time", { now: Number(issuedAt) - 1 }),
  );
  // The end is exclusive: with a window of 900000 ms the last good moment is 899999 ms after the
  // issue time.
  edge(
    "challenge-time",
    contractCase("reviewed 1 ms before its expiry time", { now: Number(issuedAt + CHALLENGE_WINDOW_MS) - 1 }),
    contractCase("reviewed at its expiry time", { now: Number(issuedAt + CHALLENGE_WINDOW_MS) }),
  );
  // The challenge stands beside the contract in the request, so moving its expiry leaves the
  // contract hash right. The reader returns integers as bigint, which is why the sum is made in
  // bigint.
  const shiftExpiry = (text: string, by: bigint) => {
    const request = parseJson(text) as JsonObject;
    const challenge = obj(request.get("challenge"));
    challenge.set("expiresAt", (challenge.get("expiresAt") as bigint) + by);
    return compactJson(request);
  };
  edge(
    "challenge-window",
    contractCase("a challenge window of 900000 ms"),
    contractCase("a challenge window of 900001 ms", { text: (t) => shiftExpiry(t, 1n) }),
  );
  // The latest issue time whose window still ends within the bound: 9007199254740991 − 900000 =
  // 9007199253840991. It is below 2 to the power 53, so turning it into a number for the context
  // is exact.
  const lastStart = MAX_JSON_INTEGER - CHALLENGE_WINDOW_MS;
  edge(
    "challenge-bounds",
    contractCase("a challenge that ends at 9007199254740991", { at: lastStart, now: Number(lastStart) }),
    contractCase("a challenge that ends at 9007199254740992", {
      at: lastStart,
      now: Number(lastStart),
      text: (t) => {
        const request = parseJson(t) as JsonObject;
        const challenge = obj(request.get("challenge"));
        // Both ends move by 1, so the window keeps its exact length of 900000 ms while its end
        // passes the bound.
        challenge.set("issuedAt", lastStart + 1n);
        challenge.set("expiresAt", MAX_JSON_INTEGER + 1n);
        return compactJson(request);
      },
    }),
  );
  // The origin, with the default port written out: no build can have it.
  const port443 = "https://market.example:443";
  add(
    contractCase("a contract for the origin https://market.example:443, the default port written out", {
      input: { origin: "https://market.example" },
      // The contract is built for the origin without the port, and the port is then written into
      // the text at each place the origin stands. The context names the same origin with its port,
      // so the app's setting and the request do not differ from each other.
      text: (t) => t.replaceAll(`"origin":"${origin}"`, `"origin":"${port443}"`),
      origin: port443,
    }),
  );
  // Labels the case added just before, so these two lines must directly follow that call. There is
  // no "at" partner, since the default port has no neighbour that is a limit.
  cases[cases.length - 1]!.limit = "origin-port";
  cases[cases.length - 1]!.edge = "past";

  // Number forms: the canonical text of a float is the shortest round-trip form of the double, with
  // ".0" where it would read as an integer; the hashes are over that form, whatever the text wrote.
  const numbers = jsonObject([
    ["weight", new JsonFloat(100)],
    ["price", new JsonFloat(0.1)],
    ["big", new JsonFloat(2 ** 63)],
    ["zero", 0n],
    ["largest", 9223372036854775807n],
  ]);
  add(
    contractCase("numbers written 1e2, 0.10, 9223372036854775808 and -0, hashed in their canonical form", {
      listing: { shipping: numbers },
      // Each edit must read back as the value that was hashed: 1e2 is the float 100.0, 0.10 is
      // 0.1, and 9223372036854775808 is 2 to the power 63, which is too large for a signed 64-bit
      // integer and so is the float in the contract. The search texts must match the compact JSON
      // exactly, because a replace that finds nothing changes nothing and raises no error.
      text: (t) =>
        t
          .replace('"weight":100.0', '"weight":1e2')
          .replace('"price":0.1', '"price":0.10')
          .replace('"big":9223372036854776000.0', '"big":9223372036854775808')
          .replace('"zero":0', '"zero":-0'),
    }),
  );
  add(
    contractCase("the number 1e2 where the website hashed the integer 100", {
      listing: { shipping: jsonObject([["weight", 100n]]) },
      // The website hashed the integer, whose canonical text is 100. The text now reads as a
      // float, whose canonical text is 100.0, so the two sides compute different hashes for what
      // looks like one number.
      text: (t) => t.replace('"weight":100', '"weight":1e2'),
    }),
  );
  add(
    contractCase(
      "a title with escaped, astral and control characters, hashed as the characters they stand for",
      {
        listing: { title: "Café 😀 a/b\u0001" },
        // The edit writes the accented letter, the emoji (as its two surrogates) and the slash as
        // escapes. They read back as the same characters, so the hash made before the edit still
        // fits.
        text: (t) => t.replace("Café 😀 a/b", "Caf\\u00e9 \\ud83d\\ude00 a\\/b"),
      },
    ),
  );

  // Payout decisions.
  const decision = (change: Partial<DecisionInput>): DecisionInput => ({
    disputed: false,
    scenario: "release",
    reason: "Buyer confirmed delivery.",
    networkFeeSats: 2000n,
    ...change,
  });
  const payoutCase = (
    name: string,
    input: DecisionInput,
    after?: (request: JsonObject) => void,
    role: Role = "seller",
  ): VectorCase => {
    // Built from a valid decision even when the case is to be refused. `after` then changes the
    // parsed copy and the request hash is renewed, while the outputs and the transaction stay
    // those of the valid decision. The check id recorded is that of the check the app meets first.
    const issued = buildPayoutRequest(base.authorization, base.deposit, input);
    if (!after) return { name, request: issued.text, context: payoutContext(issued, role) };
    const request = parseJson(issued.text) as JsonObject;
    after(request);
    rehashRequest(request);
    return {
      name,
      request: compactJson(request),
      context: payoutContext({ requestHash: request.get("requestHash") as string }, role),
    };
  };
  // Amounts in a decision are decimal text, so callers pass "545" and not a number.
  const setDecision = (member: string, value: Json) => (request: JsonObject) => {
    obj(request.get("decision")).set(member, value);
  };
  edge(
    "reason",
    payoutCase(`a reason of ${RMIN} characters`, decision({ reason: "r".repeat(RMIN) })),
    payoutCase(
      `a reason of ${RMIN - 1} characters`,
      decision({ reason: "r".repeat(RMIN) }),
      setDecision("reason", "r".repeat(RMIN - 1)),
    ),
  );
  edge(
    "reason",
    payoutCase(`a reason of ${RMAX} characters`, decision({ reason: "r".repeat(RMAX) })),
    payoutCase(
      `a reason of ${RMAX + 1} characters`,
      decision({ reason: "r".repeat(RMIN) }),
      setDecision("reason", "r".repeat(RMAX + 1)),
    ),
  );
  // Five emoji make ten UTF-16 units and so reach the minimum. The refused reason also has ten
  // characters, tab included, so its length is in order and the tab is what breaks the rule.
  edge(
    "reason",
    payoutCase("a reason of 5 astral characters: 10 UTF-16 units", decision({ reason: "😀".repeat(5) })),
    payoutCase(
      "a reason with a tab",
      decision({ reason: "r".repeat(10) }),
      setDecision("reason", "ten\tchars!"),
    ),
  );
  edge(
    "network-fee",
    payoutCase(`a network fee of ${FMIN}`, decision({ networkFeeSats: FMIN })),
    payoutCase(
      `a network fee of ${FMIN - 1n}`,
      decision({ networkFeeSats: FMIN }),
      setDecision("networkFeeSats", String(FMIN - 1n)),
    ),
  );
  // In a release the buyer gets the reserve less the fee. A fee of 5000 leaves 0, and that output
  // is left out instead of being refused as dust; 5001 would take more than the reserve holds.
  edge(
    "network-fee",
    payoutCase("a network fee equal to the fee reserve of 5000", decision({ networkFeeSats: 5000n })),
    payoutCase(
      "a network fee of 5001, above the fee reserve",
      decision({ networkFeeSats: 5000n }),
      setDecision("networkFeeSats", "5001"),
    ),
  );
  // The reserve of 5000 less a fee of 4454 leaves the buyer 546, the smallest output allowed; a
  // fee of 4455 leaves 545.
  edge(
    "payout-dust",
    payoutCase("a release paying the buyer 546", decision({ networkFeeSats: 4454n })),
    payoutCase(
      "a release paying the buyer 545",
      decision({ networkFeeSats: 4454n }),
      setDecision("networkFeeSats", "4455"),
    ),
  );
  // The buyer gets price − award + reserve − fee. With the default fee of 2000, an award of 546
  // leaves the buyer 50000 − 546 + 5000 − 2000 = 52454, well above dust, so these cases turn on
  // the award.
  const split = (award: bigint) =>
    decision({
      disputed: true,
      scenario: "split-refund",
      reason: "Partly refunded.",
      sellerAwardSats: award,
    });
  edge(
    "seller-award",
    payoutCase("a split refund awarding the seller the whole price", split(50000n)),
    payoutCase(
      "a split refund awarding the seller one more than the price",
      split(50000n),
      setDecision("sellerAwardSats", "50001"),
    ),
  );
  edge(
    "seller-award",
    payoutCase("a split refund awarding the seller 546", split(546n)),
    payoutCase("a split refund awarding the seller 545", split(546n), setDecision("sellerAwardSats", "545")),
  );
  // Zero stands apart from the range that starts at 546, so it is added alone; the refused value
  // between the two is the 545 of the pair above.
  add({
    ...payoutCase("a split refund awarding the seller 0", split(0n)),
    limit: "seller-award",
    edge: "at",
  });
  // 4294967295 is the largest value of the 32-bit output index in a transaction. The next one has
  // no place there, so that request is made by changing the parsed text of this one.
  const farDeposit = { ...base.deposit, vout: 4294967295 };
  const vout = buildPayoutRequest(base.authorization, farDeposit, decision({}));
  const voutPast = parseJson(vout.text) as JsonObject;
  obj(voutPast.get("deposit")).set("vout", 4294967296n);
  rehashRequest(voutPast);
  edge(
    "deposit-vout",
    { name: "a deposit at output 4294967295", request: vout.text, context: payoutContext(vout) },
    {
      name: "a deposit at output 4294967296",
      request: compactJson(voutPast),
      context: payoutContext({ requestHash: voutPast.get("requestHash") as string }),
    },
  );

  // Funding: the challenge may not be issued before the latest contract acceptance.
  const latest = base.offer.latestAcceptance;
  // The accepted case is issued at the very moment of the latest acceptance, since the rule allows
  // the two times to be equal.
  const onTime = issueFundingRequest(base.offer, "seller", latest, base.random);
  const early = parseJson(onTime.text) as JsonObject;
  const earlyChallenge = obj(early.get("challenge"));
  // Issue and expiry both move back by 1 ms, so the window keeps its length. The review time stays
  // at the latest acceptance, which lies inside the shifted window, so neither of those two rules
  // is broken.
  earlyChallenge.set("issuedAt", latest - 1n);
  earlyChallenge.set("expiresAt", latest - 1n + CHALLENGE_WINDOW_MS);
  edge(
    "funding-after-acceptance",
    {
      name: "a funding challenge issued at the latest contract acceptance",
      request: onTime.text,
      context: { ...fundingContext, now: Number(latest) },
    },
    {
      name: "a funding challenge issued 1 ms before the latest contract acceptance",
      request: compactJson(early),
      context: { ...fundingContext, now: Number(latest) },
    },
  );

  // Withdrawals: the seller's own output of a payout, to the seller's wallet.
  const payoutFor = (input: DecisionInput) => buildPayoutRequest(base.authorization, base.deposit, input);
  // Spends the seller's output of a payout, with the payout's unsigned transaction as the parent.
  // The payout must pay the seller something: otherwise findIndex gives −1, which is no output.
  // The destination comes before `after`, so a case that changes the request has to name the
  // destination as well.
  const withdrawalCase = (
    name: string,
    payout: ReturnType<typeof payoutFor>,
    feeSats: bigint,
    feeLimitSats: string,
    destination = base.destination,
    after?: (request: JsonObject) => void,
  ): VectorCase => {
    const transaction = obj(payout.request.get("transaction"));
    const built = buildWithdrawalRequest({
      role: "seller",
      publicKey: seller.publicKey,
      parentHex: transaction.get("unsignedHex") as string,
      vout: payout.outputs.findIndex((o) => o.role === "seller"),
      destination,
      feeSats,
      origin,
    });
    if (!after) return { name, request: built.text, context: withdrawalContext(built.request, feeLimitSats) };
    // Changes the built request in place, which leaves `built.text` out of date. The text is
    // therefore written anew from the request, after its hash is renewed and before the context
    // reads that hash.
    after(built.request);
    rehashRequest(built.request);
    return {
      name,
      request: compactJson(built.request),
      context: withdrawalContext(built.request, feeLimitSats),
    };
  };
  const setMember = (member: string, value: Json) => (request: JsonObject) => {
    request.set(member, value);
  };
  // An undisputed release pays the seller the whole price of 50000; several cases below withdraw
  // this one output.
  const release = payoutFor(decision({}));
  // The pair tests the limit the user enters: the fee inside the request stays at the maximum in
  // both cases, and in the second the entered limit is one above it.
  edge(
    "withdrawal-fee",
    withdrawalCase(`a withdrawal fee of ${WMAX} under a fee limit of ${WMAX}`, release, WMAX, String(WMAX)),
    withdrawalCase(`a fee limit of ${WMAX + 1n}`, release, WMAX, String(WMAX + 1n)),
  );
  edge(
    "withdrawal-fee",
    withdrawalCase("a withdrawal fee of 1", release, 1n, "1"),
    withdrawalCase("a withdrawal fee of 0", release, 1n, "1", base.destination, setMember("feeSats", "0")),
  );
  // 10546 less a fee of 10000 leaves 546. For the refused case the library is given 10545 and a
  // fee of 9999, which also leaves 546 and can be built; the fee is then raised to 10000.
  edge(
    "withdrawal-dust",
    withdrawalCase(
      "a withdrawal of 10546 with a fee of 10000 leaving 546",
      payoutFor(split(10546n)),
      10000n,
      "10000",
    ),
    withdrawalCase(
      "a withdrawal of 10545 with a fee of 10000 leaving 545",
      payoutFor(split(10545n)),
      9999n,
      "10000",
      base.destination,
      (request) => {
        // Fee and output change together, so that they still add up to the 10545 being spent and
        // the output of 545 is what is wrong.
        request.set("feeSats", "10000");
        request.set("outputSats", "545");
      },
    ),
  );
  add(
    withdrawalCase(
      "a withdrawal to a P2WSH address (a 32-byte program)",
      release,
      500n,
      "500",
      P2WSH_DESTINATION,
    ),
  );
  // A parent transaction of one input and the given outputs.
  const parentOf = (outputs: Transaction["outputs"]): Uint8Array =>
    serializeTransaction({
      version: u32le(2),
      inputs: [
        {
          txid: "11".repeat(32),
          vout: 0,
          scriptSig: new Uint8Array(0),
          sequence: u32le(0xffffffff),
          witness: [],
        },
      ],
      outputs,
      locktime: u32le(0),
      segwit: false,
    });
  // The first output pays the seller and is the one withdrawn; the others are small fillers for
  // another key hash. Even 101 such outputs stay far below the byte limit of a parent, so the pair
  // tests the count.
  const parentWith = (outputs: number): string =>
    bytesToHex(
      parentOf(
        Array.from({ length: outputs }, (_, i) => ({
          amount: i === 0 ? 50000n : 1000n,
          scriptPubKey: hexToBytes(i === 0 ? keyHashScript(seller.publicKey) : `0014${"22".repeat(20)}`),
        })),
      ),
    );
  // The seller's withdrawal of a parent's first output, to the base destination with a fee of 500.
  const parentCase = (name: string, parentHex: string): VectorCase => {
    const built = buildWithdrawalRequest({
      role: "seller",
      publicKey: seller.publicKey,
      parentHex,
      vout: 0,
      destination: base.destination,
      feeSats: 500n,
      origin,
    });
    return { name, request: built.text, context: withdrawalContext(built.request, "500") };
  };
  edge(
    "parent-outputs",
    parentCase("a parent of 100 outputs", parentWith(100)),
    parentCase("a parent of 101 outputs", parentWith(101)),
  );
  // A parent of an exact size: its second output's script fills it up.
  const parentOfSize = (size: number): string => {
    // The filler output carries no value and its script is as long as asked, with a fixed first
    // byte. For length 0 the fill has nothing to write, which makes the empty transaction a
    // measure of everything else.
    const tx = (scriptLength: number): Uint8Array =>
      parentOf([
        { amount: 50000n, scriptPubKey: hexToBytes(keyHashScript(seller.publicKey)) },
        { amount: 0n, scriptPubKey: new Uint8Array(scriptLength).fill(0x6a, 0, 1) },
      ]);
    // A first guess that is a little too long: `tx(0)` has a one-byte script length, while a
    // script beyond 65535 bytes needs five bytes for it. For 100000 the transaction comes out 4
    // bytes over, and the loop takes 4 bytes off the script.
    let length = size - tx(0).length;
    while (tx(length).length > size) length--;
    const bytes = tx(length);
    // Some sizes cannot be reached: when the script grows from 252 to 253 bytes its length field
    // grows from one byte to three, so the total jumps by 3. Better to stop here than to record a
    // case whose name gives the wrong size.
    if (bytes.length !== size) throw new Error(`No parent of exactly ${size} bytes`);
    return bytesToHex(bytes);
  };
  // These parents have two outputs each, so the number of outputs is well within its limit and the
  // size decides.
  edge(
    "parent-hex",
    parentCase(`a parent of ${PARENT_BYTES.max} bytes`, parentOfSize(PARENT_BYTES.max)),
    parentCase(`a parent of ${PARENT_BYTES.max + 1} bytes`, parentOfSize(PARENT_BYTES.max + 1)),
  );

  return cases;
}

/** An answer the website must refuse, with the open request it is checked against. */
export interface AnswerCase {
  name: string;
  /** The library function a website calls: it refuses with `MarketError` and `check`. */
  verifier: string;
  /** The open request the answer claims to answer, as issued (text), and when the answer arrived. */
  open: string;
  /**
   * Milliseconds. Set for contract approvals, whose verifier is given the time of arrival; the
   * other verifiers called below take no time.
   */
  receivedAt?: number;
  answer: string;
  /**
   * What the library really threw when the case was built, so the recorded message and check id
   * follow the code.
   */
  refusal: { message: string; check: string };
}

export interface AnswerBase {
  participants: Record<Role, Participant>;
  origin: string;
  contractInput: ContractInput;
  random: RandomSource;
  start: bigint;
  /** The seller's app: approves a contract review request at a time (through the app's own review and session). */
  approve: (request: JsonObject, now: bigint) => JsonObject;
  /** A payout issued by the library and the seller's signed payout of it, as the app returned it. */
  payout: ReturnType<typeof buildPayoutRequest>;
  /**
   * Kept as text, so that each case which alters it parses a copy of its own and the answer itself
   * stays as the app wrote it.
   */
  signedPayout: string;
  /** A disputed refund over the same deposit, which the seller may not sign. */
  refund: ReturnType<typeof buildPayoutRequest>;
  /** An order withdrawal answer of the app, the withdrawal request it answers, and the order id. */
  withdrawalAnswer: string;
  withdrawalRequest: JsonObject;
  orderId: string;
  /** A connect request and the app's selection for it. */
  connect: JsonObject;
  selection: string;
  /**
   * Must hold its result object in compact form, with no blank before the brace, because a case
   * below inserts a member by searching for that text.
   */
  returnMessage: string;
}

/** Runs a library check that must refuse; its message and check id. */
function refusalOf(run: () => unknown): { message: string; check: string } {
  // Works for checks that throw directly; a promise that rejects later would not be seen here. An
  // error of another kind is passed on, so that a mistake in building the case is not recorded as
  // a refusal.
  try {
    run();
  } catch (error) {
    if (error instanceof MarketError) return { message: error.message, check: error.check };
    throw error;
  }
  // Stands outside the try block, so the catch above cannot swallow it: an answer the library
  // accepts stops the generation.
  throw new Error("An answer the website must refuse was accepted");
}

/** `text` with the member `name` of its outermost object given twice: `first` first, then the real value. */
function repeated(text: string, name: string, first: Json): string {
  // JSON.parse keeps the last of two equal names, so a website that uses it would read the genuine
  // value and never notice the first. The text must be an object with at least one member, because
  // a comma follows the inserted one.
  return text.replace(/^\{/, `{${JSON.stringify(name)}:${compactJson(first)},`);
}

/**
 * Each case is run through the library as it is added, so building the list is itself a test that
 * these answers are refused. The contract cases are all checked against one open request; apart
 * from the other order's approval they vary the one genuine answer to it.
 */
export function answerCases(base: AnswerBase): AnswerCase[] {
  const at = base.start + 7200000n;
  const contract = buildContract(base.contractInput);
  const issued = issueContractReview(contract, "seller", at, base.random);
  // Approved one second after the issue and received, unless a case says otherwise, one second
  // after that, so the time is in order for the cases that are about something else.
  const approval = base.approve(issued.request, at + 1000n);
  const approvalText = compactJson(approval);
  const cases: AnswerCase[] = [];
  const contractAnswer = (name: string, answer: string, receivedAt = at + 2000n) => {
    cases.push({
      name,
      verifier: "verifyContractApproval",
      open: issued.text,
      receivedAt: Number(receivedAt),
      answer,
      refusal: refusalOf(() => verifyContractApproval(issued, answer, receivedAt)),
    });
  };
  // Another order's approval: the seller's app approved a second order of the same keys.
  const other = buildContract({ ...base.contractInput, orderId: "7a1e4c2b-9d3f-4b6a-8c5e-1f2a3b4c5d6e" });
  // Genuine in itself, with the same participants and the same issue time: what does not fit is
  // that it answers the other order's request.
  const otherIssued = issueContractReview(other, "seller", at, base.random);
  contractAnswer("another order's approval", compactJson(base.approve(otherIssued.request, at + 1000n)));
  // A wrong signer: the buyer's signature over the seller's challenge.
  const buyerSigned = signContractApproval(
    { ...base.participants.buyer, role: "seller", publicKey: base.participants.seller.publicKey },
    issued.challenge,
  );
  // The members and their order stay those of the genuine approval and just the signature is
  // exchanged. The answer still names the seller, but the signature was made with the buyer's
  // entry.
  contractAnswer(
    "the seller's challenge signed by the buyer's key",
    compactJson(
      jsonObject([...approval].map(([k, v]) => [k, k === "signature" ? buyerSigned.get("signature")! : v])),
    ),
  );
  // A high-S signature: the same signature with s replaced by n − s, which the app never writes.
  const der = base64Decode(approval.get("signature") as string);
  // For a signature (r, s) the pair (r, n − s) satisfies the same ECDSA equation. This answer is
  // therefore refused for its form, by a verifier that insists on the low one of the two values.
  const signature = secp256k1.Signature.fromBytes(der, "der");
  const highS = new secp256k1.Signature(signature.r, secp256k1.Point.CURVE().n - signature.s).toBytes("der");
  contractAnswer(
    "the seller's approval with its signature in high-S form",
    compactJson(jsonObject([...approval].map(([k, v]) => [k, k === "signature" ? base64Encode(highS) : v]))),
  );
  // The genuine signature comes last, so a reader that keeps the last value would find a valid
  // approval. The refusal has to come from noticing the repeated name.
  contractAnswer(
    "an approval that gives its signature twice, a forged one first",
    repeated(approvalText, "signature", buyerSigned.get("signature")!),
  );
  // The approval is the genuine one; just the time of arrival differs. Expiry is exclusive, so an
  // answer 900000 ms after the issue is already too late.
  contractAnswer(
    "an approval received at its challenge's expiry time",
    approvalText,
    at + CHALLENGE_WINDOW_MS,
  );
  // Payouts.
  const payoutAnswer = (name: string, issuedPayout: typeof base.payout, answer: string) => {
    // The open payout is an argument because one case offers the signature for the refund and the
    // others for the release it was made for.
    cases.push({
      name,
      verifier: "verifySignedPayout",
      open: issuedPayout.text,
      answer,
      refusal: refusalOf(() => verifySignedPayout(issuedPayout, answer)),
    });
  };
  payoutAnswer("the seller's signature of a release offered for a refund", base.refund, base.signedPayout);
  const asMarket = parseJson(base.signedPayout) as JsonObject;
  asMarket.set("signerRole", "buyer");
  payoutAnswer("a signed payout that names the buyer as its signer", base.payout, compactJson(asMarket));
  // Parsed again from the text, since the previous case has changed its own copy in place.
  const notAllowed = parseJson(base.signedPayout) as JsonObject;
  notAllowed.set("signerRole", "market");
  payoutAnswer(
    "a signed payout that names the market, which may not sign an undisputed release",
    base.payout,
    compactJson(notAllowed),
  );
  payoutAnswer(
    "a signed payout that gives its signer role twice",
    base.payout,
    repeated(base.signedPayout, "signerRole", "market"),
  );
  // A withdrawal answer names no role: it is matched by its request hash.
  const wrongHash = parseJson(base.withdrawalAnswer) as JsonObject;
  // Keeps the length and the alphabet of a SHA-256 in hex, so the answer is well formed and fails
  // for not matching the request.
  wrongHash.set("requestHash", "0".repeat(64));
  cases.push({
    name: "a withdrawal answer for another request hash",
    verifier: "checkOrderWithdrawal",
    open: compactJson(base.withdrawalRequest),
    answer: compactJson(wrongHash),
    refusal: refusalOf(() =>
      checkOrderWithdrawal(base.orderId, base.withdrawalRequest, compactJson(wrongHash)),
    ),
  });
  // A connect answer is matched by its order and preflight hash.
  const otherOrder = parseJson(base.selection) as JsonObject;
  // The rest of the selection stays as the app wrote it, so the order id is the one member that no
  // longer fits the connect request.
  otherOrder.set("orderId", "7a1e4c2b-9d3f-4b6a-8c5e-1f2a3b4c5d6e");
  cases.push({
    name: "a signer selection for another order",
    verifier: "verifySelection",
    open: compactJson(base.connect),
    answer: compactJson(otherOrder),
    refusal: refusalOf(() => verifySelection(base.connect, compactJson(otherOrder))),
  });
  // Puts a second schema name in front of the real one, inside the nested result. Should the
  // search text not be found, the message would stay valid and `refusalOf` would stop with its
  // error. The reader gets the message alone; the open request is recorded with the case but not
  // passed to it.
  const twice = base.returnMessage.replace('"result":{', '"result":{"schema":"qiv-signer-selection-v1",');
  cases.push({
    name: "a return message whose approval gives its schema twice",
    verifier: "readReturnMessage",
    open: compactJson(base.connect),
    answer: twice,
    refusal: refusalOf(() => readReturnMessage(twice)),
  });
  return cases;
}
