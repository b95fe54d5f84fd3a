// @vitest-environment jsdom
/**
 * The pieces of the review screens: inert text (marks for invisible characters, isolation, the text
 * itself untouched), the amount and address formats, the one table of status kinds, the payout card
 * built from a real review, the key-derivation estimate, Enter in a field, and a failed copy.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useLayoutEffect, useRef } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PayoutCard } from "../../src/app/cards/payout-card";
import {
  DerivationProgress,
  remainingSeconds,
  secondsLeft,
  waitText,
} from "../../src/app/derivation-progress";
import {
  coinText,
  inFours,
  keyFingerprint,
  localTime,
  satsText,
  scriptAddress,
} from "../../src/app/format/amounts";
import { HomeTexts } from "../../src/app/home/home-screen";
import { ManualPanel, type ManualPanelDefinition } from "../../src/app/panels/manual-panel";
import { TransferStatus } from "../../src/app/panels/transfer-panel";
import type { DerivationEvent, DerivationWork } from "../../src/app/platform/worker-runner";
import { AddedTexts, STATUS_KINDS, statusKind } from "../../src/app/status-kinds";
import { StatusMessage } from "../../src/app/status-message";
import { InertText, inertDisplay, inertJson, inertParts } from "../../src/app/text/inert-text";
import { Expandable, SecretField, SecretInput, TextField } from "../../src/app/ui";
import { IdentityProblem } from "../../src/identity/identity";
import type { ProductionIdentitySession } from "../../src/identity/session";
import type { IssuedPayoutRequest } from "../../src/market/payout";
import { jsonObject } from "../../src/review/json";
import type { ProductionSpendReview } from "../../src/review/payout";
import { parsePayout, payout } from "../review/payout-fixtures";

// The screen queries search the whole document. Without unmounting, getByRole("status") in a later
// test would also find the status of an earlier one and throw.
afterEach(cleanup);

describe("inert text", () => {
  // A mark shows the code point in hex with at least four digits. U+E0001 is stored as two UTF-16
  // units, so the text has to be walked by code point to give one mark and not two. Line breaks
  // and tabs are invisible as well, but they stay because they lay out the text.
  it.each([
    ["a right-to-left override", "Invoice \u202Egpj.exe", "Invoice \u27e8U+202E\u27e9gpj.exe"],
    [
      "isolates and marks",
      "\u2066a\u2069\u200E\u200F",
      "\u27e8U+2066\u27e9a\u27e8U+2069\u27e9\u27e8U+200E\u27e9\u27e8U+200F\u27e9",
    ],
    [
      "zero-width characters and the byte order mark",
      "a\u200Bb\u200Dc\uFEFF",
      "a\u27e8U+200B\u27e9b\u27e8U+200D\u27e9c\u27e8U+FEFF\u27e9",
    ],
    ["line and paragraph separators", "one\u2028two\u2029", "one\u27e8U+2028\u27e9two\u27e8U+2029\u27e9"],
    ["a Cf character outside the BMP", "x\u{E0001}y", "x\u27e8U+E0001\u27e9y"],
    ["line breaks, tabs and emoji stay", "a\nb\tc \u{1F600}", "a\nb\tc \u{1F600}"],
  ])("%s", (_name, text, shown) => {
    expect(inertDisplay(text)).toBe(shown);
    // The parts give the text back unchanged: only the drawing differs.
    const back = inertParts(text)
      .map((p) => (p.kind === "mark" ? p.character : p.text))
      .join("");
    // A mark part keeps its original character beside the drawn form, so joining the parts loses
    // nothing. Code that needs the real value can rely on that.
    expect(back).toBe(text);
  });

  it("draws each value isolated, with visible marks, and keeps the line breaks", () => {
    const { container } = render(<InertText text={"Title \u202Eabc\nsecond line"} />);
    const bdi = container.querySelector("bdi.inert");
    // A bdi element keeps the direction of its content from reordering the text around it, while
    // the mark shows where the override character stood.
    expect(bdi?.textContent).toBe("Title \u27e8U+202E\u27e9abc\nsecond line");
    expect(container.querySelector(".invisible-mark")?.textContent).toBe("\u27e8U+202E\u27e9");
  });

  it("isolates every string of displayed JSON on its own", () => {
    const { container } = render(<pre>{inertJson('{\n  "title": "a\u202Eb",\n  "n": 1\n}')}</pre>);
    const strings = [...container.querySelectorAll("bdi")].map((b) => b.textContent);
    // Member names and string values each get their own bdi, quotes included, so a direction
    // character in one cannot reach the next. The number 1 stays outside.
    expect(strings).toEqual(['"title"', '"a\u27e8U+202E\u27e9b"', '"n"']);
    expect(container.textContent).toBe('{\n  "title": "a\u27e8U+202E\u27e9b",\n  "n": 1\n}');
  });
});

describe("amounts, keys and addresses", () => {
  // The coin amount is the satoshi count divided by 100,000,000. Trailing zeros are dropped, but
  // one decimal stays: 55000 gives 0.00055 and 100000000 gives 1.0. Only the whole part is grouped
  // by thousands.
  it.each([
    ["0", "0 sats", "0.0 QIV"],
    ["546", "546 sats", "0.00000546 QIV"],
    ["55000", "55,000 sats", "0.00055 QIV"],
    ["1234567", "1,234,567 sats", "0.01234567 QIV"],
    ["100000000", "100,000,000 sats", "1.0 QIV"],
    ["2100000000000000", "2,100,000,000,000,000 sats", "21,000,000.0 QIV"],
  ])("%s sats", (sats, grouped, coin) => {
    expect(satsText(sats)).toBe(grouped);
    expect(coinText(sats)).toBe(coin);
    // The same amount may arrive as a bigint instead of a decimal string and has to read the same.
    expect(satsText(BigInt(sats))).toBe(grouped);
  });

  it("shows a text that is no plain amount as it is", () => {
    // Input that is not a plain whole number is neither rounded nor rejected: satsText hands it
    // back as it came, and coinText gives an empty string because there is no amount to convert.
    expect(satsText("12.5")).toBe("12.5");
    expect(coinText("-1")).toBe("");
  });

  it("writes key fingerprints, addresses in fours and script addresses", () => {
    const key = "0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798";
    // The fingerprint takes the first eight and the last eight hex digits, in groups of four, with
    // an ellipsis for the middle.
    expect(keyFingerprint(key)).toBe("0279 be66 \u2026 16f8 1798");
    // Forty-two characters make ten groups of four and a last group of two; the short rest is kept
    // without padding.
    expect(inFours("bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4")).toBe(
      "bc1q w508 d6qe jxtd g4y5 r3za rvar y0c5 xw7k v8f3 t4",
    );
    // BIP-173's P2WPKH example, and a script that is no version-0 witness program.
    expect(scriptAddress("0014751e76e8199196d454941c45d1b3a323f1433bd6")).toBe(
      "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4",
    );
    // This script starts with version 1, so it gets no address here. The next one announces 20
    // bytes (0x14) but holds two, and it too gives undefined instead of a wrong address.
    expect(scriptAddress(`5120${"00".repeat(32)}`)).toBeUndefined();
    expect(scriptAddress("0014abcd")).toBeUndefined();
    // Time zero falls in either of two years, depending on the time zone of the machine.
    expect(localTime(0n)).toMatch(/19(69|70)/);
  });
});

describe("status kinds", () => {
  it("knows every fixed status text of the home screen and the transfer panel", () => {
    // TransferStatus also holds functions that build a text, such as compare, and the filter
    // leaves those out because they have no fixed text to look up. The persistence warning is the
    // one home text exempt from the table.
    const texts = [
      ...Object.values(HomeTexts).filter((t) => t !== HomeTexts.persistenceWarning),
      ...(Object.values(TransferStatus) as unknown[]).filter((t): t is string => typeof t === "string"),
      ...Object.values(AddedTexts),
    ];
    // The second argument of expect labels a failure with the missing text; without it the loop
    // would report only that false is not true.
    for (const text of texts) expect(STATUS_KINDS.has(text), text).toBe(true);
  });

  // A text built from a value, like the compare row, and a text that no table lists are both
  // neutral. An identity problem is shown with its name in brackets after the message and still
  // has to count as an error.
  it.each([
    [HomeTexts.genericFailure, "error"],
    [HomeTexts.recovered, "success"],
    [HomeTexts.locked, "neutral"],
    [TransferStatus.reviewFailed, "error"],
    [TransferStatus.created, "success"],
    [TransferStatus.saveCancelled, "neutral"],
    [TransferStatus.compare("market.example"), "neutral"],
    [`${IdentityProblem.decrypt.message} [${IdentityProblem.decrypt.name}]`, "error"],
    [AddedTexts.copyFailed, "error"],
    ["Some text no table knows", "neutral"],
  ])("%s is %s", (text, kind) => {
    expect(statusKind(text)).toBe(kind);
  });

  it("marks a status by its kind and announces it", () => {
    render(<StatusMessage text={TransferStatus.reviewFailed} testId="s" />);
    const status = screen.getByRole("status");
    expect(status.textContent).toBe(TransferStatus.reviewFailed);
    expect(status.getAttribute("data-status-kind")).toBe("error");
    // The kind is set twice: as a data attribute on the status element, and as a class on the box
    // around it, which is found by walking up from the status.
    expect(status.closest(".status-box")?.className).toContain("status-error");
  });
});

describe("the payout card", () => {
  let issued: IssuedPayoutRequest;
  let review: ProductionSpendReview;
  // The request is built and reviewed once before the tests of this group, with a limit of 60,000
  // ms for the setup. The reason carries a right-to-left override, so the card must also show text
  // from the request as inert.
  beforeAll(() => {
    issued = payout({
      reason: "Split after a dispute\u202E: see notes",
      disputed: true,
      scenario: "split-refund",
      sellerAwardSats: 20000n,
    });
    review = parsePayout(issued, "seller");
  }, 60000);

  it("shows the spent deposit, every output with its owner and address, the fee and the sum check", () => {
    render(<PayoutCard request={review.request} signerRole={review.signerRole} />);
    const text = (id: string) => screen.getByTestId(id).textContent ?? "";
    // The figures follow from the fixture: of the 55,000 sats deposited, 20,000 go to the seller
    // and 1,200 to the network, which leaves 33,800 for the buyer.
    expect(text("payout-card-deposit")).toContain("55,000 sats");
    expect(text("payout-card-output-0")).toContain("buyer");
    expect(text("payout-card-output-0")).toContain("33,800 sats");
    // The card is drawn for the seller, so only the seller's output may carry the "(you)" mark. On
    // the buyer's row it would tell the reader that someone else's money is theirs.
    expect(text("payout-card-output-0")).not.toContain("(you)");
    expect(text("payout-card-output-1")).toContain("seller (you)");
    expect(text("payout-card-output-1")).toContain("20,000 sats");
    expect(text("payout-card-output-1")).toMatch(/bc1q( [a-z0-9]{1,4})+/);
    expect(text("payout-card-fee")).toContain("1,200 sats");
    // Only the dd is compared, because the element around it also holds a label. The sum is 33,800
    // + 20,000 = 53,800, and with the fee of 1,200 it reaches 55,000.
    expect(screen.getByTestId("payout-card-sum").querySelector("dd")?.textContent).toBe(
      "Outputs 53,800 sats + network fee 1,200 sats = 55,000 sats, the whole deposit.",
    );
    expect(text("payout-card-decision")).toContain("Disputed; decided by the market");
    expect(text("payout-card-reason")).toContain("Split after a dispute\u27e8U+202E\u27e9: see notes");
  });

  it("says so when the outputs and the fee do not add up to the deposit", () => {
    // A hand-built request with just the members this card needs, since a real review stands
    // behind the other test. One output of 8,000 and a fee of 1,000 make 9,000, which is 1,000
    // short of the deposit.
    const request = jsonObject([
      ["deposit", jsonObject([["valueSats", "10000"]])],
      ["decision", jsonObject([["networkFeeSats", "1000"]])],
      [
        "transaction",
        jsonObject([
          [
            "outputs",
            [
              jsonObject([
                ["role", "buyer"],
                ["sats", "8000"],
              ]),
            ],
          ],
        ]),
      ],
    ]);
    render(<PayoutCard request={request} signerRole="seller" />);
    expect(screen.getByTestId("payout-card-sum").querySelector("dd")?.textContent).toBe(
      "The outputs and the network fee do not add up to the deposit.",
    );
  });
});

describe("the key-derivation estimate", () => {
  // The rest is elapsed × (1 − done) / done, rounded up to whole seconds: a quarter done after
  // 3,000 ms leaves 9,000 ms. Just started or already finished gives undefined, and so the
  // estimating text. Longer waits are told in minutes: 108 s is 1.8 minutes, shown as 2.
  it.each([
    [0, 1000, undefined, "Estimating the wait\u2026"],
    [0.02, 1000, undefined, "Estimating the wait\u2026"],
    [0.25, 3000, 9, "About 9 s left."],
    [0.5, 6000, 6, "About 6 s left."],
    [0.1, 12000, 108, "About 2 min left."],
    [0.999, 5000, 1, "About 1 s left."],
    [1, 5000, undefined, "Estimating the wait\u2026"],
  ])("%s done after %s ms", (done, elapsed, seconds, text) => {
    expect(remainingSeconds(done, elapsed)).toBe(seconds);
    expect(waitText(seconds)).toBe(text);
  });

  // Only the progress between the two reports counts. From 0.25 to 0.5 took 1,000 ms, so the
  // remaining half takes 2,000 ms. From 0.1 to 0.55 took 450 ms with as much still to go, which
  // rounds up to 1 s. A step of 0.02 is too small to judge by.
  it.each([
    ["the first report", { done: 0.1, at: 5000 }, { done: 0.55, at: 5450 }, 1],
    ["a first report a quarter of the way", { done: 0.25, at: 100 }, { done: 0.5, at: 1100 }, 2],
    ["too little since the first report", { done: 0.1, at: 5000 }, { done: 0.12, at: 5100 }, undefined],
  ])("counts from %s", (_, first, latest, seconds) => {
    expect(secondsLeft(first, latest)).toBe(seconds);
  });

  it("a slow worker start before the first report does not lengthen the estimate", () => {
    let clock = 0;
    // The component reads its time from performance.now, so the test moves the clock by hand and
    // needs no real waiting. The finally block restores it, or later tests would run on a stopped
    // clock.
    const now = vi.spyOn(performance, "now").mockImplementation(() => clock);
    let listener: ((event: DerivationEvent) => void) | undefined;
    const work: DerivationWork = {
      watch: (l) => {
        listener = l;
        return () => {};
      },
      stop: () => {},
    };
    try {
      render(<DerivationProgress work={work} derivations={1} />);
      // The worker takes 6 s to start; then the derivation itself goes from 0 to half in 0.5 s.
      clock = 6000;
      act(() => listener?.({ type: "progress", fraction: 0 }));
      clock = 6500;
      // Half was done in 500 ms, so 500 ms remain, shown as 1 s. Counted from the render at clock
      // 0 it would be 6,500 ms, shown as 7 s. The act call flushes the state update before the
      // text is read.
      act(() => listener?.({ type: "progress", fraction: 0.5 }));
      expect(screen.getByTestId("derivation-wait").textContent).toBe("About 1 s left.");
    } finally {
      now.mockRestore();
    }
  });
});

describe("fields and copying", () => {
  // Enter has to insert a line break in a multi-line field, so the action must not run there even
  // though onEnter is passed.
  it("runs the section's primary action at Enter in a passphrase or one-line field, never in a multi-line one", () => {
    let runs = 0;
    const enter = () => {
      runs += 1;
    };
    render(
      <>
        <SecretField
          testId="secret"
          label="Secret"
          input={new SecretInput()}
          maxLength={10}
          onEnter={enter}
        />
        <TextField testId="one" label="One" value="x" onChange={() => {}} maxLength={10} onEnter={enter} />
        <TextField
          testId="many"
          label="Many"
          value="x"
          onChange={() => {}}
          maxLength={10}
          lines={4}
          onEnter={enter}
        />
      </>,
    );
    fireEvent.keyDown(screen.getByTestId("secret"), { key: "Enter" });
    fireEvent.keyDown(screen.getByTestId("one"), { key: "Enter" });
    fireEvent.keyDown(screen.getByTestId("one"), { key: "a" });
    fireEvent.keyDown(screen.getByTestId("many"), { key: "Enter" });
    // The two runs come from Enter in the secret field and in the one-line field. The letter key
    // and Enter in the four-line field add none.
    expect(runs).toBe(2);
  });

  it("says so when copying the result fails, and copies it unchanged when it works", async () => {
    // A plain object with the members this panel needs replaces a real session; it is unlocked and
    // verified, so signing is not held back. The key is padded to 66 characters, the length of a
    // compressed key in hex.
    const session = { unlocked: true, recoveryVerified: true, publicKey: "02".padEnd(66, "1") };
    const result = jsonObject([["title", "a\u202Eb"]]);
    const definition: ManualPanelDefinition<"request", string> = {
      prefix: "probe",
      heading: "Probe",
      explanation: "A panel for the copy test.",
      fields: [{ name: "request", label: "Request", maxLength: 100, lines: 1 }],
      clearLabel: "Clear",
      reviewLabel: "Review",
      confirmLabel: "Confirm",
      signLabel: "Sign",
      copyLabel: "Copy",
      reviewFailed: "Review failed.",
      signed: "Signed.",
      signFailed: "Signing failed.",
      confirmRefusal: "Confirm first.",
      // Parsing accepts whatever is in the field, so the test can leave it empty and get straight
      // to the result.
      parse: () => "reviewed",
      reviewJson: (r) => r,
      // The title in the result holds a right-to-left override, which makes the shown text and the
      // copied text differ. That difference is what the assertions below compare.
      sign: () => result,
    };
    render(
      <ManualPanel
        session={session as unknown as ProductionIdentitySession}
        generation={0}
        definition={definition}
      />,
    );
    // The order matters: there is nothing to confirm before the review, and signing without the
    // confirmation is refused with the confirmRefusal text.
    fireEvent.click(screen.getByTestId("probe-review"));
    fireEvent.click(screen.getByTestId("probe-confirm"));
    fireEvent.click(screen.getByTestId("probe-sign"));
    expect(screen.getByTestId("probe-result").textContent).toBe('{"title":"a\u27e8U+202E\u27e9b"}');

    const copied: string[] = [];
    // The property is configurable so that it can be defined a second time below, with a clipboard
    // that refuses. The void makes the promise resolve to undefined, as writeText does, and not to
    // the new array length.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: (text: string) => Promise.resolve(void copied.push(text)) },
    });
    // An awaited act lets the clipboard promise settle and its state update render before anything
    // is checked.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy" })));
    // The clipboard gets the real character and not the drawn mark; a copied mark would change the
    // signed result for whoever receives it.
    expect(copied).toEqual(['{"title":"a\u202Eb"}']);
    expect(screen.getByRole("status").textContent).toBe("Signed.");

    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error("denied")) },
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy" })));
    // A refused copy has to replace the "Signed." status, or the user would paste old clipboard
    // content believing it to be the result.
    expect(screen.getByRole("status").textContent).toBe(AddedTexts.copyFailed);
    expect(screen.getByRole("status").getAttribute("data-status-kind")).toBe("error");
  });
});

/** Records, at each commit of its section, whether the section is open by then. */
function OpenAtCommit({ seen }: { seen: boolean[] }) {
  const ref = useRef<HTMLSpanElement>(null);
  // Without a dependency list the effect runs at each commit of this component. React runs the
  // layout effects of a child before those of its parent, so a section that opened itself in its
  // own effect would still be seen closed here.
  useLayoutEffect(() => {
    // The comparison turns a missing ref or a missing details element into false, so the list
    // holds booleans only.
    seen.push(ref.current?.closest("details")?.open === true);
  });
  return <span ref={ref} />;
}

describe("expandable sections", () => {
  it("are open from their first commit when they start expanded, and then keep the user's choice", () => {
    const seen: boolean[] = [];
    const section = (initiallyExpanded: boolean, subtitle: string) => (
      <Expandable testId="section" title="Section" subtitle={subtitle} initiallyExpanded={initiallyExpanded}>
        <OpenAtCommit seen={seen} />
      </Expandable>
    );
    const view = render(section(true, "first"));
    // One entry, and it is true: the section was open from the start and not opened by a second
    // commit, which would show as a flash of closed content.
    expect(seen).toEqual([true]);
    const details = screen.getByTestId("section") as HTMLDetailsElement;

    // Setting the property on the element does what a click on the summary does: the DOM changes
    // without React knowing. The changed subtitles make the rerenders update the section for real.
    details.open = false;
    view.rerender(section(true, "second"));
    view.rerender(section(false, "third"));
    // A rerender with initiallyExpanded true must not reopen what the user closed, and one with
    // false must leave it closed.
    expect(details.open).toBe(false);
    details.open = true;
    view.rerender(section(false, "fourth"));
    // The reverse holds too: a section the user opened stays open when the property is false. The
    // four entries are the first render and three rerenders, so no rerender caused an extra commit
    // of the child.
    expect([details.open, seen.length]).toEqual([true, 4]);
  });
});
