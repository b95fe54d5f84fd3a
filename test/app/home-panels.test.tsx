// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadRequestPanels, ProductionReviewHome } from "../../src/app/home/home-screen";
import type { PublicFilesChannel } from "../../src/app/platform/public-files-channel";
import { marketPublicKey, productionOrigin } from "../../src/config/build-config";
import { ProductionDeviceStore } from "../../src/identity/device-store";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import { ProductionIdentitySession } from "../../src/identity/session";
import { seller } from "../market/fixtures";

// Each panel is replaced by a stand-in that records what the home screen hands it.
const seen = vi.hoisted(() => ({ props: new Map<string, Record<string, unknown>[]>() }));

/**
 * Each returned component appends its props to the list kept under its test id, so the renders
 * stay in order and the newest one is last. The component writes to `seen`, which vi.hoisted
 * creates before the imports run, so the map is there however early a mocked module is loaded.
 */
function standIn(testId: string) {
  return (props: Record<string, unknown>) => {
    seen.props.set(testId, [...(seen.props.get(testId) ?? []), props]);
    return <section data-testid={testId} />;
  };
}

// Vitest moves vi.mock calls above the imports, so the home screen gets these modules whichever
// way it loads them. The factory's object replaces the whole module, so the export name must match
// the one the screen uses.
vi.mock("../../src/app/panels/transfer-panel", () => ({
  ProductionTransferPanel: standIn("guided-transfer-panel"),
}));
vi.mock("../../src/app/panels/funding-panel", () => ({
  ProductionFundingPanel: standIn("funding-panel"),
}));
vi.mock("../../src/app/panels/payout-panel", () => ({ ProductionSpendPanel: standIn("spend-panel") }));
vi.mock("../../src/app/panels/withdrawal-panel", () => ({
  ProductionWithdrawalPanel: standIn("withdrawal-panel"),
}));

// The panels are drawn in the render after their chunk is there; loaded first, they come with the opened
// storage, where the tests look at them at once.
beforeAll(() => loadRequestPanels());

// The screen is unmounted before the records are cleared, so nothing still mounted can write into
// the emptied map. Without the clearing, `latest` could answer with props from an earlier test.
afterEach(() => {
  cleanup();
  seen.props.clear();
});

const channel: PublicFilesChannel = { invokeMethod: async () => null, setMethodCallHandler: () => {} };

/**
 * A panel that has not been drawn has an empty list, and index -1 gives undefined; the `!` only
 * satisfies the type checker. Reading `.generation` from that throws, which a surrounding waitFor
 * treats as "not yet" and tries again.
 */
function latest(testId: string): Record<string, unknown> {
  const all = seen.props.get(testId) ?? [];
  return all[all.length - 1]!;
}

describe("the panels on the home screen", () => {
  it("places each panel in its section and hands it the session, the market key and the generation", async () => {
    const session = new ProductionIdentitySession(new ProductionDeviceStore(new MemoryKeyStore()));
    render(<ProductionReviewHome session={session} channel={channel} />);
    await screen.findByText("No production identity saved");

    // toEqual compares the whole props object, so an additional prop with a value fails the test
    // as much as a missing one. That is also how the withdrawal panel is shown to get no market
    // key.
    expect(latest("guided-transfer-panel")).toEqual({
      session,
      marketPublicKey,
      generation: 0,
      fundingAllowed: true,
      spendAllowed: true,
      resolutionAllowed: false,
      channel,
    });
    expect(latest("funding-panel")).toEqual({ session, marketPublicKey, generation: 0 });
    expect(latest("spend-panel")).toEqual({ session, marketPublicKey, generation: 0 });
    expect(latest("withdrawal-panel")).toEqual({ session, generation: 0 });

    const advanced = screen.getByTestId("production-advanced") as HTMLDetailsElement;
    // A closed details element keeps its children in the document, so the queries below find the
    // forms although the section is folded.
    expect(advanced.open).toBe(false);
    expect(advanced.textContent).toContain("Only use these forms if guided transfer is unavailable.");
    for (const inside of ["funding-panel", "spend-panel", "production-request", "production-hash"]) {
      expect(advanced.contains(screen.getByTestId(inside))).toBe(true);
    }
    const withdrawal = screen.getByTestId("withdrawal-panel").closest("details")!;
    expect([withdrawal.open, withdrawal.querySelector("summary")?.textContent]).toEqual([
      false,
      "Withdraw to my wallet",
    ]);
    // The guided panel has no details ancestor, so it is in view without opening a section.
    expect(screen.getByTestId("guided-transfer-panel").closest("details")).toBeNull();

    // Each lock is a new generation for every panel.
    fireEvent.click(screen.getByTestId("production-lock"));
    // The blur is a second lock after the button's: the generation goes from 0 to 1 with the click
    // and to 2 with the blur, even though the session was never unlocked.
    act(() => {
      fireEvent.blur(window);
    });
    await waitFor(() => {
      for (const panel of ["guided-transfer-panel", "funding-panel", "spend-panel", "withdrawal-panel"]) {
        expect(latest(panel).generation).toBe(2);
      }
    });
  });

  it("draws the session's role and origin and hands the panels the session's market key", async () => {
    // Another build's settings, passed to the session alone: the screen reads them from there.
    const settings = { role: "buyer", origin: "https://other.example", marketPublicKey: seller.publicKey };
    const session = new ProductionIdentitySession(
      new ProductionDeviceStore(new MemoryKeyStore()),
      undefined,
      undefined,
      settings,
    );
    render(<ProductionReviewHome session={session} channel={channel} />);
    await screen.findByText("No production identity saved");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("QIV Escrow \u00b7 buyer");
    expect(screen.getByText("https://other.example")).toBeTruthy();
    expect(screen.queryByText(productionOrigin)).toBeNull();
    for (const panel of ["guided-transfer-panel", "funding-panel", "spend-panel"]) {
      // The panel's name is compared along with its key, so a failure tells which panel it was.
      expect([panel, latest(panel).marketPublicKey]).toEqual([panel, seller.publicKey]);
    }
  });

  it("gives the panels a new generation when a failed recovery check leaves the identity locked", async () => {
    const store = new MemoryKeyStore();
    const session = new ProductionIdentitySession(new ProductionDeviceStore(store));
    render(<ProductionReviewHome session={session} channel={channel} />);
    await screen.findByText("No production identity saved");
    const passphrase = "a long enough test passphrase";
    // These calls go straight to the session, past the screen's own controls. The opening text is
    // awaited first because the screen opens the storage, and an identity is created only after
    // that.
    await act(async () => {
      await session.create(passphrase);
      await session.unlock(passphrase);
    });
    fireEvent.click(screen.getByTestId("production-lock"));
    await waitFor(() => expect(latest("funding-panel").generation).toBe(1));
    fireEvent.change(screen.getByTestId("production-password"), { target: { value: passphrase } });
    fireEvent.click(screen.getByTestId("production-unlock"));
    await screen.findByText("Identity unlocked \u2014 recovery verification required");
    // An unlock keeps the generation: only the lock before it moved the number from 0 to 1.
    expect(latest("funding-panel").generation).toBe(1);

    // A backup of another identity does not match: the session locks itself.
    const stranger = new ProductionIdentitySession(new ProductionDeviceStore(new MemoryKeyStore()));
    // No screen is drawn over this second session, so the test has to open its storage itself
    // before creating.
    await stranger.open();
    const other = await stranger.create(passphrase);
    fireEvent.change(screen.getByTestId("production-backup"), { target: { value: other } });
    fireEvent.change(screen.getByTestId("production-password"), { target: { value: passphrase } });
    fireEvent.click(screen.getByTestId("production-recover"));
    // The session locks first and the panels hear of it in a later render, so the two are awaited
    // one after the other. The 60 second limit leaves room for two creations, two unlocks and the
    // recovery check.
    await waitFor(() => expect(session.unlocked).toBe(false));
    await waitFor(() => {
      for (const panel of ["guided-transfer-panel", "funding-panel", "spend-panel", "withdrawal-panel"]) {
        expect(latest(panel).generation).toBe(2);
      }
    });
  }, 60000);
});
