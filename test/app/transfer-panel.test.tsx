// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_ORIGIN } from "../../demo/settings";
import { localTime } from "../../src/app/format/amounts";
import { ProductionTransferPanel, TransferStatus, TransferTexts } from "../../src/app/panels/transfer-panel";
import type { HostCallHandler, PublicFilesChannel } from "../../src/app/platform/public-files-channel";
import { CheckReasons, KindReasons } from "../../src/app/text/refusal-reasons";
import { marketPublicKey } from "../../src/config/build-config";
import { FormatError } from "../../src/errors";
import { ProductionDeviceStore } from "../../src/identity/device-store";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import { ProductionIdentitySession } from "../../src/identity/session";
import { seededRandom } from "../../src/market/common";
import { issueContractReview, verifyContractApproval } from "../../src/market/contract";
import { issueFundingRequest } from "../../src/market/funding";
import { verifySignedPayout } from "../../src/market/payout";
import { orderWithdrawalRequest, readReturnMessage, transferMessage } from "../../src/market/transfer";
import { verifyWithdrawalSignature } from "../../src/market/withdrawal";
import { compactJson, type JsonObject, jsonObject, parseJson, prettyJson } from "../../src/review/json";
import { ProductionTransfer } from "../../src/review/transfer";
import { standardContract, T0 } from "../market/fixtures";
import { F0, offerFor } from "../market/funding-fixtures";
import { ADDRESS, connectFor, resolutionOf, verifiedSession, withdrawalOf } from "../orders";
import { payout, REASON } from "../review/payout-fixtures";

/**
 * Written out as a literal, while the messages are built with DEMO_ORIGIN. The details test
 * therefore passes only if the panel shows exactly this text for the origin carried by the
 * message.
 */
const HOST_ORIGIN = "https://market.example";

/** A host that hands out queued messages once each and answers the other methods as a test says. */
class FakeChannel implements PublicFilesChannel {
  /**
   * Filled before the call is answered, so a call that ends in a rejection is recorded and counted
   * too.
   */
  readonly calls: { method: string; argument: unknown }[] = [];
  /**
   * First in, first out: deliver pushes at the end and takeIncoming shifts from the front.
   */
  readonly waiting: string[] = [];
  /**
   * Null until the panel installs its handler, and null again once the panel is unmounted.
   */
  handler: HostCallHandler | null = null;
  /**
   * Looked up by method name at the moment of the call, so a test can set or replace an answer
   * after the panel is on screen. An entry for takeIncoming would have no effect, since that
   * method is answered from the queue first.
   */
  answers: Record<string, (argument: unknown) => Promise<unknown>> = {};
  /** What the host says of the website's window; left unset, it says nothing. */
  hasWebsiteWindow: boolean | undefined = undefined;

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    // An empty queue makes shift() return undefined. The panel gets null instead, which stands for
    // no message waiting.
    if (method === "takeIncoming") return this.waiting.shift() ?? null;
    const answer = this.answers[method];
    // The method is async, so the panel sees this as a rejected promise and not as a synchronous
    // throw. A test that expects a save, return or open to succeed has to register its answer
    // before the click.
    if (!answer) throw new Error(`unexpected host call ${method}`);
    return answer(argument);
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /**
   * Reads the content of the latest call of that method, so after repeated calls the earlier ones
   * are ignored. It throws when there was no call, which reports the missing host call itself and
   * not a property access on undefined.
   */
  content(method: string): string {
    const call = this.calls.filter((c) => c.method === method).at(-1);
    if (!call) throw new Error(`no host call ${method}`);
    return (call.argument as { content: string }).content;
  }

  /** The website posts a message and the host announces it. */
  async deliver(text: string): Promise<void> {
    // The message has to be queued before the announcement, because the handler reacts by calling
    // takeIncoming. In the other order it would find an empty queue.
    this.waiting.push(text);
    const handler = this.handler;
    if (!handler) throw new Error("no handler installed");
    // Wrapping the call in act applies the resulting state updates, so the screen is already
    // redrawn when deliver returns. The Host class near the end leaves this out on purpose to test
    // the moment before the redraw.
    await act(async () => {
      await handler("incomingAvailable", null);
    });
  }
}

/**
 * One session shared by the tests that pass none of their own. It is built in beforeAll, which
 * runs ahead of the beforeEach hooks, so its creation sees the real clock and not the faked one.
 */
let verified: ProductionIdentitySession;
beforeAll(async () => {
  verified = await verifiedSession("seller");
  // Without a completed recovery check the review button stays disabled. Checking it here gives
  // one clear failure in place of many unrelated ones further down.
  expect(verified.recoveryVerified).toBe(true);
}, 60000);

/**
 * The store starts empty and the session is opened but not unlocked, which is the state in which
 * the panel shows its hint and disables the review button.
 */
async function lockedSession(): Promise<ProductionIdentitySession> {
  const session = new ProductionIdentitySession(new ProductionDeviceStore(new MemoryKeyStore()));
  await session.open();
  return session;
}

beforeEach(() => {
  // Only Date is faked. Real timers and promises keep running, so awaited host answers and act
  // still complete without a test advancing a clock by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  // T0 is a bigint in milliseconds and the timer API takes a number, hence the conversion. Tests
  // start five seconds after the contract review was issued, and those that need another time set
  // it again themselves.
  vi.setSystemTime(Number(T0) + 5000);
});

afterEach(() => {
  // Unmounting removes the panel from the shared document. Left in place, it would give the next
  // test two elements with the same test id, and getByTestId fails when it finds more than one.
  cleanup();
  vi.useRealTimers();
});

const contract = standardContract();
const snapshot = contract.get("snapshot") as JsonObject;
/**
 * Issued once while the module loads, before any fake clock exists, so the time is passed in as
 * T0. The seeded random source keeps the request the same from run to run, and tests can check an
 * approval against this same issued object.
 */
const contractIssued = issueContractReview(contract, "seller", T0, seededRandom("panel contract"));
const contractText = transferMessage(contractIssued.request, "seller", DEMO_ORIGIN).text;

/**
 * Serves two purposes: the starting settings for show, where a missing field takes a default, and
 * the changed props handed to rerender.
 */
interface Options {
  session?: ProductionIdentitySession;
  generation?: number;
  fundingAllowed?: boolean;
  spendAllowed?: boolean;
  resolutionAllowed?: boolean;
}

/** Renders the panel with a host that holds `text` (if any) and waits for the first take. */
async function show(text: string | null, options: Options = {}) {
  const channel = new FakeChannel();
  // Queued before rendering, because the panel makes its first takeIncoming call when it starts.
  if (text !== null) channel.waiting.push(text);
  // By default the shared verified session is used and funding and payouts are switched on, while
  // resolution is off. A test names just the setting it is about.
  const props = {
    session: options.session ?? verified,
    generation: options.generation ?? 0,
    marketPublicKey,
    fundingAllowed: options.fundingAllowed ?? true,
    spendAllowed: options.spendAllowed ?? true,
    resolutionAllowed: options.resolutionAllowed ?? false,
    channel,
  };
  const view = render(<ProductionTransferPanel {...props} />);
  await settle();
  // The changes are laid over the props of the first render, not over those of the previous
  // rerender, so they do not add up. After rerender({ generation: 1 }), a call of rerender({
  // spendAllowed: false }) would bring generation back to 0.
  const rerender = (changes: Options) => view.rerender(<ProductionTransferPanel {...props} {...changes} />);
  return { channel, view, rerender };
}

/**
 * An empty async act gives already resolved promises, such as the first take, a chance to continue
 * and then draws the state they set.
 */
const settle = () => act(async () => {});
const byId = (id: string) => screen.getByTestId(id);
/**
 * Returns null for a missing element where byId throws, so this is the one to use when a test
 * asserts absence.
 */
const queryId = (id: string) => screen.queryByTestId(id);
const box = (id: string) => byId(id) as HTMLInputElement;
const button = (id: string) => byId(id) as HTMLButtonElement;
/**
 * A missing status element and an empty one both read as an empty string, so the tests do not
 * depend on which of the two the panel draws.
 */
const status = () => queryId("transfer-status")?.textContent ?? "";

function review() {
  fireEvent.click(byId("transfer-review"));
}

/**
 * The order matters: the approval box is disabled until the code box is ticked. The clicks toggle,
 * so both boxes must be clear beforehand; a call with the code box already ticked would clear it.
 */
function confirmBoth() {
  fireEvent.click(byId("transfer-code-confirmed"));
  fireEvent.click(byId("transfer-approval-confirmed"));
}

/** Reviews the held request, ticks both boxes and approves. */
function approveHeld() {
  review();
  confirmBoth();
  fireEvent.click(byId("transfer-approve"));
  // Checked inside the helper so that a refused approval fails here, and not later as a missing
  // return or save button.
  expect(status()).toBe(TransferStatus.created);
}

/** The plain text lines of the transfer details, from the title to the warning. */
function detailLines(): (string | null)[] {
  // Collects paragraphs in document order. The heading is not among them, which is why tests read
  // the h3 separately.
  return [...byId("transfer-details").querySelectorAll("p")].map((p) => p.textContent);
}

describe("a received request", () => {
  it("with the identity locked shows the hint and a disabled review button", async () => {
    await show(contractText, { session: await lockedSession() });
    // The message is taken from the host even while the identity is locked; the lock holds back
    // the review, not the arrival.
    expect(status()).toBe(TransferStatus.received);
    expect(byId("transfer-hint").textContent).toBe(
      "Before reviewing: unlock your identity and complete the recovery check above. The review button becomes available after Recovery verified.",
    );
    expect(button("transfer-review").disabled).toBe(true);
    expect(button("transfer-review").textContent).toBe("Review imported order");
    // The click goes to a disabled button. No details may appear, so the block is tested by its
    // effect as well as by the attribute.
    fireEvent.click(byId("transfer-review"));
    expect(queryId("transfer-details")).toBeNull();
  });

  it("with a verified identity shows an enabled review button and no hint", async () => {
    await show(contractText);
    expect(queryId("transfer-hint")).toBeNull();
    expect(button("transfer-review").disabled).toBe(false);
  });

  it("shows neither hint nor review button before any request", async () => {
    const { channel } = await show(null, { session: await lockedSession() });
    // The panel asks the host once at start even though nothing is queued, and the null answer
    // leaves the status blank.
    expect(channel.count("takeIncoming")).toBe(1);
    expect(queryId("transfer-hint")).toBeNull();
    expect(queryId("transfer-review")).toBeNull();
    expect(status()).toBe("");
    expect(screen.getByText("Review an order from the website")).toBeTruthy();
    expect(
      screen.getByText(
        "On your signed-in order page, tap Open signer app. The order arrives here automatically. Unlock, review and approve, then return to the website.",
      ),
    ).toBeTruthy();
  });
});

describe("reviewing and approving a contract", () => {
  it("shows the transfer details in order", async () => {
    await show(contractText);
    review();
    expect(status()).toBe(
      "Compare the transfer code with your order on market.example. Then read the terms and amounts below.",
    );
    // The message is built a second time from the same request to get its code. The comparison
    // holds because the code depends on the request, role and origin and not on when the message
    // is made.
    const code = transferMessage(contractIssued.request, "seller", DEMO_ORIGIN).code;
    expect(byId("transfer-code").textContent).toBe(`Transfer code: ${code}`);
    expect(byId("transfer-details").querySelector("h3")?.textContent).toBe("Approve agreement");
    // Compares the whole list, so a missing, extra or moved line fails. The first five entries,
    // from title to terms, also open the payout and withdrawal details, whose tests skip them with
    // slice(5).
    expect(detailLines()).toEqual([
      snapshot.get("title"),
      `Order: ${(contract.get("preflight") as JsonObject).get("orderId")}`,
      "My role: seller",
      HOST_ORIGIN,
      snapshot.get("terms"),
      "Item price: 1250000 sats",
      "Buyer fee reserve: 5000 sats",
      `Exact deposit: ${contract.get("totalDepositSats")} sats`,
      "This approval does not sign or send a payment.",
    ]);
    expect(byId("transfer-request").textContent).toBe(prettyJson(contractIssued.request));
    expect(byId("transfer-technical").tagName).toBe("DETAILS");
    // A fresh review starts at the first gate: the approval box waits for the code box, and the
    // button waits for both.
    expect(box("transfer-approval-confirmed").disabled).toBe(true);
    expect(button("transfer-approve").disabled).toBe(true);
    expect(button("transfer-approve").textContent).toBe("Approve agreement");
    expect(queryId("transfer-review")).toBeNull();
  });

  it("unticking the code box unticks and disables the approval box and drops the approval", async () => {
    await show(contractText);
    review();
    confirmBoth();
    expect(box("transfer-approval-confirmed").checked).toBe(true);
    expect(button("transfer-approve").disabled).toBe(false);
    // The second click on the code box unticks it. The approval tick must fall with it, otherwise
    // ticking the code box again would bring back a consent given earlier.
    fireEvent.click(byId("transfer-code-confirmed"));
    expect(box("transfer-approval-confirmed").checked).toBe(false);
    expect(box("transfer-approval-confirmed").disabled).toBe(true);
    expect(button("transfer-approve").disabled).toBe(true);

    // The same with an approval already made.
    confirmBoth();
    // Both boxes were cleared by the untick above, so confirmBoth could tick them anew. Now an
    // approval exists, and unticking the code box has to remove its return and save buttons as
    // well.
    fireEvent.click(byId("transfer-approve"));
    expect(queryId("transfer-return")).not.toBeNull();
    fireEvent.click(byId("transfer-code-confirmed"));
    expect(queryId("transfer-return")).toBeNull();
    expect(queryId("transfer-save")).toBeNull();
    expect(box("transfer-approval-confirmed").checked).toBe(false);
    expect(box("transfer-approval-confirmed").disabled).toBe(true);
    expect(button("transfer-approve").disabled).toBe(true);
  });

  it("saves the bare approval and returns it wrapped, both accepted by the website", async () => {
    const { channel } = await show(contractText);
    // Moves the clock to the same moment, T0 + 6000, that is passed to verifyContractApproval
    // further down, so the approval is made and checked at one known time.
    vi.setSystemTime(Number(T0) + 6000);
    approveHeld();
    expect(queryId("transfer-approve")).toBeNull();
    // Making the approval uses up the tick, so the box is clear again while the finished approval
    // is held.
    expect(box("transfer-approval-confirmed").checked).toBe(false);
    expect(button("transfer-return").textContent).toBe("Return approval to website");
    expect(button("transfer-save").textContent).toBe("Save approval file instead");

    channel.answers.save = async () => true;
    channel.answers.returnApproval = async () => true;
    await act(async () => fireEvent.click(byId("transfer-save")));
    expect(status()).toBe("Return to your order and choose the saved approval file.");
    // A successful return ends on the same status text as a successful save.
    await act(async () => fireEvent.click(byId("transfer-return")));
    expect(status()).toBe("Return to your order and choose the saved approval file.");

    const saved = channel.content("save");
    // The saved file holds the bare approval, so it goes to the check without unwrapping. The
    // returned message carries the same approval under "result", next to the schema name and the
    // seller's id.
    const accepted = verifyContractApproval(contractIssued, saved, T0 + 6000n);
    expect(accepted.role).toBe("seller");
    const returned = channel.content("returnApproval");
    const message = parseJson(returned) as JsonObject;
    expect([...message.keys()]).toEqual(["schema", "result", "sellerId"]);
    expect(message.get("schema")).toBe("qiv-signer-return-v1");
    // Compares text, not parsed values, so key order and the compact spacing count too. Embedding
    // the parsed saved file also shows that both ways out carry one and the same approval.
    expect(returned).toBe(
      compactJson(
        jsonObject([
          ["schema", "qiv-signer-return-v1"],
          ["result", parseJson(saved)],
          ["sellerId", snapshot.get("sellerProfileId")!],
        ]),
      ),
    );
    const back = readReturnMessage(returned);
    // The id is read back as a bigint, hence the n suffix.
    expect(back.sellerId).toBe(4242n);
    expect(verifyContractApproval(contractIssued, back.result, T0 + 6000n).role).toBe("seller");
  });

  it("stops an approval whose challenge expired after the review", async () => {
    const { channel } = await show(contractText);
    review();
    confirmBoth();
    // Fifteen minutes after T0, with the review made and both boxes ticked at T0 + 5000. The
    // expiry therefore has to be noticed at the moment of approving, since the review itself was
    // made in time.
    vi.setSystemTime(Number(T0) + 900000);
    fireEvent.click(byId("transfer-approve"));
    expect(status()).toBe("Approval stopped. Review the current request again.");
    // A stopped approval drops the review, so the terms must be read and confirmed again before
    // another attempt.
    expect(queryId("transfer-details")).toBeNull();
    expect(queryId("transfer-return")).toBeNull();
    // The request stays for another review.
    expect(button("transfer-review").disabled).toBe(false);
    expect(channel.count("save") + channel.count("returnApproval")).toBe(0);
  });

  it("says when a refused approval's request expired, read from the transfer message", async () => {
    await show(contractText);
    review();
    confirmBoth();
    // Replaces the method on the prototype, which reaches whichever instance the panel uses. The
    // clock still stands at T0 + 5000, so the refusal comes from the thrown error's "expired"
    // reason and not from the time.
    const approve = vi.spyOn(ProductionTransfer.prototype, "approve").mockImplementation(() => {
      throw new FormatError("Production contract review mismatch.", "expired");
    });
    try {
      fireEvent.click(byId("transfer-approve"));
    } finally {
      // The file-wide afterEach does not restore spies. Without this, later tests would get the
      // throwing approve, even after a failure in the click above.
      approve.mockRestore();
    }
    expect(status()).toBe("Approval stopped. Review the current request again.");
    // Taken from the challenge inside the issued request. The panel is given just the message
    // text, so the same time on screen shows that it was read from there.
    const expiresAt = (contractIssued.request.get("challenge") as JsonObject).get("expiresAt") as bigint;
    expect(screen.getByTestId("status-reason").textContent).toBe(CheckReasons.expired(localTime(expiresAt)));
  });

  it("shows the website failure text when the return fails, and keeps the approval", async () => {
    const { channel } = await show(contractText);
    approveHeld();
    // The rejected call stands for a host that cannot reach the website. The approval must survive
    // it, because saving the file is the way out the status then suggests.
    channel.answers.returnApproval = async () => {
      throw new Error("no opener");
    };
    await act(async () => fireEvent.click(byId("transfer-return")));
    expect(status()).toBe("Could not open the website. Save the approval file instead.");
    expect(queryId("transfer-save")).not.toBeNull();
  });

  // Only an answer of exactly true counts as saved. Null, false and even the truthy "yes" all read
  // as cancelled, while a rejection gets its own text. The approval stays held in every row, so
  // the user can try again.
  it.each([
    ["null", async () => null, "Save cancelled. Review again if the app locked."],
    ["false", async () => false, "Save cancelled. Review again if the app locked."],
    ["a truthy non-true value", async () => "yes", "Save cancelled. Review again if the app locked."],
    [
      "a failure",
      async () => {
        throw new Error("disk full");
      },
      "Approval could not be saved. Review and approve again if the app locked.",
    ],
  ])("a save answer of %s shows its status", async (_name, answer, expected) => {
    const { channel } = await show(contractText);
    approveHeld();
    channel.answers.save = answer;
    await act(async () => fireEvent.click(byId("transfer-save")));
    expect(status()).toBe(expected);
    expect(queryId("transfer-return")).not.toBeNull();
  });
});

describe("an approval stays until", () => {
  // A connect request, so its heading differs from that of the contract held first and a
  // replacement can be seen on screen.
  const other = transferMessage(connectFor("seller"), "seller", DEMO_ORIGIN).text;

  it.each([
    ["the next lock", async (p: Awaited<ReturnType<typeof show>>) => p.rerender({ generation: 1 })],
    ["a lifecycle change", async () => act(() => fireEvent.blur(window))],
    ["an incoming request", async (p: Awaited<ReturnType<typeof show>>) => p.channel.deliver(other)],
    [
      "a request file is opened",
      async (p: Awaited<ReturnType<typeof show>>) => {
        // Nothing is picked here, so no new request arrives. The approval is dropped by starting
        // to open a file, whatever comes of it.
        p.channel.answers.open = async () => null;
        await act(async () => fireEvent.click(byId("transfer-open")));
      },
    ],
  ])("%s", async (_name, change) => {
    const panel = await show(contractText);
    approveHeld();
    // Ticking the approval box again changes nothing while the approval is held.
    fireEvent.click(byId("transfer-approval-confirmed"));
    expect(queryId("transfer-approve")).toBeNull();
    expect(queryId("transfer-return")).not.toBeNull();
    await change(panel);
    expect(queryId("transfer-return")).toBeNull();
    expect(queryId("transfer-save")).toBeNull();
  });

  it("a new request replaces the held one", async () => {
    const { channel } = await show(contractText);
    approveHeld();
    await channel.deliver(other);
    // A new arrival resets the panel to the received state. The old details must not stay beside a
    // request they do not describe.
    expect(status()).toBe(TransferStatus.received);
    expect(queryId("transfer-details")).toBeNull();
    review();
    expect(byId("transfer-details").querySelector("h3")?.textContent).toBe("Connect signer for this order");
  });
});

describe("the way an approval leaves", () => {
  /** The return box's buttons in order, and whether the code's button is the filled main one. */
  function returnBox() {
    // Starts from the return button's parent, so buttons elsewhere in the panel are left out and
    // the order found is that of this box alone.
    const buttons = [...byId("transfer-return").parentElement!.querySelectorAll("button")];
    return {
      order: buttons.map((b) => b.dataset.testid),
      codeIsMain: byId("qr-show").classList.contains("button-primary"),
      why: queryId("qr-no-opener") !== null,
    };
  }

  // Only an explicit false moves the code to the front and shows the reason for it. An unset value
  // is treated like true, so a host that does not report on the window keeps the return button
  // first.
  it.each<[string, boolean | undefined, boolean]>([
    ["a host that says nothing of the website's window", undefined, false],
    ["a host with the website's window", true, false],
    ["a host without it", false, true],
  ])("with %s", async (_name, hasWindow, codeIsMain) => {
    const { channel } = await show(contractText);
    // Set after the panel was first drawn and before the approval is. The expected layout follows
    // this value, so the panel has to read it when drawing the approval and not just once at the
    // start.
    channel.hasWebsiteWindow = hasWindow;
    approveHeld();
    // Separates the button order from the two flags, so each is compared on its own.
    const { order, ...drawn } = returnBox();
    expect(drawn).toEqual({ codeIsMain, why: codeIsMain });
    expect(order).toEqual(
      codeIsMain
        ? ["qr-show", "transfer-return", "transfer-save"]
        : ["transfer-return", "transfer-save", "qr-show"],
    );
  });

  it("a window taken over after the approval was drawn makes the code the main way at the next drawing", async () => {
    const { channel } = await show(contractText);
    channel.hasWebsiteWindow = true;
    approveHeld();
    expect(returnBox().codeIsMain).toBe(false);
    // Another document took the website's place: the host has no window to return to, and says so.
    channel.hasWebsiteWindow = false;
    // The failed return changes the status and so causes a new drawing. Changing the channel's
    // field does not redraw anything by itself, and this is the step that makes the panel look at
    // it again.
    channel.answers.returnApproval = async () => {
      throw new Error("No website window to return to");
    };
    await act(async () => fireEvent.click(byId("transfer-return")));
    expect(status()).toBe(TransferStatus.returnFailed);
    expect(returnBox()).toEqual({
      order: ["qr-show", "transfer-return", "transfer-save"],
      codeIsMain: true,
      why: true,
    });
  });
});

describe("the lifecycle", () => {
  it("leaving and returning keeps the request and status, drops the review, and takes a waiting message", async () => {
    const { channel } = await show(contractText);
    review();
    confirmBoth();
    const reviewed = status();
    act(() => {
      fireEvent.blur(window);
    });
    expect(queryId("transfer-details")).toBeNull();
    expect(status()).toBe(reviewed);
    // Losing focus drops the review but takes no message. The count goes from 1 to 2 only after
    // focus returns, and as the queue is empty then, the held request and status stay.
    expect(channel.count("takeIncoming")).toBe(1);
    await act(async () => {
      fireEvent.focus(window);
    });
    expect(channel.count("takeIncoming")).toBe(2);
    expect(status()).toBe(reviewed);
    // The same request can be reviewed again, and both boxes start unticked.
    review();
    expect(box("transfer-code-confirmed").checked).toBe(false);
    expect(box("transfer-approval-confirmed").checked).toBe(false);
  });

  it("a lock drops the review without taking a message", async () => {
    const { channel, rerender } = await show(contractText);
    review();
    // A raised generation is how the panel learns of a lock. The request itself survives, so the
    // review button is back, and no further takeIncoming call is made.
    rerender({ generation: 1 });
    expect(queryId("transfer-details")).toBeNull();
    expect(button("transfer-review").disabled).toBe(false);
    expect(channel.count("takeIncoming")).toBe(1);
  });

  it("installs the host handler at start and removes it at disposal; later results are not applied", async () => {
    const { channel, view } = await show(null);
    expect(channel.handler).not.toBeNull();
    // A host call with an unknown name is answered with null and does not start a take, so the
    // count stays at the one from the start.
    expect(await channel.handler!("somethingElse", null)).toBeNull();
    expect(channel.count("takeIncoming")).toBe(1);
    // Assigned when the panel calls open and the promise is created. The click below must
    // therefore come before answer is used.
    let answer!: (text: string | null) => void;
    channel.answers.open = () => new Promise((resolve) => (answer = resolve));
    await act(async () => fireEvent.click(byId("transfer-open")));
    // Kept in a variable because unmounting sets channel.handler to null, and the late call has to
    // go through the old function.
    const handler = channel.handler!;
    view.unmount();
    expect(channel.handler).toBeNull();
    // A host that still answers after disposal changes nothing and raises nothing.
    channel.waiting.push(contractText);
    await expect(handler("incomingAvailable", null)).resolves.toBeNull();
    // Settles the open call that was still pending when the panel went away. settle then lets its
    // continuation run, so an error raised there would surface in this test.
    answer(contractText);
    await settle();
  });

  it("ignores a failing take", async () => {
    const channel = new FakeChannel();
    // Replaced before rendering, so the very first take is the one that fails. show is not used
    // here because it creates its own channel.
    channel.invokeMethod = async () => {
      throw new Error("host gone");
    };
    render(
      <ProductionTransferPanel
        session={verified}
        generation={0}
        marketPublicKey={marketPublicKey}
        fundingAllowed
        spendAllowed
        resolutionAllowed={false}
        channel={channel}
      />,
    );
    await settle();
    expect(status()).toBe("");
  });
});

describe("opening a request file", () => {
  // The last column says whether a request is held afterwards. The earlier request does not come
  // back when nothing is picked or the host fails; it is given up as soon as opening starts.
  it.each([
    ["a text", async () => contractText, TransferStatus.loaded, true],
    ["nothing picked", async () => null, "No file selected.", false],
    [
      "a failure",
      async () => {
        throw new Error("denied");
      },
      "Could not open the public request file.",
      false,
    ],
  ])("%s", async (_name, answer, expected, held) => {
    // A connect request is held first and the opened file contains a contract. The heading
    // "Approve agreement" at the end can therefore come only from the opened file.
    const connect = connectFor("seller", { expectedPreflightHash: "cd".repeat(32) });
    const { channel } = await show(transferMessage(connect, "seller", DEMO_ORIGIN).text);
    review();
    let release!: () => void;
    // Keeps the host's answer back until release is called. Without the gate the open would finish
    // inside the click's act, and the disabled button could not be observed.
    const gate = new Promise<void>((resolve) => (release = resolve));
    channel.answers.open = async () => {
      await gate;
      return answer();
    };
    await act(async () => fireEvent.click(byId("transfer-open")));
    // While the host works the button is disabled, and the earlier request and review are gone.
    expect(button("transfer-open").disabled).toBe(true);
    expect(status()).toBe("");
    expect(queryId("transfer-details")).toBeNull();
    expect(queryId("transfer-review")).toBeNull();
    await act(async () => release());
    expect(button("transfer-open").disabled).toBe(false);
    expect(status()).toBe(expected);
    expect(queryId("transfer-review") !== null).toBe(held);
    if (held) {
      review();
      expect(byId("transfer-details").querySelector("h3")?.textContent).toBe("Approve agreement");
    }
  });
});

describe("refused reviews", () => {
  const failed = TransferStatus.reviewFailed;
  const issuedPayout = payout();
  const resolution = transferMessage(resolutionOf(issuedPayout, "ef".repeat(32)), "seller", DEMO_ORIGIN).text;
  // A function, so the request is issued when a test calls it. Its issue time is F0, which is why
  // the tests using it move the clock.
  const funding = () =>
    transferMessage(
      issueFundingRequest(offerFor(contract), "seller", F0, seededRandom("panel funding")).request,
      "seller",
      DEMO_ORIGIN,
    ).text;

  // The line under the status, where the refusal's kind alone tells it (null: a check's own line).
  it.each<[string, () => string, Options, string | null]>([
    ["a resolution request", () => resolution, {}, null],
    ["a resolution request with resolution switched on", () => resolution, { resolutionAllowed: true }, null],
    ["a funding request with funding switched off", funding, { fundingAllowed: false }, KindReasons.disabled],
    [
      "a payout with payouts switched off",
      () => transferMessage(issuedPayout.request, "seller", DEMO_ORIGIN).text,
      { spendAllowed: false },
      KindReasons.disabled,
    ],
    [
      "a message for the buyer",
      () => transferMessage(contractIssued.request, "buyer", DEMO_ORIGIN).text,
      {},
      null,
    ],
    ["text that is not JSON", () => "{not json", {}, KindReasons.notARequest],
  ])("%s", async (_name, message, options, reason) => {
    // Replaces the T0-based time set before each test. One second after F0 the funding request is
    // fresh, so its row is refused for the switched-off setting and not for its age.
    vi.setSystemTime(Number(F0) + 1000);
    await show(message(), options);
    review();
    expect(status()).toBe(failed);
    // Every refusal must explain itself. Rows with a reason expect that exact text, and rows with
    // null require just a line that is not empty.
    const line = screen.getByTestId("status-reason").textContent;
    if (reason !== null) expect(line).toBe(reason);
    else expect(line).not.toBe("");
    expect(queryId("transfer-details")).toBeNull();
    // A refused request stays held and can be reviewed again.
    expect(button("transfer-review").disabled).toBe(false);
  });

  it("a funding request passes with funding switched on", async () => {
    vi.setSystemTime(Number(F0) + 1000);
    // The same request as in the refused row. Only fundingAllowed differs, left at its default of
    // true, so the setting alone decides the outcome.
    await show(funding());
    review();
    expect(byId("transfer-details").querySelector("h3")?.textContent).toBe("Authorize deposit terms");
    expect(screen.getByText(/^This authorizes the deposit terms/).textContent).toBe(
      "This authorizes the deposit terms and permanent monitoring. It does not send payment.",
    );
  });
});

describe("payouts", () => {
  it("signs an exact payout the website accepts", async () => {
    const issued = payout();
    const { channel } = await show(transferMessage(issued.request, "seller", DEMO_ORIGIN).text);
    review();
    // Builds one expected line per output, in the order of the issued payout, so a swapped
    // recipient or amount on screen fails the comparison.
    const outputs = issued.outputs.map(
      (o) => `${o.role} receives ${o.sats} sats to the agreed signer identity.`,
    );
    // With no outputs the spread below would add nothing, and the list could match without showing
    // who receives money.
    expect(outputs.length).toBeGreaterThan(0);
    // Skips the five common lines: title, order, role, origin and terms.
    expect(detailLines().slice(5)).toEqual([
      "Item price: 50000 sats",
      "Buyer fee reserve: 5000 sats",
      "Outcome: release",
      REASON,
      "Network fee: 1200 sats",
      ...outputs,
      "Your signature can spend funds when combined with the other required signer.",
    ]);
    confirmBoth();
    fireEvent.click(byId("transfer-approve"));
    channel.answers.returnApproval = async () => true;
    await act(async () => fireEvent.click(byId("transfer-return")));
    const back = readReturnMessage(channel.content("returnApproval"));
    // Checks the signature with the website's own verification against the issued payout, so what
    // was signed must be the payout that was shown.
    expect(verifySignedPayout(issued, back.result).role).toBe("seller");
    expect(back.sellerId).toBe(4242n);
  });

  it("signs a withdrawal of the checked payout's output", async () => {
    const issued = payout();
    const withdrawal = withdrawalOf(issued);
    // The withdrawal is wrapped together with the payout request whose output it spends, so the
    // panel receives both in one message.
    const inner = orderWithdrawalRequest(issued.request, withdrawal.request);
    const { channel } = await show(transferMessage(inner, "seller", DEMO_ORIGIN).text);
    review();
    expect(detailLines().slice(5)).toEqual([
      `Receive address: ${ADDRESS}`,
      `Receive amount: ${withdrawal.request.get("outputSats")} sats`,
      "Network fee: 300 sats",
      "Compare the entire receive address with your QIV wallet. This signature authorizes a withdrawal; the phone has not verified live confirmations.",
      "This signature authorizes this exact withdrawal to the displayed wallet address.",
    ]);
    confirmBoth();
    fireEvent.click(byId("transfer-approve"));
    channel.answers.save = async () => true;
    await act(async () => fireEvent.click(byId("transfer-save")));
    const saved = parseJson(channel.content("save")) as JsonObject;
    expect(saved.get("schema")).toBe("qiv-order-withdrawal-signed-v1");
    // The file has an outer order schema with the signed withdrawal under "result". The signature
    // is checked against the inner withdrawal request, not against the wrapper.
    expect(verifyWithdrawalSignature(withdrawal.request, saved.get("result") as JsonObject)).toBe(true);
  });

  it("compares the address pasted from the user's wallet, blanks and case aside; a mismatch holds the approval back; it stays across a lock", async () => {
    const issued = payout();
    const withdrawal = withdrawalOf(issued);
    const text = transferMessage(
      orderWithdrawalRequest(issued.request, withdrawal.request),
      "seller",
      DEMO_ORIGIN,
    ).text;
    const { rerender } = await show(text);
    review();
    fireEvent.click(byId("transfer-code-confirmed"));
    fireEvent.click(byId("transfer-approval-confirmed"));
    // Nothing pasted means no comparison line, read here as an empty string. The comparison is
    // optional: approval is possible without it and is held back only by a mismatch.
    const compare = () => queryId("transfer-wallet-compare")?.textContent ?? "";
    const approvable = () => !(byId("transfer-approve") as HTMLButtonElement).disabled;
    expect(compare()).toBe("");
    expect(approvable()).toBe(true);
    // Puts a space after each full group of four characters, the way wallets often display
    // addresses: "abcdefgh" becomes "abcd efgh " with a trailing space.
    const grouped = ADDRESS.replace(/(.{4})/g, "$1 ");
    // Blanks, a line break and upper case do not matter, but one character fewer or one more does.
    // Blanks alone count as nothing pasted, so the last row clears the earlier mismatch and allows
    // approval again.
    for (const [pasted, said, allowed] of [
      [ADDRESS, TransferTexts.addressesMatch, true],
      [`${ADDRESS} \n`, TransferTexts.addressesMatch, true],
      [grouped, TransferTexts.addressesMatch, true],
      [ADDRESS.toUpperCase(), TransferTexts.addressesMatch, true],
      [ADDRESS.slice(0, -1), TransferTexts.addressesDiffer, false],
      [`${ADDRESS}q`, TransferTexts.addressesDiffer, false],
      ["   ", "", true],
    ] as const) {
      fireEvent.change(byId("transfer-wallet-address"), { target: { value: pasted } });
      expect([compare(), approvable()]).toEqual([said, allowed]);
    }
    // The last row left the field blank. A mismatching value is put back, so that its survival
    // across the lock can be told from an empty field.
    fireEvent.change(byId("transfer-wallet-address"), { target: { value: ADDRESS.slice(0, -1) } });
    // Comparing changes nothing that was reviewed: the review and the ticks stay.
    expect(queryId("transfer-details")).not.toBeNull();
    expect((byId("transfer-code-confirmed") as HTMLInputElement).checked).toBe(true);
    rerender({ generation: 1 });
    expect(queryId("transfer-details")).toBeNull();
    review();
    // The lock removed the review, yet the pasted text is still there, so the user need not fetch
    // the address from the wallet again.
    expect(box("transfer-wallet-address").value).toBe(ADDRESS.slice(0, -1));
  });
});

describe("a message that arrives just before a tap", () => {
  /** A host that hands out queued messages once each and answers every other call with true. */
  class Host implements PublicFilesChannel {
    readonly waiting: string[] = [];
    readonly calls: string[] = [];
    handler: HostCallHandler | null = null;

    /**
     * Answers true without any setup, so a save or return that should not happen would succeed
     * quietly. The tests rely on the recorded method names to notice it.
     */
    async invokeMethod(method: string): Promise<unknown> {
      this.calls.push(method);
      if (method === "takeIncoming") return this.waiting.shift() ?? null;
      return true;
    }

    setMethodCallHandler(handler: HostCallHandler | null): void {
      this.handler = handler;
    }

    /**
     * The website posts a message and the host announces it; the panel has taken it, but the screen has
     * not been drawn again yet when the user's next tap lands on what it still shows.
     */
    async arriveUndrawn(text: string): Promise<void> {
      this.waiting.push(text);
      // Called without act, so the panel has handled the message while the old buttons are still
      // in the document. A panel must be rendered first, since the handler is null before that.
      await this.handler!("incomingAvailable", null);
    }
  }

  // Issued separately from the contract at the top of the file, with its own random seed, and
  // still in time under the clock set before each test.
  const heldText = transferMessage(
    issueContractReview(standardContract(), "seller", T0, seededRandom("undrawn panel contract")).request,
    "seller",
    DEMO_ORIGIN,
  ).text;
  const connectText = transferMessage(connectFor("seller"), "seller", DEMO_ORIGIN).text;

  beforeEach(() => {
    // The undrawn updates are what these tests are about; React's reminder to wrap them is noise here.
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  // Gives console.error back, so real React warnings are visible again in tests outside this
  // group.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const click = (id: string) => fireEvent.click(byId(id));
  // The heading of the review on screen, or null when none is shown. It tells the contract from
  // the connect request.
  const action = () => queryId("transfer-details")?.querySelector("h3")?.textContent ?? null;

  async function showHeld(): Promise<Host> {
    const host = new Host();
    host.waiting.push(heldText);
    render(
      <ProductionTransferPanel
        session={verified}
        generation={0}
        marketPublicKey={marketPublicKey}
        fundingAllowed
        spendAllowed
        resolutionAllowed={false}
        channel={host}
      />,
    );
    await settle();
    return host;
  }

  // Testing Library wraps each fireEvent in act, so the details and the enabled approval box are
  // drawn before the next click needs them.
  function reviewAndConfirm() {
    click("transfer-review");
    click("transfer-code-confirmed");
    click("transfer-approval-confirmed");
  }

  it("on the action button: no approval is made for the request it replaced", async () => {
    const host = await showHeld();
    reviewAndConfirm();
    await host.arriveUndrawn(connectText);
    // The tap lands on the approve button still drawn for the contract, although the panel already
    // holds the connect request. The panel has to compare with what it holds now and not trust
    // what the screen showed.
    click("transfer-approve");
    await settle();
    expect(queryId("transfer-return")).toBeNull();
    expect(queryId("transfer-save")).toBeNull();
    expect(queryId("transfer-details")).toBeNull();
    expect(queryId("transfer-status")?.textContent).toBe(TransferStatus.approvalStopped);
    // The new request is the one held, and the one reviewed next.
    click("transfer-review");
    expect(action()).toBe("Connect signer for this order");
  });

  it("on Review imported order: the review shown is that of the request now held", async () => {
    const host = await showHeld();
    await host.arriveUndrawn(connectText);
    // The review button looks the same for both requests, so the tap is honoured, but the review
    // must be built from the newer message.
    click("transfer-review");
    await settle();
    expect(action()).toBe("Connect signer for this order");
  });

  it.each([
    ["transfer-return", "returnApproval"],
    ["transfer-save", "save"],
  ])("on %s: the dropped approval is not handed to the host", async (control, method) => {
    const host = await showHeld();
    reviewAndConfirm();
    click("transfer-approve");
    // Confirms that the button was really on screen before the new message arrives, so the later
    // absence of a host call means something.
    expect(queryId(control)).not.toBeNull();
    await host.arriveUndrawn(connectText);
    await act(async () => click(control));
    // Checks the host's record and not just the screen: an approval for the replaced request must
    // not leave the app even though its button could still be tapped. The status stays at
    // received, with no word of a save or return.
    expect(host.calls).not.toContain(method);
    expect(queryId("transfer-return")).toBeNull();
    expect(queryId("transfer-status")?.textContent).toBe(TransferStatus.received);
  });
});
