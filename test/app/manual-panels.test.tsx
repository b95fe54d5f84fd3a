// @vitest-environment jsdom
/**
 * The three manual request panels (funding consent, payout signature, withdrawal) over real identity
 * sessions of the seller build and real requests of the marketplace library: which buttons can be
 * pressed in which identity state, that any change of a field, leaving the app and a new lock generation
 * drop the review, tick, result and status but keep the fields, the fixed status texts, and happy paths
 * whose results the website's own checks accept.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { objectAt } from "../../src/app/cards/card-parts";
import { inFours, localTime } from "../../src/app/format/amounts";
import { ProductionFundingPanel } from "../../src/app/panels/funding-panel";
import { ProductionSpendPanel } from "../../src/app/panels/payout-panel";
import { ProductionWithdrawalPanel } from "../../src/app/panels/withdrawal-panel";
import { CheckReasons, KindReasons } from "../../src/app/text/refusal-reasons";
import { marketPublicKey } from "../../src/config/build-config";
import { FormatError } from "../../src/errors";
import { ProductionDeviceStore } from "../../src/identity/device-store";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import { ProductionIdentitySession } from "../../src/identity/session";
import { seededRandom } from "../../src/market/common";
import {
  type IssuedFundingRequest,
  issueFundingRequest,
  verifyFundingConsent,
} from "../../src/market/funding";
import { type IssuedPayoutRequest, verifySignedPayout } from "../../src/market/payout";
import { verifyWithdrawalSignature, type WithdrawalRequest } from "../../src/market/withdrawal";
import { type JsonObject, parseJson, prettyJson } from "../../src/review/json";
import { PASSPHRASE, TestRunner } from "../identity/fixtures";
import { buyer, standardContract } from "../market/fixtures";
import { F0, offerFor } from "../market/funding-fixtures";
import { ADDRESS, backupOf, buildFor, releasedOrder, verifiedSession, withdrawalOf } from "../orders";
import { editPayout, parsePayout } from "../review/payout-fixtures";

/** Inside the funding challenge window (issued at F0, valid for 900000 ms). */
const NOW = F0 + 5000n;

// Each scrypt derivation is paid for once in this file: one backup, restores remembered.
const restored = new Map<string, Uint8Array | Error>();
/** A session that is not yet verified, for the states before it: built here, as those tests walk them. */
const newSession = () =>
  new ProductionIdentitySession(new ProductionDeviceStore(new MemoryKeyStore()), new TestRunner(restored));

/**
 * Filled by beforeAll, so sellerSession can only be called from hooks and tests, not while the
 * describe blocks are being collected.
 */
let sellerBackup: string;

/** A session of the seller build, unlocked and verified, holding the fixtures' seller key. */
async function sellerSession(): Promise<ProductionIdentitySession> {
  // Each call makes a separate session from the same backup, so a test that locks its own leaves
  // the shared `verified` one usable.
  const session = await verifiedSession("seller", buildFor("seller"), {
    runner: new TestRunner(restored),
    backup: sellerBackup,
  });
  expect(session.recoveryVerified).toBe(true);
  return session;
}

/**
 * Shared by nearly all tests below, which therefore must not lock it. Method spies put on it are
 * taken off again in afterEach.
 */
let verified: ProductionIdentitySession;
let funding: IssuedFundingRequest;
let spend: IssuedPayoutRequest;

/**
 * A withdrawal built on the payout order in `spend`, so the two belong to one order.
 */
let withdrawal: WithdrawalRequest;

// The long limit of 120000 ms leaves room for the real scrypt work of restoring the seller's
// backup.
beforeAll(async () => {
  sellerBackup = backupOf("seller");
  verified = await sellerSession();
  // A fixed issue time and seeded randomness give the same challenge and request text on each run,
  // so expiry can be tested to the millisecond.
  funding = issueFundingRequest(offerFor(standardContract()), "seller", F0, seededRandom("panel funding"));
  spend = releasedOrder();
  // Must follow the line above, because the withdrawal is derived from that payout.
  withdrawal = withdrawalOf(spend);
}, 120000);

let clipboard: string[];
beforeEach(() => {
  // Only Date is faked. Real timers and promises keep running, so the awaited session calls inside
  // the tests can still finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Number(NOW));
  clipboard = [];
  // jsdom has no clipboard of its own. `configurable` allows the property to be defined again
  // before the next test, and `void` makes the promise resolve to undefined, as the browser's
  // writeText does.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: { writeText: (text: string) => Promise.resolve(void clipboard.push(text)) },
  });
});

afterEach(() => {
  // Removes the rendered panels; otherwise the next test would find two elements with one test id
  // and getByTestId would throw.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes the own property that the "is hidden" case puts on document, which uncovers the normal
  // getter again. The cast makes the property optional, since TypeScript only lets optional
  // properties be deleted.
  delete (document as { visibilityState?: string }).visibilityState;
});

/**
 * What differs between the three panels, so that one suite can run over all of them. `prefix`
 * begins every test id of a panel, and the field names in `good` and `layout` complete the ids of
 * its inputs.
 */
interface PanelCase {
  prefix: "funding" | "spend" | "withdrawal";
  /**
   * Takes the generation as an argument so that a test can render the same panel again with the
   * same or a new number.
   */
  element: (session: ProductionIdentitySession, generation: number) => ReactElement;
  /** The field texts, by short name in screen order, of a request the seller can sign. */
  good: () => Record<string, string>;
  /** Every field: label, maximum length, line count. */
  layout: [name: string, label: string, maxLength: number, lines: number][];
  heading: string;
  /**
   * Written out here rather than imported from the panels, so a changed wording in a panel fails
   * the tests.
   */
  texts: {
    clear: string;
    review: string;
    confirm: string;
    sign: string;
    copy: string;
    reviewFailed: string;
    signed: string;
    signFailed: string;
  };
  /**
   * The session method the sign button ends up calling; the failure test replaces it by this name
   * with one that throws.
   */
  signMethod: "signFunding" | "signSpend" | "signWithdrawal";
  /** Throws unless the website accepts the result text. */
  verify: (result: string) => void;
}

/**
 * The order matters: the panel-specific suites at the end pick their case by index, 0 for funding,
 * 1 for payout and 2 for withdrawal.
 */
const cases: PanelCase[] = [
  {
    prefix: "funding",
    element: (session, generation) => (
      <ProductionFundingPanel session={session} generation={generation} marketPublicKey={marketPublicKey} />
    ),
    // A function, because this table is built when the module loads, while `funding` is only
    // assigned later in beforeAll. The same holds for the other two cases.
    good: () => ({
      contract: funding.offer.contractHash,
      terms: funding.offer.fundingTermsHash,
      request: funding.text,
    }),
    layout: [
      ["contract", "Independently copied contract hash", 64, 1],
      ["terms", "Independently copied funding terms hash", 64, 1],
      ["request", "Public funding request JSON", 50000, 6],
    ],
    heading: "Separate funding authorization",
    texts: {
      clear: "Clear public funding fields",
      review: "Review exact deposit authorization",
      confirm: "I authorize the exact deposit terms and permanent reconciliation requirement.",
      sign: "Create public funding consent",
      copy: "Copy public funding consent",
      reviewFailed:
        "Funding request could not be reviewed. Check the independent hashes, keys, origin and expiry.",
      signed: "Public funding consent created. No transaction was signed or sent.",
      signFailed: "Funding approval stopped. Review the current request again.",
    },
    signMethod: "signFunding",
    // Checked at NOW, 5000 ms into the challenge window. The key comparison is on an array, so it
    // also fixes the order of the keys and rules out extra ones.
    verify: (result) => {
      const accepted = verifyFundingConsent(funding, result, NOW);
      expect([...accepted.consent.keys()]).toEqual(["schema", "challenge", "signature"]);
    },
  },
  {
    prefix: "spend",
    element: (session, generation) => (
      <ProductionSpendPanel session={session} generation={generation} marketPublicKey={marketPublicKey} />
    ),
    good: () => ({
      contract: spend.contractHash,
      terms: spend.fundingTermsHash,
      payout: spend.requestHash,
      request: spend.text,
    }),
    layout: [
      ["contract", "Independently copied contract hash", 64, 1],
      ["terms", "Independently copied funding terms hash", 64, 1],
      ["payout", "Independently copied payout request hash", 64, 1],
      ["request", "Public payout request JSON", 50000, 6],
    ],
    heading: "Exact payout signing",
    texts: {
      clear: "Clear public payout fields",
      review: "Review exact payout",
      confirm: "I checked the recipients, amounts, fee and decision and authorize this exact payout.",
      sign: "Create public payout signature",
      copy: "Copy public payout signature",
      reviewFailed:
        "Payout request could not be reviewed. Check all independent hashes, keys, origin and outputs.",
      signed:
        "Public payout signature created. It can authorize spending when combined with another required signature. Nothing was broadcast.",
      signFailed: "Payout signing stopped. Review the current request again.",
    },
    signMethod: "signSpend",
    // The role must come out as seller because the session under test holds the seller key.
    verify: (result) => {
      const checked = verifySignedPayout(spend, result);
      expect(checked.role).toBe("seller");
    },
  },
  {
    prefix: "withdrawal",
    // Unlike the other two panels, this one is given no market public key.
    element: (session, generation) => <ProductionWithdrawalPanel session={session} generation={generation} />,
    // The short name `payout` here holds the hash of the withdrawal request itself, not that of
    // the payout it spends. It is the only bare 64-digit hash among these four fields.
    good: () => ({
      destination: ADDRESS,
      fee: "1000",
      payout: withdrawal.requestHash,
      request: withdrawal.text,
    }),
    layout: [
      ["destination", "Receive address copied from my QIV wallet", 90, 2],
      ["fee", "Maximum network fee (sats, at most 10000)", 5, 1],
      ["payout", "Independently copied withdrawal request hash", 64, 1],
      ["request", "Public withdrawal request JSON", 220000, 6],
    ],
    heading: "Withdraw to my wallet",
    texts: {
      clear: "Clear public withdrawal fields",
      review: "Review withdrawal",
      confirm: "I checked my wallet address, amount and fee and authorize this withdrawal.",
      sign: "Sign withdrawal to my wallet",
      copy: "Copy withdrawal signature",
      reviewFailed:
        "Withdrawal could not be reviewed. Check your wallet address, request hash, fee limit and recovery verification.",
      signed:
        "Withdrawal signature created. It authorizes this transfer without another signer. Nothing was broadcast.",
      signFailed: "Withdrawal stopped. Review the current request again.",
    },
    signMethod: "signWithdrawal",
    verify: (result) => {
      const signed = parseJson(result) as JsonObject;
      // Exactly these four keys in this order; a missing, extra or moved key fails.
      expect([...signed.keys()]).toEqual(["schema", "requestHash", "publicKey", "signature"]);
      expect(verifyWithdrawalSignature(withdrawal.request, signed)).toBe(true);
    },
  },
];

/**
 * Throws when the element is missing, so a call is also a check that it is there. Checks for
 * absence have to use queryByTestId instead.
 */
const byId = (id: string) => screen.getByTestId(id);
/**
 * Some fields are really textareas; the cast is good enough for the properties both kinds share,
 * such as `value`.
 */
const field = (c: PanelCase, name: string) => byId(`${c.prefix}-${name}`) as HTMLInputElement;
const buttonOf = (c: PanelCase, which: "review" | "sign") =>
  byId(`${c.prefix}-${which}`) as HTMLButtonElement;
const textButton = (label: string) => screen.getByRole("button", { name: label }) as HTMLButtonElement;

/**
 * Sets the whole text in one change event, not key by key. React ignores a change to the value
 * already present, so a test that expects an edit to have an effect must pass a different text.
 */
function type(c: PanelCase, name: string, text: string): void {
  fireEvent.change(field(c, name), { target: { value: text } });
}

/**
 * Writes only the fields named in `values`; the others keep what they hold. The default is
 * evaluated at each call, after beforeAll has made the requests.
 */
function fill(c: PanelCase, values: Record<string, string> = c.good()): void {
  for (const [name, text] of Object.entries(values)) type(c, name, text);
}

function fieldTexts(c: PanelCase): Record<string, string> {
  return Object.fromEntries(c.layout.map(([name]) => [name, field(c, name).value]));
}

/**
 * If the button is disabled the click does nothing, and the tests of locked sessions rely on that.
 */
function review(c: PanelCase): void {
  fireEvent.click(buttonOf(c, "review"));
}

/**
 * Toggles the box, so a second call without signing in between would clear it. The box exists only
 * after a successful review; before that byId throws.
 */
function tick(c: PanelCase): void {
  fireEvent.click(byId(`${c.prefix}-confirm`));
}

/** Reviews, ticks and signs; then ticks again, so that review, tick, result and status are all present. */
function everythingShown(c: PanelCase): void {
  review(c);
  tick(c);
  fireEvent.click(buttonOf(c, "sign"));
  // Signing has cleared the tick, so this click sets it again rather than removing it.
  tick(c);
  expect(screen.getByTestId(`${c.prefix}-reviewed`)).toBeTruthy();
  expect((byId(`${c.prefix}-confirm`) as HTMLInputElement).checked).toBe(true);
  expect(screen.getByTestId(`${c.prefix}-result`)).toBeTruthy();
  expect(screen.getByRole("status").textContent).toBe(c.texts.signed);
}

/** No review, no tick, no result, no status (unless `status` is given); the sign button disabled. */
function expectDropped(c: PanelCase, status?: string): void {
  // The query variants return null for a missing element, where byId would throw.
  expect(screen.queryByTestId(`${c.prefix}-reviewed`)).toBeNull();
  expect(screen.queryByTestId(`${c.prefix}-confirm`)).toBeNull();
  expect(screen.queryByTestId(`${c.prefix}-result`)).toBeNull();
  expect(screen.queryByRole("button", { name: c.texts.copy })).toBeNull();
  if (status === undefined) expect(screen.queryByRole("status")).toBeNull();
  else expect(screen.getByRole("status").textContent).toBe(status);
  // The fields may be complete and the session ready; without a review and a tick that is still
  // not enough to sign.
  expect(buttonOf(c, "sign").disabled).toBe(true);
}

describe.each(cases)("the $prefix panel", (c) => {
  it("shows every hash the user copied on its card after a review, in fours", () => {
    render(c.element(verified, 0));
    fill(c);
    review(c);
    // Collects the hashes as the card prints them, grouped by fours.
    const hashes = [...document.querySelectorAll(".compare-hashes .hash-fours")].map((e) => e.textContent);
    // The pattern keeps only bare 64-digit hashes and skips the request JSON, the address and a
    // fee such as "1000". That leaves two for funding, three for payout and one for withdrawal.
    const copied = c.layout
      .map(([name]) => c.good()[name] ?? "")
      .filter((value) => /^[0-9a-f]{64}$/.test(value))
      .map(inFours);
    // Without this, two empty lists would compare equal and the test would pass having shown
    // nothing.
    expect(copied.length).toBeGreaterThan(0);
    // Sorted on both sides, so the card may list the hashes in another order than the fields, but
    // none may be missing or added.
    expect([...hashes].sort()).toEqual([...copied].sort());
  });

  it("shows its fields with their keys, labels, limits and lines, and its fixed texts", () => {
    render(c.element(verified, 0));
    expect(byId(`${c.prefix}-panel`).tagName).toBe("SECTION");
    expect(screen.getByRole("heading").textContent).toBe(c.heading);
    for (const [name, label, maxLength, lines] of c.layout) {
      const input = screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
      // The label and the test id must lead to the same element, which shows that the label is
      // tied to its own input.
      expect(input).toBe(field(c, name));
      expect(input.maxLength).toBe(maxLength);
      expect(input.tagName).toBe(lines > 1 ? "TEXTAREA" : "INPUT");
      if (input instanceof HTMLTextAreaElement) expect(input.rows).toBe(lines);
      expect(input.getAttribute("autocorrect")).toBe("off");
      expect(input.getAttribute("spellcheck")).toBe("false");
      // A longer paste is cut at the limit.
      type(c, name, "x".repeat(maxLength + 3));
      // jsdom does not apply maxlength to a value set by script, so the cut has to come from the
      // panel. For the fee, eight characters go in and five remain.
      expect(field(c, name).value.length).toBe(maxLength);
    }
    // Read once more after all fields are filled, so that writing one field cannot have changed
    // another unnoticed.
    expect(c.layout.map(([name]) => field(c, name).value)).toEqual(
      c.layout.map(([, , maxLength]) => "x".repeat(maxLength)),
    );
    expect(buttonOf(c, "review").textContent).toBe(c.texts.review);
    expect(buttonOf(c, "sign").textContent).toBe(c.texts.sign);
    expect(textButton(c.texts.clear).disabled).toBe(false);
  });

  it("signs through the verified session; the website accepts the result", () => {
    render(c.element(verified, 0));
    fill(c);
    expect(buttonOf(c, "sign").disabled).toBe(true);
    review(c);
    expect(screen.queryByRole("status")).toBeNull();
    // The review is printed as indented JSON: an opening brace, a line break, two spaces and the
    // first quoted key.
    expect(byId(`${c.prefix}-reviewed`).textContent).toMatch(/^\{\n {2}"/);
    const box = byId(`${c.prefix}-confirm`) as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(box.closest("label")?.textContent).toBe(c.texts.confirm);
    // A review alone does not enable signing; the tick is the second condition.
    expect(buttonOf(c, "sign").disabled).toBe(true);
    tick(c);
    expect(buttonOf(c, "sign").disabled).toBe(false);
    fireEvent.click(buttonOf(c, "sign"));

    const result = byId(`${c.prefix}-result`).textContent ?? "";
    c.verify(result);
    expect(screen.getByRole("status").textContent).toBe(c.texts.signed);
    // The review stays; a second signature needs a new tick.
    expect(byId(`${c.prefix}-reviewed`)).toBeTruthy();
    expect((byId(`${c.prefix}-confirm`) as HTMLInputElement).checked).toBe(false);
    expect(buttonOf(c, "sign").disabled).toBe(true);

    fireEvent.click(textButton(c.texts.copy));
    // Checked without awaiting anything, so the text must reach writeText during the click itself,
    // and exactly once.
    expect(clipboard).toEqual([result]);
    expect(byId(`${c.prefix}-result`).textContent).toBe(result);

    // Signing is deterministic: the same fields give the same text again.
    tick(c);
    fireEvent.click(buttonOf(c, "sign"));
    expect(byId(`${c.prefix}-result`).textContent).toBe(result);
    expect(fieldTexts(c)).toEqual(c.good());
  });

  it("cannot review or sign before the identity is unlocked and its recovery verified", async () => {
    // Its key store is new and empty, so this session is opened but has no identity yet.
    const locked = newSession();
    await locked.open();
    const pending = newSession();
    await pending.open();
    await pending.create(PASSPHRASE);
    await pending.unlock(PASSPHRASE);
    // Makes sure the second session really is in the state between: unlocked, but with its
    // recovery not yet verified.
    expect([pending.unlocked, pending.recoveryVerified]).toEqual([true, false]);
    for (const session of [locked, pending]) {
      const { unmount } = render(c.element(session, 0));
      fill(c);
      expect(buttonOf(c, "review").disabled).toBe(true);
      expect(buttonOf(c, "sign").disabled).toBe(true);
      // Beyond the disabled attribute, a click must have no effect either.
      fireEvent.click(buttonOf(c, "review"));
      expect(screen.queryByTestId(`${c.prefix}-reviewed`)).toBeNull();
      // Both rounds use the same test ids, so the first panel has to go before the second is
      // rendered.
      unmount();
    }
  });

  it("drops review, tick, result and status at one typed character in any field, keeping the fields", () => {
    render(c.element(verified, 0));
    fill(c);
    for (const [name, , maxLength] of c.layout) {
      // Brings everything back for each field, so each one is shown to cause the drop by itself.
      everythingShown(c);
      const before = field(c, name).value;
      // A full field takes no more characters: there the one character is taken away instead.
      const edited = before.length < maxLength ? `${before}1` : before.slice(0, -1);
      // The fee "1000" has 4 of 5 characters and becomes "10001"; a hash already has 64 of 64 and
      // is cut to 63.
      type(c, name, edited);
      expectDropped(c);
      expect(fieldTexts(c)).toEqual({ ...c.good(), [name]: edited });
      // Undoing the edit does not bring the review back.
      type(c, name, before);
      expectDropped(c);
    }
  });

  it("drops them too when the cursor moves or a composition changes", () => {
    render(c.element(verified, 0));
    fill(c);
    // Neither event changes the text, so the drop must come from the event itself and not from
    // comparing values.
    for (const event of [fireEvent.select, fireEvent.compositionUpdate]) {
      everythingShown(c);
      event(field(c, "request"));
      expectDropped(c);
      expect(fieldTexts(c)).toEqual(c.good());
    }
  });

  it.each([
    ["loses focus", () => window.dispatchEvent(new Event("blur"))],
    [
      "is hidden",
      () => {
        // An own property on document hides the inherited getter until afterEach deletes it.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    [
      "is left and comes back from the back/forward cache",
      () => {
        // `persisted` means the page is frozen and later resumed without a reload. Component state
        // would survive that, so the panel has to drop it itself.
        window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
        window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
      },
    ],
  ])("keeps the fields and drops the rest when the page %s", (_what, leave) => {
    render(c.element(verified, 0));
    fill(c);
    everythingShown(c);
    // These are native events sent outside fireEvent, so act is needed to apply the resulting
    // state updates before the checks.
    act(leave);
    expectDropped(c);
    expect(fieldTexts(c)).toEqual(c.good());
    // Coming back restores nothing, but a new review works at once.
    act(() => window.dispatchEvent(new Event("focus")));
    expectDropped(c);
    review(c);
    expect(byId(`${c.prefix}-reviewed`)).toBeTruthy();
  });

  it("drops review, tick, result and status at a new generation, keeping the fields", () => {
    const { rerender } = render(c.element(verified, 4));
    fill(c);
    everythingShown(c);
    // Rendering again with the same number must keep the result, which shows that the drop below
    // comes from the new number and not from the re-render.
    rerender(c.element(verified, 4));
    expect(byId(`${c.prefix}-result`)).toBeTruthy();
    rerender(c.element(verified, 5));
    expectDropped(c);
    expect(fieldTexts(c)).toEqual(c.good());
  });

  it("shows only its fixed text when a review fails, and drops an earlier review", () => {
    render(c.element(verified, 0));
    fill(c);
    everythingShown(c);
    // Takes the first match in screen order: `terms` for funding and for payout, `payout` for
    // withdrawal, which has no terms field.
    const [hashField] = c.layout.find(([name]) => name === "payout" || name === "terms")!;
    // Has the full length and valid digits, so the review is refused because the hash does not
    // match, not because of its form.
    type(c, hashField, "0".repeat(64));
    review(c);
    expect(screen.getByRole("status").textContent).toBe(c.texts.reviewFailed);
    expect(screen.queryByTestId(`${c.prefix}-reviewed`)).toBeNull();
    expect(screen.queryByTestId(`${c.prefix}-result`)).toBeNull();
    expect(field(c, hashField).value).toBe("0".repeat(64));
  });

  it("says under the fixed text why a review failed: text that is no request at all", () => {
    render(c.element(verified, 0));
    fill(c);
    // Not even complete JSON, so the reason shown is the general one for text that is not a
    // request.
    type(c, "request", "{");
    review(c);
    expect(screen.getByRole("status").textContent).toBe(c.texts.reviewFailed);
    expect(screen.getByTestId("status-reason").textContent).toBe(KindReasons.notARequest);
    // The next edit drops the status and its reason together.
    type(c, "request", "{}");
    expect(screen.queryByTestId("status-reason")).toBeNull();
  });

  it("shows only its fixed text when signing fails, never the error's, and drops the review", () => {
    render(c.element(verified, 0));
    fill(c);
    everythingShown(c);
    // Replaces the method on the shared session object; restoreAllMocks in afterEach puts the real
    // one back for the following tests.
    const sign = vi.spyOn(verified, c.signMethod).mockImplementation(() => {
      throw new Error("internal detail that must not be shown");
    });
    // everythingShown left the box ticked, so this click does reach the session.
    fireEvent.click(buttonOf(c, "sign"));
    expect(sign).toHaveBeenCalledTimes(1);
    // The raw field texts go to the session, exactly as typed, with the confirmation set.
    const values = c.good();
    const args = sign.mock.calls[0]!;
    expect(args[0]).toBe(values.request);
    expect(args[1]).toBe(true);
    // A failed signing drops the earlier result as well as the review; only the fixed status text
    // is left.
    expectDropped(c, c.texts.signFailed);
    expect(document.body.textContent).not.toContain("internal detail");
    expect(fieldTexts(c)).toEqual(values);
  });

  it("clears every field with its clear button", () => {
    render(c.element(verified, 0));
    fill(c);
    everythingShown(c);
    fireEvent.click(textButton(c.texts.clear));
    expectDropped(c);
    // Every field becomes empty, including the withdrawal fee, which does not go back to its
    // starting value.
    expect(Object.values(fieldTexts(c))).toEqual(c.layout.map(() => ""));
    // The review button stays usable with empty fields; the refusal comes as the status text.
    review(c);
    expect(screen.getByRole("status").textContent).toBe(c.texts.reviewFailed);
  });
});

describe("every panel", () => {
  it("disables both buttons as soon as the session is no longer ready, even before a new generation", async () => {
    // A session of its own, because this test locks it and the shared one must stay unlocked.
    const session = await sellerSession();
    // All three panels on one page and one session, with the generation held at 0. The prefixes
    // keep their test ids apart.
    const panels = () => (
      <>
        {cases.map((c) => (
          <div key={c.prefix}>{c.element(session, 0)}</div>
        ))}
      </>
    );
    const { rerender } = render(panels());
    for (const c of cases) {
      fill(c);
      review(c);
      tick(c);
      expect(buttonOf(c, "sign").disabled).toBe(false);
    }
    session.lock();
    // The home screen re-renders its panels; the new generation has not been handed down yet.
    rerender(panels());
    for (const c of cases) {
      // The tick is still there, so the buttons are not disabled by a dropped review but by the
      // session's state, read anew at this render.
      expect((byId(`${c.prefix}-confirm`) as HTMLInputElement).checked).toBe(true);
      expect(buttonOf(c, "review").disabled).toBe(true);
      expect(buttonOf(c, "sign").disabled).toBe(true);
    }
  });
});

describe("the funding panel", () => {
  const c = cases[0]!;

  it("stops with its fixed text and no review when the challenge expired between review and signing", () => {
    render(c.element(verified, 0));
    fill(c);
    review(c);
    tick(c);
    // Exactly the end of the window. That instant already counts as expired, so the last valid
    // millisecond is F0 + 899999.
    vi.setSystemTime(Number(F0 + 900000n));
    fireEvent.click(buttonOf(c, "sign"));
    expect(screen.getByRole("status").textContent).toBe(c.texts.signFailed);
    expect(screen.queryByTestId("funding-reviewed")).toBeNull();
    expect(screen.queryByTestId("funding-result")).toBeNull();
    expect(buttonOf(c, "sign").disabled).toBe(true);
    expect(fieldTexts(c)).toEqual(c.good());
    expect(screen.getByTestId("status-reason").textContent).not.toBe("");
    // Reviewing again now fails too: the window has passed.
    review(c);
    expect(screen.getByRole("status").textContent).toBe(c.texts.reviewFailed);
  });

  it("names the time from the request text when the session refuses an expired challenge", () => {
    render(c.element(verified, 0));
    fill(c);
    review(c);
    tick(c);
    // The clock still stands inside the window; only the error code says that the challenge
    // expired.
    vi.spyOn(verified, "signFunding").mockImplementation(() => {
      throw new FormatError("Production funding consent mismatch.", "funding-expired");
    });
    fireEvent.click(buttonOf(c, "sign"));
    expect(screen.getByRole("status").textContent).toBe(c.texts.signFailed);
    // The thrown error carries no time, so the expected one is read from the request text in the
    // field.
    const expiresAt = objectAt(parseJson(c.good().request ?? ""), "challenge").get("expiresAt") as bigint;
    expect(screen.getByTestId("status-reason").textContent).toBe(CheckReasons.expired(localTime(expiresAt)));
  });

  it("reviews with the device clock: before the challenge is issued nothing can be reviewed", () => {
    // One millisecond too early is refused, while F0 itself, set further down, is accepted: the
    // start of the window is inclusive.
    vi.setSystemTime(Number(F0 - 1n));
    render(c.element(verified, 0));
    fill(c);
    review(c);
    expect(screen.getByRole("status").textContent).toBe(c.texts.reviewFailed);
    vi.setSystemTime(Number(F0));
    // The same fields are reviewed again without an edit, so a failed review does not block the
    // next one.
    review(c);
    // The funding terms as received, indented by two spaces.
    expect(byId("funding-reviewed").textContent).toBe(prettyJson(funding.offer.terms));
  });
});

describe("the payout panel", () => {
  const c = cases[1]!;

  it("keeps reviewing the same fields later: nothing in a payout request expires", () => {
    render(c.element(verified, 0));
    fill(c);
    review(c);
    const shown = byId("spend-reviewed").textContent;
    // A year later in milliseconds, far beyond the 900000 ms that a funding challenge lasts.
    vi.setSystemTime(Number(NOW) + 365 * 24 * 3600 * 1000);
    review(c);
    expect(byId("spend-reviewed").textContent).toBe(shown);
    expect(shown).toContain(
      `"transactionHash": "${(spend.request.get("transaction") as JsonObject).get("transactionHash")}"`,
    );
  });

  it("refuses at review a PSBT that already holds a partial signature", () => {
    // The buyer signs the payout first, which yields a PSBT with one signature already in it.
    const signedPsbt = parsePayout(spend, "buyer").sign(buyer.privateKey, true, true).get("psbt")!;
    const edited = editPayout(spend, (p) => p.transaction.set("psbt", signedPsbt));
    render(c.element(verified, 0));
    // The edited request is entered with its own hash, so a hash left over from the original
    // cannot be what causes the refusal.
    fill(c, { ...c.good(), payout: edited.requestHash, request: edited.text });
    review(c);
    expect(screen.getByRole("status").textContent).toBe(c.texts.reviewFailed);
    expect(screen.queryByTestId("spend-reviewed")).toBeNull();
  });
});

describe("the withdrawal panel", () => {
  const c = cases[2]!;

  it("starts with the fee limit 1000, which a 1500-satoshi fee exceeds until the user enters 1500", () => {
    const costly = withdrawalOf(spend, "seller", { feeSats: 1500n });
    render(c.element(verified, 0));
    // Read before anything is filled in, so this is the panel's own starting value.
    expect(field(c, "fee").value).toBe("1000");
    // Leaves out the fee, so the starting limit of 1000 stays in force against a fee of 1500.
    fill(c, { destination: ADDRESS, payout: costly.requestHash, request: costly.text });
    review(c);
    expect(screen.getByRole("status").textContent).toBe(c.texts.reviewFailed);
    // A limit equal to the fee is enough: 1500 against 1500 passes.
    type(c, "fee", "1500");
    review(c);
    expect(screen.queryByRole("status")).toBeNull();
    tick(c);
    fireEvent.click(buttonOf(c, "sign"));
    const signed = parseJson(byId("withdrawal-result").textContent ?? "") as JsonObject;
    expect(verifyWithdrawalSignature(costly.request, signed)).toBe(true);
  });

  it("does not trim the receive address", () => {
    render(c.element(verified, 0));
    fill(c);
    // The line break survives only because this field is a textarea; a single-line input would
    // strip it from its value.
    for (const destination of [`${ADDRESS} `, `${ADDRESS}\n`, ` ${ADDRESS}`]) {
      type(c, "destination", destination);
      review(c);
      expect(screen.getByRole("status").textContent).toBe(c.texts.reviewFailed);
      // The text stays as entered, so the user can see and correct what was refused.
      expect(field(c, "destination").value).toBe(destination);
    }
    type(c, "destination", ADDRESS);
    review(c);
    expect(byId("withdrawal-reviewed")).toBeTruthy();
  });

  it("empties the fee limit on clear; a review then fails until a limit is entered again", () => {
    render(c.element(verified, 0));
    fill(c);
    fireEvent.click(textButton(c.texts.clear));
    expect(field(c, "fee").value).toBe("");
    // All other fields are good again, so the empty limit alone makes the review fail. An empty
    // limit is not taken as 1000 or as no limit.
    fill(c, { ...c.good(), fee: "" });
    review(c);
    expect(screen.getByRole("status").textContent).toBe(c.texts.reviewFailed);
    type(c, "fee", "1000");
    review(c);
    expect(byId("withdrawal-reviewed")).toBeTruthy();
  });
});
