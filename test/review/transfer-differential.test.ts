import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DEMO_ORIGIN } from "../../demo/settings";
import { type BuildSettings, buildSettings } from "../../src/config/build-config";
import { seededRandom } from "../../src/market/common";
import { issueContractReview } from "../../src/market/contract";
import { issueFundingRequest } from "../../src/market/funding";
import type { IssuedPayoutRequest } from "../../src/market/payout";
import { orderWithdrawalRequest, transferMessage } from "../../src/market/transfer";
import {
  compactJson,
  digest,
  type Json,
  type JsonObject,
  jsonObject,
  parseJson,
} from "../../src/review/json";
import { ProductionTransfer, type TransferSession } from "../../src/review/transfer";
import { buyer, market, seller, standardContract, T0 } from "../market/fixtures";
import { F0, offerFor } from "../market/funding-fixtures";
import { connectFor, resolutionOf, withdrawalOf } from "../orders";
import { ProductionTransfer as TransferBefore } from "./fixtures/transfer-before";
import { payout } from "./payout-fixtures";

/**
 * The table of request kinds against the switch it replaced: for real transfer messages of every kind
 * and for messages changed at one place, under each role's build and with each session, both read the
 * message alike (the same kind, code, texts and identifiers, or the same refusal) and approve it through
 * the same entry point with the same arguments.
 */

type Transfer = ProductionTransfer | TransferBefore;
type Parse = (text: string, session: TransferSession, now: bigint, settings: BuildSettings) => Transfer;

const parsers: Record<"before" | "now", Parse> = {
  before: (text, session, now, settings) => TransferBefore.parse(text, session, now, settings),
  now: (text, session, now, settings) => ProductionTransfer.parse(text, session, now, settings),
};

const plain = (value: unknown): string =>
  JSON.stringify(value, (_key, item) => {
    if (typeof item === "bigint") return `${item}n`;
    if (item instanceof Map) return compactJson(item as JsonObject);
    return item;
  });

/** A session that holds `publicKey` and records every entry point it is asked for, with its arguments. */
function recordingSession(publicKey: string | null, calls: string[]): TransferSession {
  const entry =
    (name: string) =>
    (...args: unknown[]): JsonObject => {
      calls.push(`${name}${plain(args)}`);
      return jsonObject([["signed", name]]);
    };
  return {
    publicKey,
    enrollment: () => {
      calls.push("enrollment");
      return jsonObject([["enrollment", publicKey]]);
    },
    signReview: entry("signReview"),
    signFunding: entry("signFunding"),
    signSpend: entry("signSpend"),
    signWithdrawal: entry("signWithdrawal"),
    signResolution: entry("signResolution"),
  };
}

function attempt(read: () => unknown): string {
  try {
    return plain(read());
  } catch (error) {
    return `${(error as Error).constructor.name}: ${(error as Error).message}`;
  }
}

/** Everything a screen and the approval read of a transfer, or the refusal, as one text. */
function outcome(parse: Parse, text: string, publicKey: string | null, now: bigint, settings: BuildSettings) {
  const calls: string[] = [];
  const session = recordingSession(publicKey, calls);
  let transfer: Transfer;
  try {
    transfer = parse(text, session, now, settings);
  } catch (error) {
    return `refused ${(error as Error).constructor.name}: ${(error as Error).message}`;
  }
  const read = [
    transfer.kind,
    transfer.code,
    transfer.fundingTermsHash,
    digest(transfer.contract),
    transfer.encoded,
    attempt(() => transfer.action),
    attempt(() => transfer.title),
    attempt(() => transfer.terms),
    attempt(() => transfer.orderId),
    attempt(() => transfer.sellerId),
  ];
  const approval = attempt(() => transfer.approve(session, now));
  const returned = attempt(() => transfer.returnMessage(jsonObject([["approval", true]])));
  return plain({ read, approval, returned, calls });
}

const roles = ["seller", "buyer", "market"] as const;
type Role = (typeof roles)[number];

function orderWithdrawalOf(issued: IssuedPayoutRequest): JsonObject {
  return orderWithdrawalRequest(issued.request, withdrawalOf(issued, "seller").request);
}

interface Base {
  name: string;
  inner: JsonObject;
  now: bigint;
}

/** A connect request for `role`; the library builds them for participants only, so a market one is made here. */
function connect(role: Role): JsonObject {
  const request = connectFor("seller");
  request.set("role", role);
  return request;
}

function bases(): Base[] {
  const contract = standardContract();
  const released = payout();
  const disputed = payout({ disputed: true, scenario: "release" });
  return [
    ...roles.map((role) => ({ name: `${role} connect`, inner: connect(role), now: T0 })),
    {
      name: "contract",
      inner: issueContractReview(contract, "seller", T0, seededRandom("differential contract")).request,
      now: T0 + 5000n,
    },
    {
      name: "funding",
      inner: issueFundingRequest(offerFor(contract), "seller", F0, seededRandom("differential funding"))
        .request,
      now: F0 + 10n,
    },
    { name: "spend", inner: released.request, now: 0n },
    { name: "withdrawal", inner: orderWithdrawalOf(released), now: 0n },
    { name: "disputed withdrawal", inner: orderWithdrawalOf(disputed), now: 0n },
    {
      name: "resolution",
      inner: resolutionOf(disputed),
      now: 0n,
    },
  ];
}

const BASES = bases();

const builds: BuildSettings[] = roles.map((role) => ({
  ...buildSettings,
  role,
}));
const keys: (string | null)[] = [seller.publicKey, buyer.publicKey, market.publicKey, null];

/** Every place in a value: the path of members and items that leads to it. */
function places(value: Json, path: (string | number)[] = [], out: (string | number)[][] = []) {
  out.push(path);
  if (value instanceof Map) for (const [key, item] of value) places(item, [...path, key], out);
  else if (Array.isArray(value)) {
    value.forEach((item, i) => {
      places(item, [...path, i], out);
    });
  }
  return out;
}

function at(value: Json, path: readonly (string | number)[]): Json {
  let here = value;
  for (const step of path)
    here = (here instanceof Map ? here.get(step as string) : (here as Json[])[step as number])!;
  return here;
}

type Change = (old: Json, other: Json) => Json | undefined;

/** What one place becomes: removed (undefined), another value, or the value of another place. */
const CHANGES: Change[] = [
  () => undefined,
  () => null,
  () => true,
  () => "",
  () => 0n,
  () => jsonObject([]),
  () => [],
  (_old, other) => other,
  (old) =>
    typeof old === "string" && old.length > 0 ? `${old.slice(0, -1)}${old.endsWith("0") ? "1" : "0"}` : old,
  (old) => (typeof old === "bigint" ? old + 1n : old),
  (old) => (typeof old === "string" ? old.toUpperCase() : old),
];

/** The message with the value at `path` changed; the root itself is never removed. */
function changed(message: JsonObject, path: readonly (string | number)[], change: Change, other: Json) {
  const copy = parseJson(compactJson(message)) as JsonObject;
  if (path.length === 0) return compactJson(copy);
  const parent = at(copy, path.slice(0, -1));
  const last = path[path.length - 1]!;
  const next = change(at(copy, path), other);
  if (parent instanceof Map) {
    if (next === undefined) parent.delete(last as string);
    else parent.set(last as string, next);
  } else if (Array.isArray(parent)) {
    if (next === undefined) parent.splice(last as number, 1);
    else parent[last as number] = next;
  }
  return compactJson(copy);
}

function agree(text: string, now: bigint, settings: BuildSettings, publicKey: string | null): void {
  const before = outcome(parsers.before, text, publicKey, now, settings);
  const current = outcome(parsers.now, text, publicKey, now, settings);
  expect(current, `${settings.role} build, key ${publicKey}`).toBe(before);
}

describe("the table of request kinds against the switch it replaced", () => {
  it.each(BASES.map((base) => [base.name, base] as const))(
    "reads and approves a real %s message alike under every build and session",
    (_name, base) => {
      for (const role of roles) {
        const text = transferMessage(base.inner, role, DEMO_ORIGIN).text;
        for (const settings of builds) for (const key of keys) agree(text, base.now, settings, key);
      }
    },
  );

  it("a real message is accepted and approved, so the comparison reaches the approvals", () => {
    const base = BASES.find((b) => b.name === "withdrawal")!;
    const text = transferMessage(base.inner, "seller", DEMO_ORIGIN).text;
    expect(outcome(parsers.now, text, seller.publicKey, base.now, builds[0]!)).toContain("signWithdrawal");
  });

  it("reads and approves messages changed at one place alike", () => {
    const messages = BASES.flatMap((base) =>
      roles.map((role) => {
        const message = transferMessage(base.inner, role, DEMO_ORIGIN).message;
        const all = places(message);
        // The transfer's own checks read the envelope, the inner request's top members, the connect
        // request and the withdrawal's parent and keys: those places are drawn as often as all others.
        const near = all.filter(
          (path) =>
            path.length <= 3 ||
            path.includes("parent") ||
            path.includes("keys") ||
            path.includes("disputed") ||
            path.at(-1) === "contractHash",
        );
        return { base, role, message, all, near };
      }),
    );
    fc.assert(
      fc.property(
        fc.nat(messages.length - 1),
        fc.boolean(),
        fc.noBias(fc.nat()),
        fc.noBias(fc.nat()),
        fc.nat(CHANGES.length - 1),
        fc.nat(3),
        fc.nat(builds.length - 1),
        fc.nat(keys.length - 1),
        (which, nearby, where, from, how, matched, build, key) => {
          const { base, role, message, all, near } = messages[which]!;
          const pool = nearby ? near : all;
          const path = pool[where % pool.length]!;
          const other = at(message, pool[from % pool.length]!);
          const text = changed(message, path, CHANGES[how]!, other);
          // Mostly the build the message is for and the seller's key, which the real requests name, so
          // that the change meets the checks past the envelope; otherwise any build and session.
          if (matched > 0) agree(text, base.now, builds[roles.indexOf(role)]!, seller.publicKey);
          else agree(text, base.now, builds[build]!, keys[key]!);
        },
      ),
      { numRuns: 3000 },
    );
  }, 120000);
});
