// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ProductionTransferPanel, TransferStatus } from "../../src/app/panels/transfer-panel";
import type { HostCallHandler, PublicFilesChannel } from "../../src/app/platform/public-files-channel";
import { marketPublicKey } from "../../src/config/build-config";
import { ProductionDeviceStore } from "../../src/identity/device-store";
import { ProductionIdentity } from "../../src/identity/identity";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import { ProductionIdentitySession } from "../../src/identity/session";
import { seededRandom } from "../../src/market/common";
import { issueContractReview } from "../../src/market/contract";
import { connectRequest, transferMessage } from "../../src/market/transfer";
import { seller, standardContract, T0 } from "../market/fixtures";

const PASSPHRASE = "transfer panel audit passphrase";

/** A host that hands out queued messages once each and answers every other call with true. */
class Host implements PublicFilesChannel {
  /**
   * A first-in, first-out queue. Once it is empty, `shift()` gives undefined, which takeIncoming
   * turns into null, the answer for nothing waiting.
   */
  readonly waiting: string[] = [];
  readonly calls: string[] = [];
  handler: HostCallHandler | null = null;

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
    // The text is queued before the announcement, because the panel fetches it with takeIncoming
    // in response; the other way round it would find nothing.
    this.waiting.push(text);
    // The handler is called outside `act`, so the state updates it causes are not flushed to the
    // screen. The `!` needs a mounted panel that has installed its handler, so call this only
    // after show().
    await this.handler!("incomingAvailable", null);
  }
}

let session: ProductionIdentitySession;
beforeAll(async () => {
  session = new ProductionIdentitySession(new ProductionDeviceStore(new MemoryKeyStore()));
  await session.open();
  // One session, holding the seller's key, serves all the tests here. The backup is made and
  // opened with the same passphrase, and the hook gets 60 seconds for it.
  await session.restoreEmpty(
    ProductionIdentity.fromPrivateKey(seller.privateKey).backup(PASSPHRASE),
    PASSPHRASE,
  );
}, 60000);

beforeEach(() => {
  // Only Date is faked. Promises and timers stay real, so the awaits and `act` calls in the tests
  // still complete.
  vi.useFakeTimers({ toFake: ["Date"] });
  // The clock stands five seconds after T0, the time given to issueContractReview for the first
  // request.
  vi.setSystemTime(Number(T0) + 5000);
  // The undrawn updates are what these tests are about; React's reminder to wrap them is noise here.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Both messages are built while the module loads, before beforeEach sets the clock, so the
 * contract's time is passed in as T0 and not read from Date.
 */
const contractText = transferMessage(
  issueContractReview(standardContract(), "seller", T0, seededRandom("audit panel contract")).request,
  "seller",
).text;
const connectText = transferMessage(
  connectRequest({
    role: "seller",
    orderId: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
    expectedPreflightHash: "ab".repeat(32),
    sellerId: "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d",
  }),
  "seller",
).text;

const queryId = (id: string) => screen.queryByTestId(id);
/**
 * getByTestId throws when the control is missing, so each click also asserts that the control is
 * still on the screen; queryId gives null instead.
 */
const click = (id: string) => fireEvent.click(screen.getByTestId(id));
/**
 * An empty async `act` lets pending promises run and flushes React's updates, so the screen
 * matches the panel's state afterwards.
 */
const settle = () => act(async () => {});
const action = () => queryId("transfer-details")?.querySelector("h3")?.textContent ?? null;

async function show(): Promise<Host> {
  const host = new Host();
  // The contract request waits before the panel mounts and is never announced, so the panel has to
  // ask for it on its own when it starts.
  host.waiting.push(contractText);
  render(
    <ProductionTransferPanel
      session={session}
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

/**
 * Brings the panel to one tap before approval, so the tests can choose whether the new message
 * lands before or after `transfer-approve`.
 */
function reviewAndConfirm() {
  click("transfer-review");
  click("transfer-code-confirmed");
  click("transfer-approval-confirmed");
}

describe("a message that arrives just before a tap", () => {
  it("on the action button: no approval is made for the request it replaced", async () => {
    const host = await show();
    reviewAndConfirm();
    // There must be no settle() between the arrival and the click. Redrawing here would replace
    // the old button, and the test would no longer cover a tap on an outdated screen.
    await host.arriveUndrawn(connectText);
    click("transfer-approve");
    await settle();
    // No return or save control means no approval was made, and no details means the old review is
    // gone as well.
    expect(queryId("transfer-return")).toBeNull();
    expect(queryId("transfer-save")).toBeNull();
    expect(queryId("transfer-details")).toBeNull();
    expect(queryId("transfer-status")?.textContent).toBe(TransferStatus.approvalStopped);
    // The new request is the one held, and the one reviewed next.
    click("transfer-review");
    expect(action()).toBe("Connect signer for this order");
  });

  it("on Review imported order: the review shown is that of the request now held", async () => {
    const host = await show();
    await host.arriveUndrawn(connectText);
    click("transfer-review");
    await settle();
    // The tap landed on a button drawn for the contract request, yet the heading is the connect
    // request's, so the review is built from what is held at the time of the tap.
    expect(action()).toBe("Connect signer for this order");
  });

  it.each([
    ["transfer-return", "returnApproval"],
    ["transfer-save", "save"],
  ])("on %s: the dropped approval is not handed to the host", async (control, method) => {
    const host = await show();
    reviewAndConfirm();
    click("transfer-approve");
    // The approval has to exist before the new message arrives; without this check the later null
    // would pass even if approving had never worked.
    expect(queryId(control)).not.toBeNull();
    await host.arriveUndrawn(connectText);
    // The async `act` waits for work the tap may start, so a call to the host would already be
    // recorded when `calls` is checked.
    await act(async () => click(control));
    expect(host.calls).not.toContain(method);
    expect(queryId("transfer-return")).toBeNull();
    // The approval was already complete when the new message came, so the status is the ordinary
    // one for a received message and not approvalStopped as in the first test.
    expect(queryId("transfer-status")?.textContent).toBe(TransferStatus.received);
  });
});
