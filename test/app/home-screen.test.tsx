// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { StrictMode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ProductionReviewApp } from "../../src/app/app-root";
import {
  loadRequestPanels,
  ProductionReviewHome,
  type StoragePersistence,
} from "../../src/app/home/home-screen";
import { PassphraseNeeds, passphraseNeed, utf8Length } from "../../src/app/home/onboarding-guide";
import { IndexedDbKeyStore, type PersistenceState } from "../../src/app/platform/indexeddb-key-store";
import type { PublicFilesChannel } from "../../src/app/platform/public-files-channel";
import { buildSettings } from "../../src/config/build-config";
import { ProductionDeviceStore, type ProductionKeyStore } from "../../src/identity/device-store";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import { ProductionIdentitySession } from "../../src/identity/session";
import { issueContractReview, verifyContractApproval } from "../../src/market/contract";
import { type JsonObject, parseJson, prettyJson } from "../../src/review/json";
import { PASSPHRASE, RecordingStore, TestRunner } from "../identity/fixtures";
import { buyer, market, random, seller, standardContract, T0 } from "../market/fixtures";
import { backupOf, verifiedSession } from "../orders";

/**
 * Expected status for a failure that has no identity problem text of its own. The tests meet it
 * for differing or empty new passphrases, a stored record that is not a backup, and an export that
 * rejects with a plain Error. These constants are compared whole, so a changed word on the screen
 * must be changed here too.
 */
const GENERIC =
  "Could not complete this step. Keep your backup and reopen the app before retrying. No payment was sent.";
const CREATED =
  "Save this encrypted backup and its passphrase separately. Paste your saved backup below to verify recovery.";
/**
 * Which of the two unlock texts appears depends on the store: `sellerStore(true)` leads to this
 * one, `sellerStore(false)` to the pending one below.
 */
const UNLOCKED_VERIFIED =
  "Unlocked. Your earlier backup check is verified. Review the current order before approving.";
const UNLOCKED_PENDING =
  "Identity unlocked. Verify your separate backup once on this device before approving.";
const RECOVERED = "Recovery verified and remembered on this device. Next time, unlock with your passphrase.";
const REVIEW_FAILED =
  "Request could not be reviewed. Check the independently copied hash, role, origin, keys and expiry.";
const APPROVED = "Public contract approval created. No payment was signed or sent.";
const APPROVAL_STOPPED = "Approval stopped. Review the current request again.";
/**
 * One text serves each way of leaving the app and the Lock button alike, so the tests for leaving
 * compare against this single value.
 */
const LOCKED =
  "Locked. Public request fields are kept in memory. Unlock with your passphrase and review again before approving.";

/** Inside the challenge window of every request issued at T0. */
const NOW = Number(T0) + 60_000;

// Restores are remembered for the whole file, so each backup and passphrase pair costs one derivation.
const memo = new Map<string, Uint8Array | Error>();
/** The seller fixture's key sealed under PASSPHRASE: the identity the contract requests are issued to. */
let sellerBackup: string;

// The backup is sealed once here, before the first test, because `sellerStore` and the restore
// tests reuse the same string. A fresh backup per test would miss the entries already in `memo`
// and pay for a new derivation each time.
beforeAll(async () => {
  sellerBackup = backupOf("seller", buildSettings, seller.privateKey, PASSPHRASE);
  // The panels are drawn in the render after their chunk is there; loaded first, they come with the
  // opened storage, where the tests use them at once.
  await loadRequestPanels();
});

// Just `Date` is faked. Timers stay real, so the polling inside `waitFor` and `findBy...` keeps
// working, while the clock stands at NOW until a test moves it with `setSystemTime`. Request
// expiry therefore depends on no real elapsed time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

// The screen is unmounted while the clock is still faked. One leaving case lays its own
// `visibilityState` property over the document's inherited getter; deleting it uncovers the
// inherited one again, so a later test does not start with a hidden page. Where nothing was
// defined, the deletion has no effect.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Reflect.deleteProperty(document, "visibilityState");
});

/** A host channel with nothing waiting. */
const channel: PublicFilesChannel = {
  // Calls to the host resolve to null and the handler passed in is dropped, so no incoming call
  // from the host can disturb a test.
  invokeMethod: async () => null,
  setMethodCallHandler: () => {},
};

/** The session the screen is shown over: built here, not verified, as the screen opens and unlocks it. */
function sessionOver(store: ProductionKeyStore, runner = new TestRunner(memo)): ProductionIdentitySession {
  // The default runner shares `memo`, so separate sessions reuse earlier derivations. Two sessions
  // built over one store are separate objects: what one unlocks is not unlocked in the other, and
  // they meet only through what the store holds.
  return new ProductionIdentitySession(new ProductionDeviceStore(store), runner);
}

/** A store holding the seller identity; with `remembered`, also a valid remembered recovery check. */
async function sellerStore(remembered: boolean): Promise<MemoryKeyStore> {
  const store = new MemoryKeyStore();
  if (remembered) {
    const options = { store, runner: new TestRunner(memo), backup: sellerBackup, passphrase: PASSPHRASE };
    // A full recovery check is run against the store so that its record is left there, then that
    // session is locked at once. The screen gets a different session over the same store and has
    // to unlock it itself.
    (await verifiedSession("seller", buildSettings, options)).lock();
  } else {
    // The backup alone is placed under the namespace a session over this store computes, with no
    // recovery check recorded. Unlocking this identity therefore ends in the pending state, with
    // review still disabled.
    store.entries.set(sessionOver(store).namespace, sellerBackup);
  }
  return store;
}

/**
 * Renders the home screen and hands back the pieces a test needs to steer or inspect it: the
 * session for spies and lock state, the runner for its job list or for holding a job, and the view
 * for unmounting. A spy on the session must be set after this call and before the tap that uses
 * it.
 */
function show(
  store: ProductionKeyStore,
  options: { runner?: TestRunner; persistence?: StoragePersistence } = {},
) {
  const runner = options.runner ?? new TestRunner(memo);
  const session = sessionOver(store, runner);
  const view = render(
    <ProductionReviewHome session={session} channel={channel} persistence={options.persistence} />,
  );
  return { session, runner, view };
}

/**
 * `control` throws when the element is absent, so it also asserts presence. Use `maybe`, which
 * gives null, to check that something is gone.
 */
const control = (name: string) => screen.getByTestId(`production-${name}`);
const maybe = (name: string) => screen.queryByTestId(`production-${name}`);
const value = (name: string) => (control(name) as HTMLInputElement | HTMLTextAreaElement).value;
/**
 * The outcome line of the last action. A missing line reads as an empty string, so `waitFor`
 * simply keeps trying. `identityStatus` below reads another element, the state of the identity,
 * and the two change independently: an edit or a failed operation can leave one as it was.
 */
const status = () => document.querySelector(".home-status")?.textContent ?? "";
const identityStatus = () => control("status").textContent;
/**
 * Replaces the whole content of the field with one change event; it does not append to what is
 * there.
 */
const type = (name: string, text: string) => fireEvent.change(control(name), { target: { value: text } });
const tap = (name: string) => fireEvent.click(control(name));
const disabled = (name: string) => (control(name) as HTMLButtonElement).disabled;

async function untilStatus(text: string): Promise<void> {
  await waitFor(() => expect(status()).toBe(text));
}

/** The home screen over the seller identity, unlocked with its remembered recovery check. */
async function readyHome() {
  // The heading text is awaited before typing because the passphrase field is drawn after the
  // storage has opened. The unlock then runs asynchronously through the runner, so its outcome is
  // awaited as well. On return the session is unlocked and verified, which is what the Review
  // button requires.
  const shown = show(await sellerStore(true));
  await screen.findByText("Production identity saved");
  type("password", PASSPHRASE);
  tap("unlock");
  await untilStatus(UNLOCKED_VERIFIED);
  return shown;
}

/** A contract review request for the seller, issued at T0. */
function sellerRequest(publicKey = seller.publicKey) {
  // The contract names the seller by public key, so a test whose identity was created on the
  // screen must pass that new key. The default matches the identity inside `sellerBackup`.
  const contract = standardContract({
    keys: { buyer: buyer.publicKey, seller: publicKey, market: market.publicKey },
  });
  return issueContractReview(contract, "seller", T0, random());
}

/**
 * Both edits drop an existing review and a shown public result, so this has to come before tapping
 * Review, not after.
 */
function fillContract(issued: { text: string; contractHash: string }): void {
  type("hash", issued.contractHash);
  type("request", issued.text);
}

/** Fills the form, reviews, ticks and signs; gives the public result text. */
function approve(issued: { text: string; contractHash: string }): string {
  // Needs a session that is unlocked and verified, as `readyHome` leaves it. The order is fixed:
  // filling drops any earlier review, reviewing draws the confirmation box, and ticking it enables
  // signing. Review and signing finish synchronously, which is why the status is checked without
  // waiting.
  fillContract(issued);
  tap("review");
  fireEvent.click(control("confirm"));
  tap("sign");
  expect(status()).toBe(APPROVED);
  return control("public-result").textContent ?? "";
}

describe("the set-up guide", () => {
  // Gives the test id of the step marked as current, or undefined when there is no guide or no
  // marked step.
  const current = () =>
    document
      .querySelector('[data-testid="onboarding-guide"] [aria-current="step"]')
      ?.getAttribute("data-testid");

  it.each([
    ["copying", "copy-backup"],
    ["saving as a file", "save-backup"],
  ])("points at the next step until the recovery check is done, the backup kept by %s", async (_, keep) => {
    // jsdom supplies no clipboard, so one that accepts the text is defined. It is configurable
    // because this test runs once per way of keeping the backup, and the second run defines the
    // property again.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.resolve() },
    });
    // jsdom cannot follow a download link; the click is what offers the file.
    const offered = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    show(new MemoryKeyStore());
    await screen.findByText("No production identity saved");
    expect(current()).toBe("onboarding-create");
    type("password", PASSPHRASE);
    type("repeat", PASSPHRASE);
    tap("create");
    await untilStatus(CREATED);
    expect(current()).toBe("onboarding-save");
    // The step takes the user to its control, in the backup section.
    fireEvent.click(screen.getByTestId("onboarding-go-save"));
    expect(document.activeElement).toBe(control("save-backup"));
    // The text is read while it is still on the screen, since it has to be pasted back for the
    // check and the screen removes it once recovery is verified.
    const backup = control("encrypted-backup").textContent ?? "";
    // The async `act` lets the promise of the clipboard write settle and the resulting render
    // finish, so the guide can be read straight afterwards.
    await act(async () => tap(keep));
    // `tap` dispatches a click event and does not call the anchor's `click` method, so the count
    // covers just the download the screen starts itself: one when saving as a file, none when
    // copying.
    expect(offered).toHaveBeenCalledTimes(keep === "save-backup" ? 1 : 0);
    offered.mockRestore();
    expect(current()).toBe("onboarding-verify");
    type("backup", backup);
    type("password", PASSPHRASE);
    tap("recover");
    await untilStatus(RECOVERED);
    expect(screen.queryByTestId("onboarding-guide")).toBeNull();
  });

  it("a locked saved identity shows no guide and takes the passphrase; unlocked before its check, the guide is at the check", async () => {
    show(await sellerStore(false));
    await screen.findByText("Production identity saved");
    // A locked saved identity has a single thing to do, so the guide is absent and the focus is
    // already in the passphrase field. The guide comes back after the unlock because the recovery
    // check is still open.
    expect(screen.queryByTestId("onboarding-guide")).toBeNull();
    expect(document.activeElement).toBe(control("password"));
    type("password", PASSPHRASE);
    tap("unlock");
    await untilStatus(UNLOCKED_PENDING);
    expect(current()).toBe("onboarding-verify");
    // The guide's step opens the backup section and takes the user to its field.
    fireEvent.click(screen.getByTestId("onboarding-go-verify"));
    expect(document.activeElement).toBe(control("backup"));
    expect((control("backup").closest("details") as HTMLDetailsElement).open).toBe(true);
  });

  it("with nothing saved the status says there is nothing to unlock, and the guide what the passphrase needs", async () => {
    show(new MemoryKeyStore());
    await screen.findByText("No production identity saved");
    expect(control("status-reason").textContent).toMatch(/^There is nothing to unlock yet/);
    const need = () => screen.getByTestId("onboarding-need").textContent;
    // Sends an input event where `type` sends a change event, as the guide's text has to follow
    // the passphrase while it is being typed.
    const input = (name: string, text: string) => fireEvent.input(control(name), { target: { value: text } });
    expect(need()).toBe(PassphraseNeeds.empty);
    // Nine bytes, below the minimum of 16. The following steps walk through the remaining answers:
    // long enough but not repeated, repeated with one character too many, and finally equal.
    input("password", "short one");
    expect(need()).toBe(PassphraseNeeds.short);
    input("password", PASSPHRASE);
    expect(need()).toBe(PassphraseNeeds.repeat);
    input("repeat", `${PASSPHRASE}!`);
    expect(need()).toBe(PassphraseNeeds.differ);
    input("repeat", PASSPHRASE);
    expect(need()).toBe(PassphraseNeeds.ready);
    // The guide reacts to the passphrase but must not print it.
    expect(screen.getByTestId("onboarding-guide").textContent).not.toContain(PASSPHRASE);
    expect(disabled("create")).toBe(false);
  });
});

describe("the wait of an unlock on this device", () => {
  it("after an unlock that took over a second, the line beside Unlock says about how long it takes", async () => {
    // `performance.now` is not covered by the faked `Date`, so it gets a clock of its own that
    // moves just when the runner starts a job. The measured unlock is then exactly 3400 ms, which
    // the line rounds to "about 3 s", however fast the machine is.
    let clock = 0;
    const now = vi.spyOn(performance, "now").mockImplementation(() => clock);
    try {
      const runner = new TestRunner(memo);
      // The derivation takes 3.4 s on the page's clock.
      runner.onJob = () => {
        clock += 3400;
      };
      // `sellerStore` does its own restore with a different runner, so preparing the store does
      // not advance this clock and the first unlock on the screen is the one measured.
      show(await sellerStore(true), { runner });
      await screen.findByText("Production identity saved");
      // No unlock has been timed yet, so there is no estimate to show.
      expect(maybe("unlock-wait")).toBeNull();
      type("password", PASSPHRASE);
      tap("unlock");
      await untilStatus(UNLOCKED_VERIFIED);
      // Locking brings the screen back to the state where an unlock is offered. The measured
      // duration has to survive that lock.
      tap("lock");
      expect(control("unlock-wait").textContent).toBe(
        "Unlocking takes about 3 s on this device. Leaving the app while it runs stops it.",
      );
    } finally {
      // The common clean-up does not restore spies, so the clock is put back here even when an
      // expectation above fails.
      now.mockRestore();
    }
  });
});

describe("what a new passphrase needs", () => {
  // The length is judged before the repetition, and both limits are inclusive. "fifteen chars.."
  // has 15 bytes and is short; 256 key symbols of 4 bytes each make 1024 bytes, which still passes
  // and asks for the repetition; one more "x" makes 1025 and is long. With the length accepted, an
  // empty second field means "repeat" and an unequal one means "differ".
  it.each([
    ["", "", "empty"],
    ["fifteen chars..", "", "short"],
    // 15 characters, 16 bytes: the length counts bytes, as the backup does.
    ["fifteen chars.\u00e9", "", "repeat"],
    ["sixteen chars...", "sixteen chars...", "ready"],
    ["sixteen chars...", "sixteen chars..", "differ"],
    ["\u{1F511}".repeat(256), "", "repeat"],
    [`${"\u{1F511}".repeat(256)}x`, "", "long"],
  ])("%j and %j: %s", (passphrase, repeat, need) => {
    expect(passphraseNeed(passphrase, repeat)).toBe(need);
  });

  it("counts UTF-8 bytes as the encoder does, a lone surrogate as U+FFFD", () => {
    // The first text has characters of 1, 2, 3 and 4 bytes, 10 in total, and so covers each UTF-8
    // width. The other two hold half of a surrogate pair, which counts as the 3 bytes of U+FFFD: 1
    // + 3 + 1 = 5, and 3.
    for (const text of ["a\u00e9\u20ac\u{1F511}", "x\ud800y", "\udc00"]) {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    }
  });
});

describe("the happy path", () => {
  it("creates, proves the shown backup, and approves a contract the website can verify", async () => {
    const store = new MemoryKeyStore();
    const { session } = show(store);
    await screen.findByText("No production identity saved");
    // The storage was opened by the screen itself; the Open button is kept for a failed opening.
    expect(maybe("open")).toBeNull();

    type("password", PASSPHRASE);
    type("repeat", PASSPHRASE);
    tap("create");
    await untilStatus(CREATED);
    const backup = control("encrypted-backup").textContent ?? "";
    expect((parseJson(backup) as JsonObject).get("schema")).toBe("qiv-production-recovery-v1");
    // What the user is shown is exactly what was stored, so the copy they keep can later be
    // compared with, and restored to, the same record.
    expect(store.entries.get(session.namespace)).toBe(backup);
    expect(identityStatus()).toBe("Production identity saved");
    // Creating saves the identity but does not unlock it. The user first has to prove, with the
    // pasted backup and passphrase, that the saved copy works.
    expect(session.unlocked).toBe(false);
    // The first field stays, emptied, for the recovery passphrase, while the second disappears
    // because a saved identity needs no repetition.
    expect([value("password"), maybe("repeat")]).toEqual(["", null]);
    expect(control("recover").textContent).toBe("Verify recovery");
    // The new backup opens its section, so it is in view to be saved.
    expect((screen.getByTestId("production-recovery-options-false-false") as HTMLDetailsElement).open).toBe(
      true,
    );

    type("backup", backup);
    type("password", PASSPHRASE);
    tap("recover");
    await untilStatus(RECOVERED);
    expect(identityStatus()).toBe("Recovery verified");
    expect(maybe("encrypted-backup")).toBeNull();
    expect(value("backup")).toBe("");
    // The key can be read because the recovery check has just left the session unlocked. The
    // contract request further down must be issued to this key, not to the fixture's.
    const publicKey = session.publicKey!;
    expect(control("public-key").textContent).toBe(publicKey);

    tap("enrollment");
    const enrollment = parseJson(control("public-result").textContent ?? "") as JsonObject;
    expect([
      enrollment.get("schema"),
      enrollment.get("publicKey"),
      enrollment.get("recoveryVerifiedLocally"),
    ]).toEqual(["qiv-production-enrollment-v1", publicKey, true]);

    const issued = sellerRequest(publicKey);
    fillContract(issued);
    expect(maybe("public-result")).toBeNull(); // editing the form drops the shown enrollment
    tap("review");
    expect(control("reviewed-contract").textContent).toBe(prettyJson(issued.contract));
    // A successful review alone does not enable signing; the confirmation box must be ticked
    // first.
    expect(disabled("sign")).toBe(true);
    fireEvent.click(control("confirm"));
    tap("sign");
    expect(status()).toBe(APPROVED);
    const approval = control("public-result").textContent ?? "";
    // Compares the raw text rather than parsed JSON, so the order of the members and the absence
    // of spaces are fixed too: schema first, then the challenge.
    expect(approval.startsWith('{"schema":"qiv-production-contract-proof-v1","challenge":{')).toBe(true);
    // The approval is checked with the market's own verification, against the issued request and
    // at the faked time. This shows that the exact text on the screen is usable on the other side.
    expect(verifyContractApproval(issued, approval, NOW).role).toBe("seller");
    expect(maybe("reviewed-contract")).not.toBeNull();
  });
});

describe("leaving the app", () => {
  // Each entry fires the events of one way to leave. A pagehide postpones drawing, so that entry
  // also sends the pageshow which brings the page back; a freeze with no pagehide before it is
  // drawn at once and needs no second event.
  const leaving: [string, () => void][] = [
    ["the window loses focus", () => fireEvent.blur(window)],
    [
      "the page is hidden",
      () => {
        // jsdom's visibility cannot be set directly, so an own getter is laid over it. It must be
        // configurable, or the clean-up after the test could not delete it.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        fireEvent(document, new Event("visibilitychange"));
      },
    ],
    [
      "the page is left and comes back from the back/forward cache",
      () => {
        fireEvent(window, new PageTransitionEvent("pagehide", { persisted: true }));
        fireEvent(window, new PageTransitionEvent("pageshow", { persisted: true }));
      },
    ],
    ["the page is frozen", () => fireEvent(document, new Event("freeze"))],
    ["Lock is tapped", () => tap("lock")],
  ];

  it.each(leaving)(
    "when %s, clears every private field and approval state and keeps the public fields",
    async (_, leave) => {
      const { session } = await readyHome();
      // Everything that has to disappear is put on the screen first: the exported backup, the
      // reviewed contract, the public result and text in both private fields. The private fields
      // are typed last, since an identity operation clears the passphrase when it ends.
      tap("export");
      await screen.findByTestId("production-encrypted-backup");
      const issued = sellerRequest();
      approve(issued);
      type("backup", "a pasted backup");
      type("password", "a passphrase typed for a backup operation");
      // Taken just before leaving and compared with "greater than", because one departure may lock
      // more than once, for example through several events.
      const lockCounter = session.lockCounter;

      act(leave);

      expect(session.lockCounter).toBeGreaterThan(lockCounter);
      expect(session.unlocked).toBe(false);
      expect(status()).toBe(LOCKED);
      expect([value("hash"), value("request")]).toEqual([issued.contractHash, issued.text]);
      expect([value("password"), value("backup")]).toEqual(["", ""]);
      for (const gone of [
        "reviewed-contract",
        "confirm",
        "public-result",
        "encrypted-backup",
        "public-key",
      ]) {
        expect(maybe(gone)).toBeNull();
      }
      expect(identityStatus()).toBe("Production identity saved");
      // The public fields are still filled, yet review stays disabled until the identity is
      // unlocked again.
      expect(disabled("review")).toBe(true);
      expect(disabled("sign")).toBe(true);
    },
  );

  it("locks at once when the page is left, but draws nothing until the page is shown again", async () => {
    // Firefox drops the rendering React asks for while a page goes into the back/forward cache, and
    // renders nothing after that; so the lock is drawn when the page comes back.
    const { session } = await readyHome();
    const issued = sellerRequest();
    approve(issued);
    type("password", "a passphrase typed for a backup operation");

    // Both events arrive before the page is shown again. The lock and the emptied passphrase field
    // must take effect at once, without a render, while the status still shows the old approval,
    // which proves that nothing was drawn. Without the preceding pagehide, the freeze would have
    // drawn the lock.
    act(() => {
      fireEvent(window, new PageTransitionEvent("pagehide", { persisted: true }));
      fireEvent(document, new Event("freeze"));
    });
    expect(session.unlocked).toBe(false);
    expect(value("password")).toBe("");
    expect(status()).toBe(APPROVED);

    // The postponed state is drawn now: locked status, public result gone and public fields kept.
    act(() => {
      fireEvent(window, new PageTransitionEvent("pageshow", { persisted: true }));
    });
    expect(status()).toBe(LOCKED);
    expect(identityStatus()).toBe("Production identity saved");
    expect([value("hash"), value("request")]).toEqual([issued.contractHash, issued.text]);
    expect(maybe("public-result")).toBeNull();

    // Working again: an unlock after coming back shows its outcome.
    type("password", PASSPHRASE);
    tap("unlock");
    await untilStatus(UNLOCKED_VERIFIED);
  });

  it.each<[string, boolean]>([
    ["is cancelled by the session", false],
    ["resolves all the same", true],
  ])(
    "lets an unlock that ends after the app went to the background change nothing (it %s)",
    async (_, resolves) => {
      const runner = new TestRunner(memo);
      const { session } = show(await sellerStore(true), { runner });
      await screen.findByText("Production identity saved");
      // Either the real unlock, which the session cancels at the lock, or one that ends well regardless.
      const held = runner.hold();
      let finish!: () => void;
      const finished = new Promise<void>((resolve) => {
        finish = resolve;
      });
      // Bound before the spy takes the method's place, so the real case still reaches the
      // session's own unlock.
      const real = session.unlock.bind(session);
      const unlock = vi.spyOn(session, "unlock").mockImplementation(resolves ? () => finished : real);
      type("password", PASSPHRASE);
      tap("unlock");
      // Just the real unlock hands a job to the runner. The replacement waits on `finished` and
      // starts none, so there is no start to wait for.
      if (!resolves) await held.started;
      expect(screen.getByLabelText("Working")).toBeTruthy();
      expect(disabled("unlock")).toBe(true);
      // Lock has to stay usable while an unlock is running, since it is the way to stop it.
      expect(disabled("lock")).toBe(false);

      act(() => {
        fireEvent.blur(window);
      });
      expect(status()).toBe(LOCKED);
      expect(screen.queryByLabelText("Working")).toBeNull();
      // This text belongs to the time after the lock. An unlock normally clears the field when it
      // ends, so a late ending that was still listened to would wipe it.
      type("password", "typed after coming back");

      if (resolves) finish();
      else held.release();
      // Waits for the very promise the screen received, inside `act`, so that the screen's own
      // handlers have run before the checks. The rejection of the cancelled unlock is expected
      // here and swallowed.
      await act(async () => {
        await unlock.mock.results[0]!.value.catch(() => {});
      });
      expect(session.unlocked).toBe(false);
      expect(status()).toBe(LOCKED);
      expect(value("password")).toBe("typed after coming back");
      expect(disabled("unlock")).toBe(false);
    },
  );

  it("locks when the screen is discarded and stops watching the lifecycle", async () => {
    const { session, view } = await readyHome();
    view.unmount();
    expect(session.unlocked).toBe(false);
    // Read after the unmount has already locked the session. If the counter stays the same through
    // another blur, the window listener was removed with the screen.
    const lockCounter = session.lockCounter;
    fireEvent.blur(window);
    expect(session.lockCounter).toBe(lockCounter);
  });
});

describe("identity operations", () => {
  it("shows the fixed texts of an empty and of a saved storage", async () => {
    // These texts belong to both states of the storage. The two loops add the lines that differ
    // between an empty and a saved one.
    const texts = [
      "Review candidate \u2014 real-fund use is not approved. Public approvals and signatures are not proof of payment.",
      "https://market.example",
      "Next: enter the original recovery passphrase above and paste your saved encrypted backup below, then tap Verify recovery. This checks your existing identity; it does not create a new one.",
      "Contract review",
      "Public JSON and hashes stay filled when switching apps. Private fields and approval state are cleared. Closing the app can discard the form.",
      "Only use these forms if guided transfer is unavailable.",
    ];
    show(new MemoryKeyStore());
    await screen.findByText("No production identity saved");
    for (const text of [
      ...texts,
      "Choose a private passphrase of at least 16 characters for a new identity, or restore your saved backup with its original passphrase.",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(
      ["create", "recover", "review", "sign", "clear-public"].map((name) => control(name).textContent),
    ).toEqual([
      "Create a separate production identity",
      "Restore existing production identity",
      "Review contract",
      "Create public contract approval",
      "Clear public contract fields",
    ]);
    // Removes the first screen; otherwise `getByText` would find the shared texts twice and throw.
    cleanup();

    show(await sellerStore(false));
    await screen.findByText("Production identity saved");
    for (const text of [
      ...texts,
      "Unlock with your original backup passphrase. Switching apps locks the signer.",
      "Use your backup passphrase to unlock. After a successful backup check on this device, you do not need to paste the backup each time.",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect([control("unlock").textContent, control("recover").textContent, maybe("repeat")]).toEqual([
      "Unlock existing identity",
      "Verify recovery",
      null,
    ]);
  });

  it("starts one unlock for two quick taps", async () => {
    const runner = new TestRunner(memo);
    const { session } = show(await sellerStore(true), { runner });
    await screen.findByText("Production identity saved");
    const unlock = vi.spyOn(session, "unlock");
    type("password", PASSPHRASE);
    const button = control("unlock");
    // Both clicks happen inside one `act`, before React can draw the button as disabled. The
    // second has to be stopped by a guard that does not depend on a render. One call and one
    // "restore" job show that it was.
    act(() => {
      button.click();
      button.click();
    });
    await untilStatus(UNLOCKED_VERIFIED);
    expect(unlock).toHaveBeenCalledTimes(1);
    expect(runner.jobs).toEqual(["restore"]);
  });

  it.each([
    [
      "two different passphrases",
      "a first long passphrase",
      "a second long passphrase",
      "The two passphrases differ.",
    ],
    ["an empty passphrase", "", "", "Enter the new recovery passphrase in both fields."],
  ])(
    "refuses to create with %s, shows the generic failure with its reason and clears both fields",
    async (_, first, second, reason) => {
      const store = new MemoryKeyStore();
      const { runner } = show(store);
      await screen.findByText("No production identity saved");
      type("password", first);
      type("repeat", second);
      tap("create");
      await untilStatus(GENERIC);
      expect(screen.getByTestId("status-reason").textContent).toBe(reason);
      expect([value("password"), value("repeat")]).toEqual(["", ""]);
      // The refusal comes before any key derivation, so no job is run and nothing is stored.
      expect(runner.jobs).toEqual([]);
      expect(store.entries.size).toBe(0);
    },
  );

  it("shows an identity problem by its message and name", async () => {
    const store = new MemoryKeyStore();
    show(store);
    await screen.findByText("No production identity saved");
    // Nine bytes, the same in both fields, so the comparison passes and the length rule is what
    // fails. Such a failure carries its own message, followed by its name in brackets, in place of
    // the generic text.
    type("password", "too short");
    type("repeat", "too short");
    tap("create");
    await untilStatus(
      "Enter the original backup passphrase (16\u20131024 UTF-8 bytes). Switching apps clears this field. [passphrase]",
    );
    expect(store.entries.size).toBe(0);
    expect([value("password"), value("repeat")]).toEqual(["", ""]);
  });

  it("shows a wrong unlock passphrase as the decrypt problem and stays locked", async () => {
    const { session } = show(await sellerStore(true));
    await screen.findByText("Production identity saved");
    // Long enough to pass the length rule, so the attempt gets as far as decrypting and fails
    // there.
    type("password", `${PASSPHRASE} but wrong`);
    tap("unlock");
    await untilStatus(
      "The backup could not be decrypted. The passphrase may differ or the backup may be damaged. Neither was changed. [decrypt]",
    );
    expect(session.unlocked).toBe(false);
    expect(identityStatus()).toBe("Production identity saved");
  });

  it.each<[string, (store: RecordingStore, namespace: string) => void, string]>([
    [
      "the storage cannot be read",
      (store) => {
        store.failRead = () => true;
      },
      "Secure storage could not be read. Keep the app installed and preserve your backup. [read]",
    ],
    [
      "the stored record is not a backup",
      (store, namespace) => {
        store.entries.set(namespace, '{"schema":"not a backup"}');
      },
      GENERIC,
    ],
  ])("leaves only Open secure storage when %s, and opens again on request", async (_, spoil, text) => {
    const store = new RecordingStore();
    const namespace = sessionOver(store).namespace;
    // The store has to be spoiled before the screen is shown, because the screen opens the storage
    // as soon as it is mounted. The namespace is taken from a throwaway session over the same
    // store.
    spoil(store, namespace);
    show(store);
    await untilStatus(text);
    expect(control("open").textContent).toBe("Open secure storage");
    for (const gone of [
      "status",
      "password",
      "repeat",
      "create",
      "unlock",
      "recover",
      "advanced",
      "enrollment",
    ]) {
      expect(maybe(gone)).toBeNull();
    }
    // The request panels depend on opened storage as well. After the successful second opening the
    // guided transfer panel is there again.
    for (const panel of ["guided-transfer-panel", "funding-panel", "spend-panel", "withdrawal-panel"]) {
      expect(screen.queryByTestId(panel)).toBeNull();
    }

    // Undoes both kinds of damage, whichever case is running: reads succeed again and the bad
    // record is removed. Opening again therefore finds an empty storage, not a saved identity.
    store.failRead = () => false;
    store.entries.clear();
    tap("open");
    await screen.findByText("No production identity saved");
    expect(maybe("open")).toBeNull();
    expect(screen.getByTestId("guided-transfer-panel")).toBeTruthy();
  });

  it("moves through the identity states: check pending, then verified by pasting the backup", async () => {
    const { session } = show(await sellerStore(false));
    await screen.findByText("Production identity saved");
    // The two flags in this test id are the recovery check and the unlock, in that order. The
    // section goes from false-false when locked, through false-true once unlocked, to true-true
    // after the backup is verified.
    expect(screen.getByTestId("production-recovery-options-false-false")).toBeTruthy();
    fillContract(sellerRequest());
    // The public form can be filled while locked, but review needs both the unlock and the
    // recovery check. It is still disabled after the unlock below and enabled after the check.
    expect(disabled("review")).toBe(true);

    type("password", PASSPHRASE);
    tap("unlock");
    await untilStatus(UNLOCKED_PENDING);
    expect(identityStatus()).toBe("Identity unlocked \u2014 recovery verification required");
    const section = screen.getByTestId("production-recovery-options-false-true") as HTMLDetailsElement;
    expect(section.open).toBe(true);
    expect(disabled("review")).toBe(true);
    expect(maybe("enrollment")).toBeNull();
    expect(control("public-key").textContent).toBe(seller.publicKey);

    type("backup", sellerBackup);
    type("password", PASSPHRASE);
    tap("recover");
    await untilStatus(RECOVERED);
    expect(identityStatus()).toBe("Recovery verified");
    expect(screen.getByTestId("production-recovery-options-true-true")).toBeTruthy();
    expect(disabled("review")).toBe(false);
    expect(session.recoveryVerified).toBe(true);
  });

  it("restores a pasted backup into empty storage", async () => {
    const store = new MemoryKeyStore();
    const { session } = show(store);
    await screen.findByText("No production identity saved");
    expect(control("recover").textContent).toBe("Restore existing production identity");
    type("backup", sellerBackup);
    type("password", PASSPHRASE);
    tap("recover");
    await untilStatus(RECOVERED);
    expect(identityStatus()).toBe("Recovery verified");
    // The restored record is the pasted text itself, not a newly sealed copy, so the user's
    // existing backup still matches the storage.
    expect(store.entries.get(session.namespace)).toBe(sellerBackup);
  });
});

describe("the contract form", () => {
  // Even an added space at the end, a lost first character of the hash or a mere selection counts
  // as touching the form. The approval must belong to exactly the text that was reviewed, so each
  // of these requires a new review.
  it.each<[string, () => void]>([
    ["an edit of one character of the request", () => type("request", `${value("request")} `)],
    ["an edit of the hash", () => type("hash", value("hash").slice(1))],
    ["a change of the selection in the request", () => fireEvent.select(control("request"))],
    [
      "clearing both fields",
      () => {
        tap("clear-public");
        expect([value("request"), value("hash")]).toEqual(["", ""]);
      },
    ],
  ])("drops the review and disables signing after %s", async (_, edit) => {
    await readyHome();
    fillContract(sellerRequest());
    tap("review");
    fireEvent.click(control("confirm"));
    // Confirms that signing was possible before the edit; without this, the disabled button at the
    // end would prove nothing about the edit.
    expect(disabled("sign")).toBe(false);
    edit();
    expect(maybe("reviewed-contract")).toBeNull();
    expect(maybe("confirm")).toBeNull();
    expect(disabled("sign")).toBe(true);
  });

  it("keeps the status line at an edit, which drops only the review and the approval", async () => {
    await readyHome();
    const issued = sellerRequest();
    approve(issued);
    type("request", `${issued.text} `);
    expect(maybe("public-result")).toBeNull();
    expect(status()).toBe(APPROVED);

    // The hash is compared exactly, without folding its case, so the upper-case copy fails the
    // review. Correcting the field leaves the failure text standing until the next action replaces
    // it.
    fillContract({ text: issued.text, contractHash: issued.contractHash.toUpperCase() });
    tap("review");
    expect(status()).toBe(REVIEW_FAILED);
    type("hash", issued.contractHash);
    expect(status()).toBe(REVIEW_FAILED);
  });

  it("is disabled while an identity operation runs, and a failed one drops its review", async () => {
    const { session } = await readyHome();
    const issued = sellerRequest();
    fillContract(issued);
    tap("review");
    fireEvent.click(control("confirm"));

    // An export that has not answered yet: everything of the form waits.
    let fail!: (error: Error) => void;
    // The export is replaced by a promise that the test rejects by hand, which keeps the operation
    // running while the controls are examined.
    vi.spyOn(session, "exportBackup").mockImplementation(
      () =>
        new Promise<string>((_, reject) => {
          fail = reject;
        }),
    );
    tap("export");
    for (const name of ["hash", "request", "clear-public", "review", "sign", "confirm"]) {
      // The name is compared along with the flag so that a failing expectation says which control
      // was still enabled.
      expect([name, (control(name) as HTMLInputElement).disabled]).toEqual([name, true]);
    }
    // A plain Error has no identity problem text, so the generic one appears. The failure takes
    // the review with it, but the session stays verified and the public fields stay filled.
    await act(async () => fail(new Error("storage changed")));
    expect(status()).toBe(GENERIC);
    expect(session.recoveryVerified).toBe(true);
    expect(maybe("reviewed-contract")).toBeNull();
    expect(disabled("sign")).toBe(true);
    expect([value("hash"), value("request")]).toEqual([issued.contractHash, issued.text]);
  });

  it("needs the box ticked again for a second approval of the same review", async () => {
    await readyHome();
    const issued = sellerRequest();
    const first = approve(issued);
    expect(verifyContractApproval(issued, first, NOW).role).toBe("seller");
    // Signing unticks the box although the review stays, so one tick stands for one approval.
    expect((control("confirm") as HTMLInputElement).checked).toBe(false);
    expect(disabled("sign")).toBe(true);
    fireEvent.click(control("confirm"));
    tap("sign");
    expect(status()).toBe(APPROVED);
    // With the same review, the same key and a clock that has not moved, signing again gives the
    // same text, character for character.
    expect(control("public-result").textContent).toBe(first);
  });

  it("shows the review failure for a wrong hash and keeps nothing", async () => {
    await readyHome();
    const issued = sellerRequest();
    fillContract({ text: issued.text, contractHash: issued.contractHash.toUpperCase() });
    tap("review");
    expect(status()).toBe(REVIEW_FAILED);
    expect(maybe("reviewed-contract")).toBeNull();
    expect(disabled("sign")).toBe(true);
  });

  it("stops the approval when the challenge expired after the review", async () => {
    await readyHome();
    fillContract(sellerRequest());
    tap("review");
    fireEvent.click(control("confirm"));
    // The review was made at T0 + 60 s and the clock now jumps to T0 + 900 s, when the challenge
    // has expired. The time is checked again at signing, so the earlier review does not carry the
    // approval through, and it is dropped.
    vi.setSystemTime(Number(T0) + 900_000);
    tap("sign");
    expect(status()).toBe(APPROVAL_STOPPED);
    expect(maybe("reviewed-contract")).toBeNull();
    expect(maybe("public-result")).toBeNull();
    expect(disabled("sign")).toBe(true);
  });
});

describe("the passphrase fields", () => {
  const SECRET = "a passphrase no selector may read";

  /** Every attribute of the page whose value holds `text`, as "tag@name". */
  function attributesHolding(text: string): string[] {
    // Looks at attributes, not at the live `value` property. React copies the value of a
    // controlled input into its `value` attribute, where a CSS selector could match it, so such a
    // field would be reported here as "input@value".
    return [...document.querySelectorAll("*")].flatMap((element) =>
      [...element.attributes]
        .filter((attribute) => attribute.value.includes(text))
        .map((attribute) => `${element.tagName.toLowerCase()}@${attribute.name}`),
    );
  }

  /** Types into a field as a user does: each character, then the whole text at once. */
  function typeSecret(name: string): void {
    // The steps are seven characters wide: prefixes of 1, 8, 15, 22 and 29 characters, then all
    // 33. This gives the screen several renders between partial texts in which a copy could reach
    // an attribute.
    for (let i = 1; i <= SECRET.length; i += 7) type(name, SECRET.slice(0, i));
    type(name, SECRET);
    expect(value(name)).toBe(SECRET);
    expect((control(name) as HTMLInputElement).type).toBe("password");
  }

  it("keep the typed passphrase out of every attribute of the page, wherever they are drawn", async () => {
    show(new MemoryKeyStore());
    await screen.findByText("No production identity saved");
    typeSecret("password");
    typeSecret("repeat");
    expect(attributesHolding(SECRET)).toEqual([]);
    cleanup();

    // Saved and locked: the recovery passphrase; ready to sign: the backup passphrase.
    show(await sellerStore(false));
    await screen.findByText("Production identity saved");
    typeSecret("password");
    expect(attributesHolding(SECRET)).toEqual([]);
    cleanup();

    await readyHome();
    // In the ready state the passphrase field sits inside a collapsible section, a different place
    // from the two screens before, so it is checked separately.
    expect(control("password").closest("details")).not.toBeNull();
    typeSecret("password");
    expect(attributesHolding(SECRET)).toEqual([]);
  });

  it("read the passphrase when the action runs and clear it afterwards", async () => {
    const { session } = show(await sellerStore(true));
    await screen.findByText("Production identity saved");
    const unlock = vi.spyOn(session, "unlock");
    type("password", PASSPHRASE);
    tap("unlock");
    await untilStatus(UNLOCKED_VERIFIED);
    // The session receives the text that was in the field at the moment of the tap, and the field
    // is empty once the unlock has ended.
    expect(unlock).toHaveBeenCalledWith(PASSPHRASE);
    expect(value("password")).toBe("");
  });

  it("are emptied when they leave the screen, also when the screen is discarded", async () => {
    const { view } = show(new MemoryKeyStore());
    await screen.findByText("No production identity saved");
    // The elements are kept in variables because they can no longer be found on the page after the
    // unmount. Detached inputs still hold their value, so it can be seen that they were emptied.
    const inputs = [control("password"), control("repeat")] as HTMLInputElement[];
    type("password", SECRET);
    type("repeat", SECRET);
    view.unmount();
    expect(inputs.map((input) => input.value)).toEqual(["", ""]);
  });

  it("keep only the first 1024 characters of a longer text", async () => {
    show(new MemoryKeyStore());
    await screen.findByText("No production identity saved");
    const long = "p".repeat(1030);
    // `maxLength` limits what a user types but not a value set by script, so the 1030 characters
    // do reach the field. The screen has to cut them to 1024 itself when it handles the input
    // event.
    fireEvent.input(control("password"), { target: { value: long } });
    expect(value("password")).toBe(long.slice(0, 1024));
    expect((control("password") as HTMLInputElement).maxLength).toBe(1024);
  });
});

describe("the storage persistence notice", () => {
  const NOTICE = /may clear it when space runs low/;
  const KEEP = "Keep this app's data on this device";
  const WHY = /Ask the browser to keep it, so that it is not cleared/;
  const WAITING = /^Waiting for the browser's answer/;
  const REFUSED = /^The browser did not agree/;

  /** A browser storage manager whose `persist` answers with `answer` (never, for a pending prompt). */
  function persistence(checked: PersistenceState, answer?: () => Promise<PersistenceState>) {
    // Counts the calls, so that a test can tell a mere look at the current state from a request
    // that may prompt the user.
    const asked = { check: 0, request: 0 };
    const source: StoragePersistence = {
      checkPersistence: async () => {
        asked.check++;
        return checked;
      },
      requestPersistence: () => {
        asked.request++;
        // With no answer given, the promise stays pending, like a browser prompt the user has not
        // answered.
        return answer ? answer() : new Promise<PersistenceState>(() => {});
      },
    };
    return { source, asked };
  }

  // Just "granted" hides the notice. A refusal, a failure, a missing feature and a missing answer
  // are treated alike, since in none of them is the data known to be kept.
  it.each<[PersistenceState | "never answered", boolean]>([
    ["denied", true],
    ["unsupported", true],
    ["failed", true],
    ["granted", false],
    ["unrequested", true],
    // Not known to be kept is not protected.
    ["never answered", true],
  ])("after opening with persistence %s, shows the notice: %s", async (state, shown) => {
    const checkPersistence =
      state === "never answered" ? () => new Promise<PersistenceState>(() => {}) : async () => state;
    show(new MemoryKeyStore(), {
      persistence: { checkPersistence, requestPersistence: async () => "granted" },
    });
    await screen.findByText("No production identity saved");
    // The answer is drawn in a render of its own, which may come after the wait above.
    await waitFor(() => expect(screen.queryByText(NOTICE) !== null).toBe(shown));
  });

  it("is not shown while storage is not opened", async () => {
    const store = new RecordingStore();
    store.failRead = () => true;
    show(store, { persistence: persistence("denied").source });
    await untilStatus(
      "Secure storage could not be read. Keep the app installed and preserve your backup. [read]",
    );
    // Lets pending promises and their renders finish, so that a notice arriving late would still
    // be caught.
    await act(async () => {});
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it("never asks at load; offers the request once an identity is created, and warns while it waits", async () => {
    const { source, asked } = persistence("unrequested");
    show(new MemoryKeyStore(), { persistence: source });
    await screen.findByText("No production identity saved");
    await act(async () => {});
    // Opening looks up the current state once and requests nothing. With no identity saved there
    // is also nothing to keep yet, so the button is absent.
    expect(asked).toEqual({ check: 1, request: 0 });
    expect(maybe("keep-storage")).toBeNull();

    type("password", PASSPHRASE);
    type("repeat", PASSPHRASE);
    tap("create");
    await untilStatus(CREATED);
    expect(control("keep-storage").textContent).toBe(KEEP);
    expect(control("keep-storage-line").textContent).toMatch(WHY);
    // Creating the identity brings up the button but does not make the request; that waits for the
    // user's tap.
    expect(asked.request).toBe(0);

    // A browser that puts the question to the user and gets no answer: still not protected.
    tap("keep-storage");
    await act(async () => {});
    expect(asked.request).toBe(1);
    expect(control("keep-storage-line").textContent).toMatch(WAITING);
    // Disabled while the answer is pending, so a second tap cannot start another request.
    expect(disabled("keep-storage")).toBe(true);
    expect(screen.queryByText(NOTICE)).not.toBeNull();
  });

  // A request that throws must end like a refusal: the notice stays, the line says the browser did
  // not agree, and the button is enabled so the user can try again. After "granted" both the
  // notice and the button go away.
  it.each<[string, () => Promise<PersistenceState>, boolean]>([
    ["granted", async () => "granted", false],
    ["denied", async () => "denied", true],
    [
      "a request that throws",
      async () => {
        throw new Error("no");
      },
      true,
    ],
  ])("after a restore, asks when tapped: %s leaves the notice: %s", async (_, answer, warned) => {
    const { source, asked } = persistence("unrequested", answer);
    show(new MemoryKeyStore(), { persistence: source });
    await screen.findByText("No production identity saved");
    type("backup", sellerBackup);
    type("password", PASSPHRASE);
    tap("recover");
    await untilStatus(RECOVERED);
    tap("keep-storage");
    await act(async () => {});
    expect(asked.request).toBe(1);
    await waitFor(() => expect(screen.queryByText(NOTICE) !== null).toBe(warned));
    if (warned) {
      await waitFor(() => expect(control("keep-storage-line").textContent).toMatch(REFUSED));
      expect(disabled("keep-storage")).toBe(false);
    } else {
      expect(maybe("keep-storage")).toBeNull();
    }
  });

  it("offers the request on a later visit while storage is not kept, and nothing once it is", async () => {
    show(await sellerStore(false), { persistence: persistence("unrequested").source });
    await screen.findByText("Production identity saved");
    // Waited for, because the persistence answer is drawn separately from the opened storage and
    // may come later.
    expect(await screen.findByTestId("production-keep-storage")).not.toBeNull();
    cleanup();
    show(await sellerStore(false), { persistence: persistence("granted").source });
    await screen.findByText("Production identity saved");
    await waitFor(() => expect(maybe("keep-storage")).toBeNull());
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it("offers nothing to ask where the browser has no such request, and warns", async () => {
    show(await sellerStore(false), { persistence: persistence("unsupported").source });
    await screen.findByText("Production identity saved");
    // There is no request to offer here, so the button is absent, yet the notice stays because the
    // data may still be cleared.
    await waitFor(() => expect(maybe("keep-storage")).toBeNull());
    expect(screen.queryByText(NOTICE)).not.toBeNull();
  });
});

describe("the application root", () => {
  it("opens the storage also when React mounts the screen twice", async () => {
    const session = sessionOver(new MemoryKeyStore());
    // In development, StrictMode runs the effects, their clean-up and the effects again on mount.
    // The clean-up is also what locks the session when the screen is discarded, so the second run
    // has to open the storage anew and must not be left with the Open button.
    render(
      <StrictMode>
        <ProductionReviewHome session={session} channel={channel} />
      </StrictMode>,
    );
    await screen.findByText("No production identity saved");
    expect(maybe("open")).toBeNull();
  });

  it("titles the page, sets its locale and shows the home screen over the browser store", async () => {
    // A new factory gives this test an empty database of its own. The storage stub reports the
    // data as not persistent and refuses the request, which leads to the notice expected at the
    // end.
    const secureStore = new IndexedDbKeyStore({
      factory: new IDBFactory(),
      storage: { persisted: async () => false, persist: async () => false },
    });
    const session = new ProductionIdentitySession(
      new ProductionDeviceStore(secureStore),
      new TestRunner(memo),
    );
    // The same store object is given to the root and sits under the session, so the persistence
    // answer and the identity concern the same storage.
    render(<ProductionReviewApp session={session} secureStore={secureStore} channel={channel} />);
    expect(document.title).toBe("QIV Escrow Review");
    expect(document.documentElement.lang).toBe("en-US");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("QIV Escrow \u00b7 seller");
    expect(screen.getByText("https://market.example")).toBeTruthy();
    await screen.findByText("No production identity saved");
    // The browser refused persistent storage: the user is told to keep the backup safe.
    await screen.findByText(/may clear it when space runs low/);
  });
});
