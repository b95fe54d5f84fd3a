/**
 * The payout scenarios: for each decision (disputed or not, and its scenario), who may sign the payout,
 * what each output pays and why, whether the decision carries a seller award, the smallest network fee,
 * and who signs the payout that a withdrawal spends. The payout review, the wallet-grade amounts, the
 * payout card and the transfer's withdrawal check all read this one table; a changed payout rule is a
 * changed row here.
 */
import type { Json } from "./json";

/** The two roles a payout pays. */
export type PayoutRole = "buyer" | "seller";

/**
 * A term of an output's amount: the contract's seller price P and buyer fee reserve R, the decision's
 * network fee F and seller award A, each added or taken away.
 */
export type AmountTerm = "+price" | "-price" | "+reserve" | "+award" | "-award" | "-fee";

/**
 * Why an output pays what it pays: the item price, the seller's award, or what goes back to the buyer
 * (the fee reserve less the fee, with the price or the price less the award where the buyer gets them).
 */
export type OutputReason =
  "price" | "award" | "reserve-back" | "price-and-reserve-back" | "price-less-award-and-reserve-back";

/** One output of a scenario: its amount as a sum of terms, and why. */
export interface ScenarioOutput {
  readonly terms: readonly AmountTerm[];
  readonly reason: OutputReason;
}

export interface PayoutScenario {
  readonly disputed: boolean;
  readonly scenario: string;
  /** The roles that may sign a payout of this decision. */
  readonly signers: readonly string[];
  /**
   * What each role is paid (the buyer's always P − S + R − F, S being the seller's); null where the role
   * gets nothing. An output above 0 must reach the dust floor, and the outputs and the fee add up to the
   * contract's total deposit.
   */
  readonly outputs: { readonly buyer: ScenarioOutput; readonly seller: ScenarioOutput | null };
  /** Whether the decision carries a seller award; otherwise its `sellerAwardSats` must be null. */
  readonly award: boolean;
  /** The smallest network fee of the payout, in satoshis (the largest is the buyer's fee reserve). */
  readonly minimumFee: bigint;
  /**
   * Who signs the payout that an order withdrawal spends: the market for a disputed decision, else the
   * participant whose build checks the withdrawal.
   */
  readonly withdrawalPayoutSigner: "market" | "own-role";
}

const MINIMUM_FEE = 1000n;

const RELEASE_OUTPUTS = {
  buyer: { terms: ["+reserve", "-fee"], reason: "reserve-back" },
  seller: { terms: ["+price"], reason: "price" },
} as const;

/** Every decision a payout can carry, one row each, keyed by `${disputed}:${scenario}`. */
export const PAYOUT_SCENARIOS: Readonly<Record<string, PayoutScenario>> = Object.freeze({
  "false:release": {
    disputed: false,
    scenario: "release",
    signers: ["buyer", "seller"],
    outputs: RELEASE_OUTPUTS,
    award: false,
    minimumFee: MINIMUM_FEE,
    withdrawalPayoutSigner: "own-role",
  },
  "true:release": {
    disputed: true,
    scenario: "release",
    signers: ["seller", "market"],
    outputs: RELEASE_OUTPUTS,
    award: false,
    minimumFee: MINIMUM_FEE,
    withdrawalPayoutSigner: "market",
  },
  "true:refund": {
    disputed: true,
    scenario: "refund",
    signers: ["buyer", "market"],
    outputs: {
      buyer: { terms: ["+price", "+reserve", "-fee"], reason: "price-and-reserve-back" },
      seller: null,
    },
    award: false,
    minimumFee: MINIMUM_FEE,
    withdrawalPayoutSigner: "market",
  },
  "true:split-refund": {
    disputed: true,
    scenario: "split-refund",
    signers: ["buyer", "seller", "market"],
    outputs: {
      buyer: {
        terms: ["+price", "-award", "+reserve", "-fee"],
        reason: "price-less-award-and-reserve-back",
      },
      seller: { terms: ["+award"], reason: "award" },
    },
    award: true,
    minimumFee: MINIMUM_FEE,
    withdrawalPayoutSigner: "market",
  },
} satisfies Record<string, PayoutScenario>);

const ROWS = Object.values(PAYOUT_SCENARIOS);
for (const row of ROWS) Object.freeze(row);

/**
 * The smallest network fee of any scenario: a fee below it is refused before the decision's scenario is
 * looked up.
 */
export const LOWEST_MINIMUM_FEE = lowest(ROWS.map((row) => row.minimumFee));

function lowest(values: readonly bigint[]): bigint {
  let low = values[0]!;
  for (const value of values) if (value < low) low = value;
  return low;
}

/** The row of a decision, or undefined for one that is no scenario. */
export function payoutScenario(
  disputed: Json | undefined,
  scenario: Json | undefined,
): PayoutScenario | undefined {
  if (typeof disputed !== "boolean" || typeof scenario !== "string") return undefined;
  const key = `${disputed}:${scenario}`;
  return Object.hasOwn(PAYOUT_SCENARIOS, key) ? PAYOUT_SCENARIOS[key] : undefined;
}

/**
 * The outputs of a scenario by its name alone, for where the decision's dispute flag is not at hand: the
 * rows of one scenario pay alike whether disputed or not.
 */
export function scenarioOutputs(scenario: string): PayoutScenario["outputs"] | undefined {
  return ROWS.find((row) => row.scenario === scenario)?.outputs;
}

/** The values an output's terms are read from. */
export interface AmountValues {
  price: bigint;
  reserve: bigint;
  fee: bigint;
  /** The seller award, for a scenario that carries one. */
  award: bigint;
}

/** The amount of an output: the sum of its terms. */
export function outputAmount(output: ScenarioOutput | null, values: AmountValues): bigint {
  if (output === null) return 0n;
  let amount = 0n;
  for (const term of output.terms) {
    const value = values[term.slice(1) as keyof AmountValues];
    amount += term.startsWith("-") ? -value : value;
  }
  return amount;
}

/**
 * Who signs the payout that an order withdrawal spends, for a build of `ownRole`: the row's column; a
 * decision that is no scenario keeps the same rule (the market when disputed), and the payout review
 * then refuses it.
 */
export function withdrawalPayoutSigner(
  disputed: Json | undefined,
  scenario: Json | undefined,
  ownRole: string,
): string {
  const signer =
    payoutScenario(disputed, scenario)?.withdrawalPayoutSigner ?? (disputed === true ? "market" : "own-role");
  return signer === "market" ? "market" : ownRole;
}
