/**
 * Why the app accepts or refuses a request: a developer's tool, never part of the app's own road.
 *
 * `explain` runs the app's own review for a request text under the settings and values it is given (the
 * role, origin and market key of a build; the copied hashes; the identity's public key; the time), and
 * tells the kind of request, the verdict and, for a refusal, the family's fixed message, the id of the
 * check that refused with its meaning from the family's table, and the place where the error names one.
 * It signs nothing and opens no storage: the reviews are pure, and a transfer message is checked against
 * a stand-in session that holds only the public key it is given and refuses every signature.
 */
import { type BuildSettings, buildSettings } from "../config/build-config";
import { FormatError, StateError } from "../errors";
import { PSBT_CHECKS } from "../signer/psbt";
import { MALFORMED_TRANSACTION, TRANSACTION_CHECKS } from "../signer/transaction";
import { type CheckTable, CONTRACT_CHECKS, CONTRACT_MISMATCH } from "./checks";
import { ProductionContractReview } from "./contract";
import { FUNDING_CHECKS, FUNDING_MISMATCH, ProductionFundingReview } from "./funding";
import { compactJson, type Json, type JsonObject, jsonObject, parseJson } from "./json";
import { ORDER_KEY_CHECKS } from "./order-keys";
import { PAYOUT_CHECKS, PAYOUT_MISMATCH, ProductionSpendReview } from "./payout";
import { kindOfSchema } from "./request-kinds";
import { ProductionTransfer, TRANSFER_CHECKS, type TransferSession } from "./transfer";
import { TRANSFER_MESSAGES } from "./transfer-refusals";
import { ProductionWithdrawalReview, WITHDRAWAL_CHECKS, WITHDRAWAL_MISMATCH } from "./withdrawal";

/** A family of refusals: its name, its fixed messages (none where each check has a message of its own) and its checks. */
export interface CheckFamily {
  readonly family: string;
  readonly messages: readonly string[];
  readonly checks: CheckTable;
}

/**
 * Every family whose refusals name a check, in the order a refusal is matched: by message first, then,
 * for the families whose checks each have their own message (PSBT and escrow policy, order keys), by the
 * check id alone.
 */
export const CHECK_FAMILIES: readonly CheckFamily[] = Object.freeze([
  { family: "contract", messages: [CONTRACT_MISMATCH], checks: CONTRACT_CHECKS },
  { family: "funding", messages: [FUNDING_MISMATCH], checks: FUNDING_CHECKS },
  { family: "payout", messages: [PAYOUT_MISMATCH], checks: PAYOUT_CHECKS },
  { family: "withdrawal", messages: [WITHDRAWAL_MISMATCH], checks: WITHDRAWAL_CHECKS },
  {
    family: "transfer",
    messages: TRANSFER_MESSAGES,
    checks: TRANSFER_CHECKS,
  },
  { family: "transaction", messages: [MALFORMED_TRANSACTION], checks: TRANSACTION_CHECKS },
  { family: "psbt", messages: [], checks: PSBT_CHECKS },
  { family: "order-keys", messages: [], checks: ORDER_KEY_CHECKS },
]);

/** The family a refusal belongs to, from its message and check id; undefined when none has it. */
export function familyOf(message: string, check: string): CheckFamily | undefined {
  const byMessage = CHECK_FAMILIES.find((f) => f.messages.includes(message));
  if (byMessage) return Object.hasOwn(byMessage.checks, check) ? byMessage : undefined;
  return CHECK_FAMILIES.find((f) => f.messages.length === 0 && Object.hasOwn(f.checks, check));
}

/**
 * What a request is checked with beside its text. Every member is optional: the settings default to the
 * build's, the copied hashes, destination and fee limit to the ones the request states itself (as guided
 * transfer takes them), the role to the build's. The identity's public key and, for kinds with a
 * challenge, the time have no default.
 */
export interface ExplainContext {
  /**
   * The kind of the text ("transfer", "contract", "funding", "payout", "withdrawal"), for a text that
   * cannot tell it itself (one longer than any request, or no JSON at all); read from its schema otherwise.
   */
  readonly kind?: string;
  /** The build's role, and the role the request is reviewed for. */
  readonly role?: string;
  /** The build's website origin. */
  readonly origin?: string;
  /** The build's market public key. */
  readonly marketKey?: string;
  /** The identity's public key (66 lowercase hex). */
  readonly publicKey?: string;
  readonly contractHash?: string;
  readonly fundingTermsHash?: string;
  /** The copied payout or withdrawal request hash. */
  readonly requestHash?: string;
  /** The receive address the user entered (withdrawal). */
  readonly destination?: string;
  /** The fee limit the user entered (withdrawal), as text. */
  readonly feeLimitSats?: string;
  /** The current time, integer milliseconds since the epoch. */
  readonly now?: number | bigint | string;
}

/** The outcome of one request under one context. */
export interface Explanation {
  /** What the text is: "contract", "funding", "payout", "withdrawal", or "transfer/<kind>". */
  readonly kind: string;
  readonly verdict: "accepted" | "refused";
  /** The settings and values the review ran with, the defaults filled in. */
  readonly ran: Readonly<Record<string, string>>;
  /** For a refusal: the error's message (the family's fixed message for a format error). */
  readonly message?: string;
  /** For a refusal that names its check: the family and the check id. */
  readonly family?: string;
  readonly check?: string;
  /** The check's meaning from its family's table. */
  readonly meaning?: string;
  /** Where the error names it: the place refused (such as the character at which the JSON reader stopped). */
  readonly place?: string;
}

/** A misuse of `explain` itself (a value it needs and cannot default), apart from a review's verdict. */
export class ExplainUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ExplainUsageError";
  }
}

/**
 * Twice the longest request text of any kind (a withdrawal's 220000): a text just past a limit still
 * tells its kind; a longer one is named by `context.kind` alone and never read for it.
 */
const LONGEST_READ = 440000;

const KIND_OF_TOP_SCHEMA: Readonly<Record<string, string>> = Object.freeze({
  "qiv-signer-transfer-v1": "transfer",
  "qiv-production-contract-request-v1": "contract",
  "qiv-production-funding-request-v1": "funding",
  "qiv-production-spend-request-v1": "payout",
  "qiv-production-withdrawal-request-v1": "withdrawal",
});

function member(value: Json | undefined, ...path: string[]): Json | undefined {
  let at = value;
  for (const name of path) at = at instanceof Map ? at.get(name) : undefined;
  return at;
}

function textOr(value: Json | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A session that holds a public key and nothing else: every signing entry point refuses. */
function standIn(publicKey: string | undefined): TransferSession {
  const never = (): never => {
    throw new StateError("explain never signs", "explain-never-signs");
  };
  return {
    publicKey: publicKey ?? null,
    enrollment: never,
    signReview: never,
    signFunding: never,
    signSpend: never,
    signWithdrawal: never,
    signResolution: never,
  };
}

function timeOf(now: ExplainContext["now"]): bigint {
  if (now === undefined) throw new ExplainUsageError("This kind of request needs the time (now)");
  if (typeof now === "bigint") return now;
  if (typeof now === "number" && Number.isSafeInteger(now)) return BigInt(now);
  if (typeof now === "string" && /^(0|[1-9][0-9]{0,15})$/.test(now)) return BigInt(now);
  throw new ExplainUsageError("now is an integer time in milliseconds");
}

function needed(value: string | undefined, name: string): string {
  if (value === undefined) throw new ExplainUsageError(`This kind of request needs ${name}`);
  return value;
}

/** The error's place, where it names one. */
function placeOf(error: unknown): string | undefined {
  const place = (error as { place?: unknown } | null)?.place;
  if (typeof place === "string" && place !== "") return place;
  if (error instanceof SyntaxError) {
    const at = /at position (\d+)/.exec(error.message);
    if (at) return `character ${at[1]} of the text`;
  }
  return undefined;
}

function refusalOf(error: unknown): Omit<Explanation, "kind" | "verdict" | "ran"> {
  if (error instanceof ExplainUsageError) throw error;
  const message = error instanceof Error ? error.message : String(error);
  const place = placeOf(error);
  const where = place === undefined ? {} : { place };
  if (error instanceof FormatError) {
    const family = familyOf(error.message, error.check);
    if (family) {
      return {
        message,
        family: family.family,
        check: error.check,
        meaning: family.checks[error.check]!,
        ...where,
      };
    }
    return { message, check: error.check, ...where };
  }
  if (error instanceof SyntaxError) {
    return {
      message,
      meaning: "the text is not one strict JSON value (the JSON reader's refusal)",
      ...where,
    };
  }
  if (error instanceof TypeError) {
    return {
      message,
      meaning: "a member that must be a JSON object or text is another JSON value",
      ...where,
    };
  }
  return { message, ...where };
}

/**
 * Runs the app's review of `text` under `context` and says what it decided and why. Throws
 * `ExplainUsageError` only when the context lacks a value that has no default.
 */
export function explain(text: string, context: ExplainContext = {}): Explanation {
  const settings: BuildSettings = {
    role: context.role ?? buildSettings.role,
    origin: context.origin ?? buildSettings.origin,
    marketPublicKey: context.marketKey ?? buildSettings.marketPublicKey,
  };
  let parsed: Json | undefined;
  if (typeof text === "string" && text.length <= LONGEST_READ) {
    try {
      parsed = parseJson(text);
    } catch {
      parsed = undefined;
    }
  }
  const schema = textOr(member(parsed, "schema"));
  const top =
    context.kind !== undefined ? context.kind : schema === undefined ? undefined : KIND_OF_TOP_SCHEMA[schema];
  const inner = schema === undefined || context.kind !== undefined ? undefined : kindOfSchema(schema);
  const ran: Record<string, string> = {
    role: settings.role,
    origin: settings.origin,
    marketKey: settings.marketPublicKey,
  };
  let kind: string;
  let run: () => unknown;
  if (top === "transfer" || (top === undefined && inner !== undefined)) {
    // A transfer message, or an inner request that only travels in one (connect, order withdrawal,
    // resolution), which is wrapped in the message a website would send for this build.
    const message =
      top === "transfer"
        ? text
        : compactJson(
            jsonObject([
              ["schema", "qiv-signer-transfer-v1"],
              ["origin", settings.origin],
              ["role", settings.role],
              ["request", parsed as JsonObject],
            ]),
          );
    const innerKind = top === "transfer" ? kindOfSchema(member(parsed, "request", "schema")) : inner!;
    kind = `transfer/${innerKind ?? "unknown"}`;
    // Only a contract or funding request has a challenge to hold the time against.
    const timed = innerKind === "contract" || innerKind === "funding";
    const now = timeOf(timed ? context.now : (context.now ?? 0));
    ran.now = now.toString();
    if (context.publicKey !== undefined) ran.publicKey = context.publicKey;
    run = () => ProductionTransfer.parse(message, standIn(context.publicKey), now, settings);
  } else if (top === "contract") {
    kind = "contract";
    const contractHash = context.contractHash ?? textOr(member(parsed, "contract", "contractHash"));
    const now = timeOf(context.now);
    const publicKey = needed(context.publicKey, "the identity's public key");
    Object.assign(ran, {
      publicKey,
      now: now.toString(),
      contractHash: needed(contractHash, "a contract hash"),
    });
    run = () =>
      ProductionContractReview.parseWith({
        request: text,
        contractHash: contractHash!,
        marketKey: settings.marketPublicKey,
        now,
        publicKey,
        role: settings.role,
        settings,
      });
  } else if (top === "funding") {
    kind = "funding";
    const contractHash = context.contractHash ?? textOr(member(parsed, "bundle", "contract", "contractHash"));
    const termsHash = context.fundingTermsHash ?? textOr(member(parsed, "terms", "fundingTermsHash"));
    const now = timeOf(context.now);
    const publicKey = needed(context.publicKey, "the identity's public key");
    Object.assign(ran, {
      publicKey,
      now: now.toString(),
      contractHash: needed(contractHash, "a contract hash"),
      fundingTermsHash: needed(termsHash, "a funding terms hash"),
    });
    run = () =>
      ProductionFundingReview.parseWith({
        request: text,
        contractHash: contractHash!,
        fundingTermsHash: termsHash!,
        marketKey: settings.marketPublicKey,
        now,
        publicKey,
        role: settings.role,
        settings,
      });
  } else if (top === "payout") {
    kind = "payout";
    const contractHash =
      context.contractHash ?? textOr(member(parsed, "authorization", "bundle", "contract", "contractHash"));
    const termsHash =
      context.fundingTermsHash ?? textOr(member(parsed, "authorization", "terms", "fundingTermsHash"));
    const requestHash = context.requestHash ?? textOr(member(parsed, "requestHash"));
    const publicKey = needed(context.publicKey, "the identity's public key");
    Object.assign(ran, {
      publicKey,
      contractHash: needed(contractHash, "a contract hash"),
      fundingTermsHash: needed(termsHash, "a funding terms hash"),
      requestHash: needed(requestHash, "a payout request hash"),
    });
    run = () =>
      ProductionSpendReview.parse(
        text,
        contractHash!,
        termsHash!,
        settings.marketPublicKey,
        requestHash!,
        publicKey,
        settings.role,
        settings,
      );
  } else if (top === "withdrawal") {
    kind = "withdrawal";
    const destination = context.destination ?? textOr(member(parsed, "destination"));
    const requestHash = context.requestHash ?? textOr(member(parsed, "requestHash"));
    const feeLimit = context.feeLimitSats ?? textOr(member(parsed, "feeSats"));
    const publicKey = needed(context.publicKey, "the identity's public key");
    Object.assign(ran, {
      publicKey,
      destination: needed(destination, "a destination address"),
      requestHash: needed(requestHash, "a withdrawal request hash"),
      feeLimitSats: needed(feeLimit, "a fee limit"),
    });
    run = () =>
      ProductionWithdrawalReview.parse(text, destination!, requestHash!, feeLimit!, publicKey, settings);
  } else {
    throw new ExplainUsageError(
      parsed === undefined
        ? "The text is no JSON object the explanation can tell the kind of"
        : "The text's schema is no request of the protocol",
    );
  }
  try {
    run();
  } catch (error) {
    return { kind, verdict: "refused", ran, ...refusalOf(error) };
  }
  return { kind, verdict: "accepted", ran };
}

/** The explanation as the lines the command prints. */
export function explanationLines(explanation: Explanation): string[] {
  const lines = [`kind: ${explanation.kind}`];
  for (const [name, value] of Object.entries(explanation.ran)) lines.push(`  ${name}: ${value}`);
  lines.push(`verdict: ${explanation.verdict}`);
  if (explanation.message !== undefined) lines.push(`message: ${explanation.message}`);
  if (explanation.check !== undefined) {
    lines.push(`check: ${explanation.family ? `${explanation.family}/` : ""}${explanation.check}`);
  }
  if (explanation.meaning !== undefined) lines.push(`meaning: ${explanation.meaning}`);
  if (explanation.place !== undefined) lines.push(`place: ${explanation.place}`);
  return lines;
}
