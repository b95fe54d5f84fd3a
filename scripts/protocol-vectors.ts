/**
 * Writes the protocol's test vectors to protocol/vectors/ (`npm run vectors`): one whole order per payout
 * decision, played between the website's library (qiv-market) and the app's own review types and
 * identity sessions, and a file of refusals. Everything comes from public seeds: the keys are demo keys
 * that anyone can rebuild, never to be used for real funds. ECDSA signatures are deterministic, so the
 * files are the same at every run; the test suite rebuilds them and fails when code and files disagree.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  assemblePayout,
  assembleWithdrawal,
  authorizationObject,
  authorizeFunding,
  buildContract,
  buildFundingOffer,
  buildPayoutRequest,
  type CheckedPayoutSignature,
  type ContractAcceptance,
  type ContractInput,
  type DecisionInput,
  decodeTransaction,
  type FundingAcceptance,
  issueContractReview,
  issueFundingRequest,
  keyFromSeed,
  orderWithdrawalRequest,
  type Participant,
  participant,
  ROLES,
  type Role,
  readReturnMessage,
  seededRandom,
  transactionId,
  transferMessage,
  verifyContractApproval,
  verifyFundingConsent,
  verifySignedPayout,
  verifyWithdrawalSignature,
} from "qiv-market";
import { DEMO_MARKET_SEED, DEMO_ORIGIN } from "../demo/settings";
import { ProductionContractReview } from "../src/review/contract";
import { ProductionFundingReview } from "../src/review/funding";
import { compactJson, digest, type Json, type JsonObject, jsonObject, parseJson } from "../src/review/json";
import { ProductionTransfer } from "../src/review/transfer";
import { bytesToHex, hexToBytes } from "../src/signer/bytes";
import { type App, appFor, connectFor, contractInput, SELLER_ID, withdrawalOf } from "../test/orders";
import {
  type AnswerBase,
  answerCases,
  type CaseOutcome,
  type EdgeBase,
  edgeCases,
  outcomeOf,
  type VectorCase,
} from "./protocol-edges";

/** The texts whose SHA-256 are the participants' identity keys: public, so these are demo keys. */
export const VECTOR_SEEDS = {
  buyer: "qiv-vectors-buyer-key",
  seller: "qiv-vectors-seller-key",
  market: DEMO_MARKET_SEED,
} as const;
/**
 * The same origin goes into the app settings, the contract, the transfer messages and the
 * withdrawals, so a change here alters each order file and the requests taken from them.
 */
export const VECTOR_ORIGIN = DEMO_ORIGIN;
/**
 * Milliseconds as a bigint. The orders count their times from this fixed instant and not from the
 * clock, which keeps the files equal from one run to the next.
 */
export const VECTOR_START = 1767225600000n;
/**
 * All orders share this id and the same participants; they differ by the decision and by the
 * random values drawn for their requests.
 */
const ORDER_ID = "5f0c2a9e-3b1d-4c7a-9e2f-6a8b0c1d2e3f";
/** A receive address of the participant's wallet (a public example address). */
export const VECTOR_DESTINATION = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";

/**
 * One row yields one order file. The row sets only how the order ends; the contract, the keys and
 * the deposit are the same for each row.
 */
export interface VectorDecision {
  /**
   * The name is also part of the seed of the order's random generator and, without ".json", of its
   * description, so renaming a file changes its contents too.
   */
  readonly file: string;
  readonly decision: DecisionInput;
  /** The two participants who sign the payout. */
  readonly signers: readonly [Role, Role];
  /** The participant who withdraws their output, if any. */
  readonly withdraws: Exclude<Role, "market"> | null;
}

/**
 * The first row has extra duties: the edge and answer cases are built from its order, which needs
 * the seller both among the signers and as the one who withdraws. The name
 * "undisputed-release.json" is also looked up later for the refusals. In each row the participant
 * who withdraws is one of the two signers, and a disputed row has the market as the other.
 */
export const DECISIONS: readonly VectorDecision[] = [
  {
    file: "undisputed-release.json",
    decision: {
      disputed: false,
      scenario: "release",
      reason: "Buyer confirmed delivery.",
      networkFeeSats: 2000n,
    },
    signers: ["buyer", "seller"],
    withdraws: "seller",
  },
  {
    file: "disputed-release.json",
    decision: {
      disputed: true,
      scenario: "release",
      reason: "Tracking shows the parcel delivered.",
      networkFeeSats: 2000n,
    },
    signers: ["seller", "market"],
    withdraws: "seller",
  },
  {
    file: "disputed-split-refund.json",
    decision: {
      disputed: true,
      scenario: "split-refund",
      reason: "Item arrived damaged; partial refund agreed.",
      networkFeeSats: 3000n,
      sellerAwardSats: 20000n,
    },
    signers: ["seller", "market"],
    withdraws: "seller",
  },
  {
    file: "disputed-refund.json",
    decision: {
      disputed: true,
      scenario: "refund",
      reason: "The item never shipped.",
      networkFeeSats: 2500n,
    },
    signers: ["buyer", "market"],
    withdraws: "buyer",
  },
];

/**
 * Number is in the union because JSON.parse yields numbers where the library's values hold
 * integers.
 */
type Plain = null | boolean | string | Plain[] | { [key: string]: Plain } | number;

/** A JSON value of the library as a plain value for the vector files (integers as numbers). */
function plain(value: Json): Plain {
  // The round trip through text turns the library's objects into ordinary ones that JSON.stringify
  // can write. Integers above 2^53 would lose digits here; the amounts of these orders, such as a
  // price of 50000, are far below that.
  return JSON.parse(compactJson(value)) as Plain;
}

/** The return message the app's transfer panel builds from an approval. */
function returnMessage(result: JsonObject, sellerId: Json): JsonObject {
  // The seller id stands beside the result and not inside it; it may be null when the contract's
  // snapshot names no seller profile.
  return jsonObject([
    ["schema", "qiv-signer-return-v1"],
    ["result", result],
    ["sellerId", sellerId],
  ]);
}

/** The order page's acknowledgement of a return message it accepted. */
function acknowledgement(message: JsonObject): string {
  // The hash is taken over the whole return message, seller id included, so the acknowledgement
  // belongs to that one message.
  return compactJson(
    jsonObject([
      ["schema", "qiv-signer-return-ack-v1"],
      ["returnHash", digest(message)],
    ]),
  );
}

/** One road through the app: the transfer message in, the approval and the return message out. */
function throughApp(app: App, request: JsonObject, role: Role, now: bigint) {
  // The website's library writes the message and its code, then the app parses the text and works
  // out a code of its own. The two must agree, since the code is what a person would compare; a
  // difference stops the whole run before anything is written.
  const transfer = transferMessage(request, role, VECTOR_ORIGIN);
  const parsed = ProductionTransfer.parse(transfer.text, app.session, now, app.settings);
  if (parsed.code !== transfer.code) throw new Error("The app shows another transfer code");
  // Parsing and approving get the same time, so a request cannot fall out of its time window
  // between the two steps.
  const approval = parsed.approve(app.session, now);
  const contract = parsed.contract;
  // A connect request carries the seller id as its own member. For the other requests it is read
  // from the snapshot of the contract, with null when the snapshot has none.
  const sellerId =
    request.get("schema") === "qiv-signer-connect-request-v1"
      ? request.get("sellerId")!
      : ((contract.get("snapshot") as JsonObject).get("sellerProfileId") ?? null);
  const message = returnMessage(approval, sellerId);
  // The message is read back from its text, so the result handed to the library's checks has
  // passed through the same serialisation as a real return, not straight from the app's object in
  // memory.
  const returned = readReturnMessage(compactJson(message));
  // The texts under step go into the vector file as they are; result is the parsed value that the
  // caller passes to the verifying function of its stage.
  return {
    transfer,
    approval,
    step: {
      transferText: transfer.text,
      transferCode: transfer.code,
      approval: compactJson(approval),
      returnMessage: compactJson(message),
      acknowledgement: acknowledgement(message),
    },
    result: returned.result,
  };
}

/** The contract every order of the vectors is built from: the standard one, between these participants. */
function contractInputFor(participants: Record<Role, Participant>): ContractInput {
  const standard = contractInput();
  // The spread comes first so that the values below replace the standard ones. The listing is
  // spread again on its own, because giving a new listing object would otherwise drop the standard
  // fields that are not named here.
  return {
    ...standard,
    keys: {
      buyer: participants.buyer.publicKey,
      seller: participants.seller.publicKey,
      market: participants.market.publicKey,
    },
    sellerPriceSats: 50000n,
    orderId: ORDER_ID,
    origin: VECTOR_ORIGIN,
    listing: {
      ...standard.listing,
      listingId: "vector-listing-1",
      sellerProfileId: SELLER_ID,
      destinationCountry: "NL",
    },
  };
}

/**
 * Plays the orders one after another and returns a map from file name to content, without touching
 * the disk, so that a test can compare the result with the committed files. The four orders must
 * come first: the refusals, edges, answers and schema faults are derived from them, which makes
 * eight entries in all. A step that the library or the app refuses throws and ends the run.
 */
export async function protocolVectors(): Promise<Record<string, unknown>> {
  const participants = Object.fromEntries(
    ROLES.map((role) => [role, participant(role, keyFromSeed(VECTOR_SEEDS[role]))]),
  ) as Record<Role, Participant>;
  const marketKey = participants.market.publicKey;
  // The object starts empty and is filled by the loop below, one role at a time. Each app is made
  // once and serves its role in all the orders.
  const apps = {} as Record<Role, App>;
  for (const role of ROLES) {
    apps[role] = await appFor(role, participants[role].privateKey, {
      origin: VECTOR_ORIGIN,
      marketPublicKey: marketKey,
    });
  }
  const files: Record<string, unknown> = {};
  // Set during the first pass of the loop and left alone afterwards. The code after the loop reads
  // it without a check, so DECISIONS must not be empty.
  let first: { edge: EdgeBase; answer: AnswerBase } | undefined;

  for (const vector of DECISIONS) {
    // Each order has a generator seeded by its own file name, so adding a decision leaves the
    // random values of the others unchanged. Within an order the contract and funding requests
    // draw from it in turn; issuing them in another order, or adding a draw between them, changes
    // the later ones.
    const random = seededRandom(`qiv-vectors ${vector.file}`);
    // Turns seconds since the start into a time in milliseconds: t(10) is 1767225600000 + 10 *
    // 1000 = 1767225610000.
    const t = (seconds: number) => VECTOR_START + BigInt(seconds) * 1000n;
    // Inside the loop this name hides the imported contractInput function; the value is kept
    // because the edge and answer cases build on it too.
    const contractInput = contractInputFor(participants);
    const contract = buildContract(contractInput);
    const contractHash = contract.get("contractHash") as string;
    const preflightHash = (contract.get("preflight") as JsonObject).get("preflightHash") as string;

    // Connect: the buyer and the seller select their public identity for the order.
    const connect: Record<string, unknown> = {};
    // The market has no connect step. The request names the preflight hash of the contract, which
    // ties the chosen identity to this order's terms.
    for (const role of ["buyer", "seller"] as const) {
      const request = connectFor(role, {
        orderId: ORDER_ID,
        expectedPreflightHash: preflightHash,
        origin: VECTOR_ORIGIN,
      });
      const road = throughApp(apps[role], request, role, t(0));
      connect[role] = { request: compactJson(request), ...road.step };
    }

    // Contract: each participant approves the contract; the website checks and keeps each approval.
    const contractSteps: Record<string, unknown> = {};
    const acceptances = {} as Record<Role, ContractAcceptance>;
    ROLES.forEach((role, i) => {
      // Each request is issued ten seconds before it is approved: role number 1 gets its request
      // at t(11) and answers at t(21). That is well inside the 900 seconds after which the
      // refusals expect a contract request to have expired.
      const issued = issueContractReview(contract, role, t(10 + i), random);
      const now = t(20 + i);
      const road = throughApp(apps[role], issued.request, role, now);
      // The check needs the issued request beside the result, to see that the approval answers
      // that very request. The funding offer can be built only when all three roles have an entry
      // here.
      acceptances[role] = verifyContractApproval(issued, road.result, now);
      // The time is stored as a number because JSON.stringify throws on a bigint. The message hash
      // comes from parsing the request a second time with the app's review type, given the copied
      // contract hash, and not from the approval.
      contractSteps[role] = {
        request: issued.text,
        copied: { contractHash },
        now: Number(now),
        messageHash: ProductionContractReview.parseWith({
          request: issued.text,
          contractHash,
          marketKey,
          now,
          publicKey: participants[role].publicKey,
          role,
          settings: apps[role].settings,
        }).messageHash,
        ...road.step,
      };
    });

    // Funding: the offer built from the three approvals, and each participant's consent.
    const offer = buildFundingOffer(contract, acceptances);
    const fundingSteps: Record<string, unknown> = {};
    const consents = {} as Record<Role, FundingAcceptance>;
    ROLES.forEach((role, i) => {
      // Same pattern as for the contract, later in the order: issued at t(60 + i), approved at
      // t(70 + i). It must follow the three contract approvals, since the offer is made from them.
      const issued = issueFundingRequest(offer, role, t(60 + i), random);
      const now = t(70 + i);
      const road = throughApp(apps[role], issued.request, role, now);
      // The consents are collected by role, and the authorization below takes the full set; the
      // payout request is in turn built from that authorization.
      consents[role] = verifyFundingConsent(issued, road.result, now);
      fundingSteps[role] = {
        request: issued.text,
        copied: { contractHash, fundingTermsHash: offer.fundingTermsHash },
        now: Number(now),
        messageHash: ProductionFundingReview.messageHash(issued.challenge),
        ...road.step,
      };
    });
    const authorization = authorizeFunding(offer, consents);

    // The deposit the market saw confirmed, the decision and the payout.
    const deposit = {
      txid: bytesToHex(hexToBytes("4d".repeat(32))),
      vout: 0,
      fundingBlockHash: `00000000000000000002${"7c".repeat(22)}`,
    };
    // The decision enters only here, so everything before this line would be the same for another
    // outcome apart from the random values.
    const payout = buildPayoutRequest(authorization, deposit, vector.decision);
    const payoutSteps: Record<string, unknown> = {};
    const checked: CheckedPayoutSignature[] = [];
    // Only the two signers named by the decision sign. Their checked signatures are pushed in the
    // order of the row, and the steps are stored by role.
    vector.signers.forEach((role, i) => {
      const road = throughApp(apps[role], payout.request, role, t(120 + i));
      checked.push(verifySignedPayout(payout, road.result));
      payoutSteps[role] = {
        copied: { contractHash, fundingTermsHash: payout.fundingTermsHash, requestHash: payout.requestHash },
        ...road.step,
      };
    });
    // The cast turns the array into the pair that the function asks for. It holds because signers
    // is typed as exactly two roles and the loop pushes one signature for each.
    const payoutHex = assemblePayout(
      payout,
      checked as unknown as [CheckedPayoutSignature, CheckedPayoutSignature],
    );
    const payoutTransaction = payout.request.get("transaction") as JsonObject;

    // The withdrawal of the participant's own output of the payout to their wallet.
    let withdrawal: Record<string, unknown> | null = null;
    if (vector.withdraws !== null) {
      const who = vector.withdraws;
      const built = withdrawalOf(payout, who, {
        publicKey: participants[who].publicKey,
        destination: VECTOR_DESTINATION,
        feeSats: 500n,
        origin: VECTOR_ORIGIN,
      });
      // The app receives the withdrawal wrapped together with the payout request it spends from,
      // so it can be shown as part of the order. The bare withdrawal request is still what the
      // signature is checked against and assembled with.
      const inner = orderWithdrawalRequest(payout.request, built.request);
      const road = throughApp(apps[who], inner, who, t(180));
      // The answer to the wrapped request holds the signed withdrawal one level deeper, under its
      // own result member.
      const signed = road.result.get("result") as JsonObject;
      // This check reports failure by returning false, so the error has to be raised here;
      // ignoring the value would let a refused signature reach the assembled transaction.
      if (!verifyWithdrawalSignature(built.request, signed)) throw new Error("Withdrawal signature refused");
      const hex = assembleWithdrawal(built.request, signed);
      // The copied fee limit equals the fee of 500 exactly, the tightest limit that still passes.
      // The refusals reuse this request with a limit of 499.
      withdrawal = {
        role: who,
        request: built.text,
        copied: { requestHash: built.requestHash, destination: VECTOR_DESTINATION, feeLimitSats: "500" },
        orderWithdrawalRequest: compactJson(inner),
        ...road.step,
        finalTransaction: { hex, txid: transactionId(decodeTransaction(hexToBytes(hex))) },
      };
    }

    if (first === undefined) {
      // The cast calls every member a string, although now is stored as a number; that is why it
      // is passed through Number where it is used below.
      const seller = (steps: Record<string, unknown>) => steps.seller as Record<string, string>;
      // The cast assumes that a withdrawal exists, so a first row with withdraws set to null would
      // fail here.
      const built = withdrawal as { request: string; copied: { feeLimitSats: string }; approval: string };
      // A second payout request on the same authorization and deposit but with another decision.
      // It gives the answer cases a valid request that differs from the one the seller signed.
      const refund = buildPayoutRequest(authorization, deposit, {
        disputed: true,
        scenario: "refund",
        reason: "The item never shipped.",
        networkFeeSats: 2500n,
      });
      const connectStep = connect.seller as Record<string, string>;
      // The edge and answer cases get a generator each, apart from the order's own, so that new
      // cases in one group do not shift the random values of the other or of the order files.
      first = {
        edge: {
          participants,
          origin: VECTOR_ORIGIN,
          contractInput,
          contract,
          offer,
          authorization,
          deposit,
          fundingText: seller(fundingSteps).request!,
          fundingNow: Number(seller(fundingSteps).now),
          payoutText: payout.text,
          withdrawalText: built.request,
          withdrawalFeeLimit: built.copied.feeLimitSats,
          connectTransferText: connectStep.transferText!,
          random: seededRandom("qiv-vectors edges"),
          start: VECTOR_START,
          destination: VECTOR_DESTINATION,
        },
        answer: {
          participants,
          origin: VECTOR_ORIGIN,
          contractInput,
          random: seededRandom("qiv-vectors answers"),
          start: VECTOR_START,
          // Lets the answer cases obtain real approvals from the seller's app for requests and
          // times of their own choosing.
          approve: (request, now) => throughApp(apps.seller, request, "seller", now).result,
          payout,
          signedPayout: seller(payoutSteps).approval!,
          refund,
          withdrawalAnswer: built.approval,
          withdrawalRequest: parseJson(built.request) as JsonObject,
          orderId: ORDER_ID,
          connect: parseJson(connectStep.request!) as JsonObject,
          selection: connectStep.approval!,
          returnMessage: connectStep.returnMessage!,
        },
      };
    }
    // Requests and approvals are stored as compact JSON text, because hashes and comparisons
    // depend on the exact text, while values meant for reading go through plain.
    files[vector.file] = {
      description: `One whole order ending in the decision "${vector.file.replace(/\.json$/, "")}", played between the website's library and the app. DEMO KEYS: every private key is SHA-256 of a public seed; never use them for real funds.`,
      demoKeys: true,
      origin: VECTOR_ORIGIN,
      chainProfile: plain(contract.get("chainProfile")!),
      participants: Object.fromEntries(
        ROLES.map((role) => [
          role,
          {
            seed: VECTOR_SEEDS[role],
            privateKey: bytesToHex(participants[role].privateKey),
            publicKey: participants[role].publicKey,
          },
        ]),
      ),
      contract: {
        object: compactJson(contract),
        contractHash,
        preflightHash,
        orderKeys: plain(contract.get("orderKeys")!),
        witnessScript: contract.get("witnessScript"),
        scriptPubKey: contract.get("scriptPubKey"),
      },
      connect,
      contractApprovals: contractSteps,
      funding: {
        fundingTermsHash: offer.fundingTermsHash,
        receiptHash: offer.receiptHash,
        consents: fundingSteps,
        authorization: compactJson(authorizationObject(authorization)),
      },
      deposit,
      payout: {
        decision: plain(payout.request.get("decision")!),
        request: payout.text,
        requestHash: payout.requestHash,
        signers: vector.signers,
        signatures: payoutSteps,
        unsignedTransaction: {
          hex: payoutTransaction.get("unsignedHex"),
          txid: payoutTransaction.get("txid"),
          outputs: plain(payoutTransaction.get("outputs")!),
        },
        finalTransaction: { hex: payoutHex, txid: transactionId(decodeTransaction(hexToBytes(payoutHex))) },
      },
      withdrawal,
    };
  }
  // The lookup is by file name, and the cast is not checked at run time, so the row with this name
  // has to stay in DECISIONS and keep its withdrawal.
  files["refusals.json"] = refusals(files["undisputed-release.json"] as VectorFile, participants);
  // The cases are run through the app once and the list is used twice, for the edges file and for
  // the schema faults, so both show the same outcomes.
  const edges = edgeCases(first!.edge).map((entry) => ({ ...entry, outcome: outcomeOf(entry) }));
  files["edges.json"] = {
    description:
      "Each limit the app enforces at its edge (accepted at the limit, refused one past it), number forms, astral and escaped text and a P2WSH destination: each case's request, the context the app checks it with, and the app's outcome. Where padTo is given, the request is followed by blanks up to that many characters. DEMO KEYS, as in the order files.",
    demoKeys: true,
    origin: VECTOR_ORIGIN,
    cases: edges,
  };
  files["answers.json"] = {
    description:
      "Answers a website must refuse before it stores anything: the open request each claims to answer, the answer text, and the website library's refusal (its MarketError message and check id). DEMO KEYS, as in the order files.",
    demoKeys: true,
    origin: VECTOR_ORIGIN,
    cases: answerCases(first!.answer),
  };
  files["schema-faults.json"] = schemaFaults(edges);
  return files;
}

/** The parts of a vector file that the refusals take their requests from. */
interface VectorFile {
  /**
   * These fields mirror what the order file is built with above. The file's value is typed unknown
   * there, so the compiler does not notice when one side changes without the other.
   */
  contractApprovals: Record<Role, { request: string; now: number; copied: { contractHash: string } }>;
  funding: {
    consents: Record<
      Role,
      { request: string; now: number; copied: { contractHash: string; fundingTermsHash: string } }
    >;
  };
  payout: { request: string; requestHash: string };
  /**
   * Not nullable here, unlike in the order files at large: it relies on the seller withdrawing in
   * the undisputed release.
   */
  withdrawal: { request: string; copied: { requestHash: string; destination: string; feeLimitSats: string } };
  connect: Record<"buyer" | "seller", { transferText: string }>;
}

/**
 * Takes requests that the app accepted while the order was played and spoils the request or its
 * context, for example by another hash, time, key or role, so that the refusal can be traced to
 * that change.
 */
function refusals(order: VectorFile, participants: Record<Role, Participant>): unknown {
  const seller = order.contractApprovals.seller;
  const funding = order.funding.consents.seller;
  const contractRequest = parseJson(seller.request) as JsonObject;
  const challenge = contractRequest.get("challenge") as JsonObject;
  // Read from the request itself, so the two time cases sit exactly on the borders: one
  // millisecond before issue is too early, and 900000 milliseconds, or 15 minutes, after it is
  // already expired.
  const issuedAt = Number(challenge.get("issuedAt"));
  const base = {
    role: "seller",
    origin: VECTOR_ORIGIN,
    marketKey: participants.market.publicKey,
    publicKey: participants.seller.publicKey,
  };
  // It has the length of a SHA-256 in hex, like the hashes it replaces, and serves the contract,
  // funding, payout and withdrawal cases alike.
  const otherHash = "0".repeat(64);
  const payoutRequest = parseJson(order.payout.request) as JsonObject;
  const authorization = payoutRequest.get("authorization") as JsonObject;
  const terms = authorization.get("terms") as JsonObject;
  const payoutValues = {
    ...base,
    contractHash: seller.copied.contractHash,
    fundingTermsHash: terms.get("fundingTermsHash") as string,
    requestHash: order.payout.requestHash,
  };
  // The copied request hash, destination and fee limit are spread in under the names the context
  // uses; a case then overrides the one value it tests.
  const withdrawalValues = { ...base, ...order.withdrawal.copied };
  // A case with padTo stores the short request and only the length to fill up to, which keeps the
  // file small. The case that is no JSON also names its kind in the context, since a text cut off
  // after 200 characters cannot be parsed to tell it.
  const cases: VectorCase[] = [
    {
      name: "a contract request whose copied contract hash is another",
      request: seller.request,
      context: { ...base, contractHash: otherHash, now: seller.now },
    },
    {
      name: "a contract request at its expiry time",
      request: seller.request,
      context: { ...base, contractHash: seller.copied.contractHash, now: issuedAt + 900000 },
    },
    {
      name: "a contract request before its issue time",
      request: seller.request,
      context: { ...base, contractHash: seller.copied.contractHash, now: issuedAt - 1 },
    },
    {
      name: "a contract request checked with another identity's key",
      request: seller.request,
      context: {
        ...base,
        publicKey: participants.buyer.publicKey,
        contractHash: seller.copied.contractHash,
        now: seller.now,
      },
    },
    {
      name: "a contract request of 40001 characters",
      request: seller.request,
      padTo: 40001,
      context: { ...base, contractHash: seller.copied.contractHash, now: seller.now },
    },
    {
      name: "a funding request whose copied funding terms hash is another",
      request: funding.request,
      context: {
        ...base,
        contractHash: funding.copied.contractHash,
        fundingTermsHash: otherHash,
        now: funding.now,
      },
    },
    {
      name: "a payout request whose copied request hash is another",
      request: order.payout.request,
      context: { ...payoutValues, requestHash: otherHash },
    },
    {
      name: "a withdrawal request whose copied request hash is another",
      request: order.withdrawal.request,
      context: { ...withdrawalValues, requestHash: otherHash },
    },
    {
      name: "a withdrawal whose fee is above the participant's limit",
      request: order.withdrawal.request,
      context: { ...withdrawalValues, feeLimitSats: "499" },
    },
    {
      name: "a transfer message for the buyer handed to the seller's app",
      request: order.connect.buyer.transferText,
      context: { ...base, now: seller.now },
    },
    {
      name: "a transfer message for another website origin",
      request: order.connect.seller.transferText.replace(
        `"origin":"${VECTOR_ORIGIN}"`,
        '"origin":"https://other.example"',
      ),
      context: { ...base, now: seller.now },
    },
    {
      name: "a contract request that is no JSON",
      request: seller.request.slice(0, 200),
      context: { ...base, kind: "contract", contractHash: seller.copied.contractHash, now: seller.now },
    },
  ];
  return {
    description:
      "Requests that the app must refuse, each with the context it is checked with (role, origin and market key of the build, the identity's public key, the copied hashes, the time) and the refusal: the message and, where the error names it, the family and id of the check. `npm run explain -- protocol/vectors/refusals.json` replays them. Where padTo is given, the request is followed by blanks up to that many characters. DEMO KEYS, as in the order files.",
    demoKeys: true,
    origin: VECTOR_ORIGIN,
    cases: cases.map((entry) => {
      const outcome = outcomeOf(entry);
      // The refusals are recorded from the app's real behaviour, so a case that the app begins to
      // accept must stop the run instead of being written as a refusal.
      if (outcome.verdict !== "refused") throw new Error(`A refusal case was accepted: ${entry.name}`);
      const { verdict: _verdict, ...refusal } = outcome;
      return { ...entry, refusal };
    }),
  };
}

/** The schema a request text's own `schema` names, or the transfer message's. */
const SCHEMA_EXPRESSIBLE = new Set([
  "snapshot-text",
  "reason",
  "seller-price",
  "fee-reserve",
  "amount",
  "network-fee",
  "seller-award",
  "deposit-vout",
  "revision",
  "challenge-bounds",
  "withdrawal-fee",
  "withdrawal-dust",
  "origin-port",
  "parent-hex",
]);

/**
 * One object past each limit a schema expresses: the past cases of those limits that a schema can see
 * (not those that only astral text or a comparison with another member crosses), each with the schema
 * of its request and the app's refusal.
 */
function schemaFaults(edges: (VectorCase & { outcome: CaseOutcome })[]): unknown {
  // Matched by the exact case name, so a case renamed in the edge list slips back into the faults.
  // The first entry shows the gap: 5001 astral characters take 2 * 5001 = 10002 UTF-16 units, but
  // the maxLength of JSON Schema counts 5001 code points. Others, like the fee above the reserve,
  // depend on a second member of the request.
  const invisible = new Set([
    "a title of 5000 astral characters and one more: 10002 units, 5001 code points",
    "a reason of 9 characters",
    "a network fee of 5001, above the fee reserve",
    "a release paying the buyer 545",
    "a split refund awarding the seller one more than the price",
    "a fee limit of 10001",
  ]);
  // Keeps the cases past a limit, then those whose limit is in the set above, then drops the ones
  // a schema cannot see. The test for undefined comes before the lookup because not every edge
  // case names a limit.
  const faults = edges
    .filter((e) => e.edge === "past" && e.limit !== undefined && SCHEMA_EXPRESSIBLE.has(e.limit))
    .filter((e) => !invisible.has(e.name))
    .map((e) => {
      // Only the app's verdict is checked here; that the schema refuses the request as well is not
      // tested in this function.
      if (e.outcome.verdict !== "refused") throw new Error(`A schema fault was accepted: ${e.name}`);
      const { verdict: _verdict, ...refusal } = e.outcome;
      // The schema is read from the request's own tag, so a reader of the file knows which schema
      // to apply; the request must therefore be parseable JSON.
      return {
        name: e.name,
        limit: e.limit,
        schema: (parseJson(e.request) as JsonObject).get("schema"),
        request: e.request,
        context: e.context,
        refusal,
      };
    });
  return {
    description:
      "One request past each limit of the limits table that a JSON Schema can express: the schema of the request's own tag refuses it, and so does the app (its refusal beside it, with the context it is checked with). DEMO KEYS, as in the order files.",
    demoKeys: true,
    origin: VECTOR_ORIGIN,
    cases: faults,
  };
}

/** The vector files as their committed text. */
export function vectorText(value: unknown): string {
  // Two-space indentation and one closing newline are part of the committed form, so a comparison
  // of texts should go through this function as well. A bigint left in the value makes it throw.
  return `${JSON.stringify(value, null, 2)}\n`;
}

// True only when the script is started directly. An import, such as one from a test, gets the
// exports without writing any file.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Resolved from the place of this module, not from the working directory. The closing slash
  // matters, because the file names are appended to the path as plain text.
  const out = fileURLToPath(new URL("../protocol/vectors/", import.meta.url));
  mkdirSync(out, { recursive: true });
  // All contents are built before the first write, so an error while playing the orders leaves the
  // existing files untouched.
  const files = await protocolVectors();
  // Existing files are overwritten, but a file whose decision was renamed or removed stays in the
  // directory until it is deleted by hand.
  for (const [name, value] of Object.entries(files)) writeFileSync(`${out}${name}`, vectorText(value));
  console.log(`Wrote ${Object.keys(files).length} vector files to protocol/vectors/.`);
}
