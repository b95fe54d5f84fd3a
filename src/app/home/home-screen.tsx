/**
 * The home screen: the only screen of a configured build.
 *
 * It opens the secure storage as soon as it is shown and offers creation, unlock, the one-time recovery
 * check, backup export, the public enrollment and the manual contract form; it places the request panels.
 * It holds no key material: every use of the identity goes through the session.
 *
 * Its state and identity operations live in a `SessionStore` (see there for the epochs that keep a lock
 * from being undone); the screen and its parts, the identity card, the backup section and the contract
 * form, draw the store's snapshot.
 */
import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ProductionIdentitySession } from "../../identity/session";
import { PartNotLoaded } from "../integrity-map-app";
import type { ManualPanelHost } from "../panels/manual-panel";
import type { PublicFilesChannel } from "../platform/public-files-channel";
import { WebsiteRefusalNotice } from "../platform/website-refusal-notice";
import type { DerivationWork } from "../platform/worker-runner";
import { AddedTexts, statusKind } from "../status-kinds";
import { focusInView, StatusMessage } from "../status-message";
import { Button, Expandable, ProgressBar, SelectableText } from "../ui";
import { BackupSection } from "./backup-section";
import { HomeButton } from "./home-controls";
import { IdentityCard } from "./identity-card";
import {
  BackupKeptContext,
  OnboardingGuide,
  onboardingStep,
  type PassphraseNeed,
  passphraseNeed,
} from "./onboarding-guide";
import {
  HomeTexts,
  SessionStore,
  SessionStoreContext,
  type StoragePersistence,
  useSessionStore,
} from "./session-store";
import { StorageProtection } from "./storage-protection";
import "./home-screen.css";

export { HomeTexts, type StoragePersistence };

type RequestPanels = typeof import("../panels/request-panels");

/**
 * The request panels come in their own chunk, with the reviews, the signer and the cards, so that the
 * first screen does not wait for them: they start loading when the screen is shown, the identity controls
 * appear as soon as the storage is opened, and the panels, each in its place, in the render after their
 * chunk is there. A chunk that cannot be loaded (or fails its integrity) leaves the panels out and says so
 * in their places; the identity controls still work.
 */
let requestPanels: RequestPanels | undefined;
let loadingPanels: Promise<void> | undefined;

/** Loads the request panels' chunk (once); settles when it is there or failed, never rejects. */
export function loadRequestPanels(): Promise<void> {
  loadingPanels ??= import("../panels/request-panels").then(
    (panels) => {
      requestPanels = panels;
    },
    () => {
      // Without the panels the screen still opens the storage; in their places it says they failed.
      panelsFailed = true;
    },
  );
  return loadingPanels;
}
let panelsFailed = false;

/**
 * "About this app" is read last and never needed at once: it comes in its own chunk after the first render.
 * A chunk that cannot be loaded (or fails its integrity) says so in the section's place, and nothing else
 * of the screen is lost.
 */
const AboutApp = lazy(() =>
  import("./about-app").then(
    (about) => ({ default: about.AboutApp }),
    () => ({ default: (_props: { settings: unknown }) => <PartNotLoaded /> }),
  ),
);

/** Where a panel would be: nothing while the chunk loads; once it failed, the failure (once per section). */
function NoPanel(): ReactNode {
  return panelsFailed ? <PartNotLoaded /> : null;
}
function NoLaterPanel(): null {
  return null;
}
/** The first panel of each section, which says so when the panels could not be loaded. */
const FIRST_OF_SECTION = new Set([
  "ProductionTransferPanel",
  "ProductionContractPanel",
  "ProductionWithdrawalPanel",
]);

function requestPanel<K extends keyof RequestPanels>(name: K): RequestPanels[K] {
  return (requestPanels?.[name] ?? (FIRST_OF_SECTION.has(name) ? NoPanel : NoLaterPanel)) as RequestPanels[K];
}

export interface ProductionReviewHomeProps {
  /** The one identity session; fixed for the life of the screen. */
  session: ProductionIdentitySession;
  /** The host's public-files channel, handed to the guided transfer panel. */
  channel: PublicFilesChannel;
  /** The secure store's persistent-storage outcome; without it no notice is shown. */
  persistence?: StoragePersistence;
  /** The key derivation work, shown while it runs and stopped by a lock; without it a plain bar shows. */
  derivation?: DerivationWork;
}

export function ProductionReviewHome({
  session,
  channel,
  persistence,
  derivation,
}: ProductionReviewHomeProps) {
  // The screen's inputs are fixed for its life: one store, built at the first render.
  const [store] = useState(() => new SessionStore(session, persistence, derivation, loadRequestPanels));
  // Shown as soon as it is mounted, before the first paint, so the storage opens without waiting for it.
  useLayoutEffect(() => store.show(), [store]);
  return (
    <SessionStoreContext.Provider value={store}>
      <HomeLayout channel={channel} />
    </SessionStoreContext.Provider>
  );
}

function HomeLayout({ channel }: { channel: PublicFilesChannel }) {
  const { store, state } = useSessionStore();
  const { session } = store;
  // Role, origin and market key: the session's settings, the ones checked at start-up and signed under.
  const { origin, marketPublicKey } = session.settings;
  const { generation, ready, unlocked, publicResult } = state;
  const ProductionTransferPanel = requestPanel("ProductionTransferPanel");
  const ProductionContractPanel = requestPanel("ProductionContractPanel");
  const ProductionFundingPanel = requestPanel("ProductionFundingPanel");
  const ProductionSpendPanel = requestPanel("ProductionSpendPanel");
  const ProductionWithdrawalPanel = requestPanel("ProductionWithdrawalPanel");
  const contractHost: ManualPanelHost = useMemo(
    () => ({
      busy: state.busy,
      setStatus: (text) => store.setStatus(text),
      setResult: (text) => store.setPublicResult(text),
      status: state.statusFromForm ? state.status : undefined,
    }),
    [store, state.busy, state.statusFromForm, state.status],
  );
  // The backup the user saved or copied on this screen; the guide's next step is then to verify it.
  const [keptBackup, setKeptBackup] = useState("");
  const encryptedBackup = state.encryptedBackup;
  const backupKept = useCallback(() => setKeptBackup(encryptedBackup), [encryptedBackup]);
  // The set-up under way in this page: nothing saved yet, or unlocked before the recovery check.
  const [setUpSeen, setSetUpSeen] = useState(false);
  const inSetUp = state.storageOpened && !state.ready && (!state.saved || state.unlocked);
  useEffect(() => {
    if (inSetUp) setSetUpSeen(true);
  }, [inSetUp]);
  const step = onboardingStep(
    state,
    keptBackup !== "" && keptBackup === encryptedBackup,
    setUpSeen || inSetUp,
  );
  // What the new passphrase still needs, read from the fields at every keystroke and whenever the
  // screen may have emptied them (after an operation, at a lock); never the passphrase itself.
  const [need, setNeed] = useState<PassphraseNeed>("empty");
  const readNeed = useCallback(
    () => setNeed(passphraseNeed(store.passphrase.read(), store.repeat.read())),
    [store],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the fields are emptied when these change
  useEffect(readNeed, [readNeed, state.busy, generation]);
  // A new public result (an approval or the enrollment) takes the focus, where the user can copy it.
  const resultBox = useRef<HTMLElement>(null);
  useEffect(() => {
    if (publicResult !== "") focusInView(resultBox.current?.querySelector("pre") ?? null);
  }, [publicResult]);

  return (
    <>
      <header className="title-bar">
        <h1>QIV Escrow · {state.role}</h1>
        <Button testId="production-lock" variant="text" onClick={store.lock}>
          Lock
        </Button>
      </header>
      <main className="home">
        <p className="notice">
          Review candidate — real-fund use is not approved. Public approvals and signatures are not proof of
          payment.
        </p>
        <p className="origin">{origin}</p>
        {state.busy ? <ProgressBar /> : null}
        <StatusMessage
          text={state.status}
          className="home-status"
          scroll={!state.statusFromForm}
          // The focus follows a refused identity step, and an unlock whose button has gone.
          focusOnShow={
            !state.statusFromForm &&
            (statusKind(state.status) === "error" || state.status === HomeTexts.unlockedVerified)
          }
          extra={
            state.derivationStopped && state.status === HomeTexts.locked
              ? AddedTexts.derivationStopped
              : state.reason
          }
        />
        {state.storageOpened ? null : (
          <HomeButton name="open" label="Open secure storage" action={store.open} />
        )}
        {state.storageOpened ? (
          <>
            {store.persistence !== undefined ? (
              <StorageProtection storage={store.persistence} identitySaved={state.saved} />
            ) : null}
            <OnboardingGuide step={step} need={need} />
            <IdentityCard onPassphraseInput={readNeed} inSetUp={step !== null} />
            <BackupKeptContext.Provider value={backupKept}>
              <BackupSection />
            </BackupKeptContext.Provider>
            {ready ? (
              <div className="actions">
                <HomeButton name="enrollment" label="Show public enrollment" action={store.showEnrollment} />
              </div>
            ) : null}
            <ProductionTransferPanel
              session={session}
              marketPublicKey={marketPublicKey}
              generation={generation}
              fundingAllowed={true}
              spendAllowed={true}
              resolutionAllowed={false}
              channel={channel}
            />
            <WebsiteRefusalNotice channel={channel} />
            <Expandable
              testId="production-advanced"
              title="Advanced: manual requests"
              subtitle="Only use these forms if guided transfer is unavailable."
            >
              <ProductionContractPanel
                session={session}
                marketPublicKey={marketPublicKey}
                generation={state.contractEpoch}
                host={contractHost}
              />
              <ProductionFundingPanel
                session={session}
                marketPublicKey={marketPublicKey}
                generation={generation}
              />
              <ProductionSpendPanel
                session={session}
                marketPublicKey={marketPublicKey}
                generation={generation}
              />
            </Expandable>
            {publicResult !== "" ? (
              <section className="card result" ref={resultBox}>
                <SelectableText testId="production-public-result" text={publicResult} />
                <div className="actions">
                  <HomeButton
                    name="copy-public"
                    label="Copy public result"
                    action={() => store.copy(publicResult)}
                  />
                </div>
              </section>
            ) : null}
            {unlocked ? (
              <Expandable title="My public identity">
                <SelectableText testId="production-public-key" text={state.publicKey ?? ""} />
              </Expandable>
            ) : null}
            <Expandable title="Withdraw to my wallet">
              <ProductionWithdrawalPanel session={session} generation={generation} />
            </Expandable>
          </>
        ) : null}
        <Suspense fallback={null}>
          <AboutApp settings={session.settings} />
        </Suspense>
      </main>
    </>
  );
}
