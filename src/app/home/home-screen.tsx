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
import { useEffect, useMemo, useState } from "react";
import { productionOrigin } from "../../config/build-config";
import type { ProductionIdentitySession } from "../../identity/session";
import { ProductionContractPanel } from "../panels/contract-panel";
import { ProductionFundingPanel } from "../panels/funding-panel";
import type { ManualPanelHost } from "../panels/manual-panel";
import { ProductionSpendPanel } from "../panels/payout-panel";
import { ProductionTransferPanel } from "../panels/transfer-panel";
import { ProductionWithdrawalPanel } from "../panels/withdrawal-panel";
import type { PublicFilesChannel } from "../platform/public-files-channel";
import { Button, copyToClipboard, Expandable, ProgressBar, SelectableText } from "../ui";
import { BackupSection } from "./backup-section";
import { HomeButton } from "./home-controls";
import { IdentityCard } from "./identity-card";
import {
  HomeTexts,
  SessionStore,
  SessionStoreContext,
  type StoragePersistence,
  useSessionStore,
} from "./session-store";

export { HomeTexts, type StoragePersistence };

export interface ProductionReviewHomeProps {
  /** The one identity session; fixed for the life of the screen. */
  session: ProductionIdentitySession;
  /** The build's market public key. */
  marketPublicKey: string;
  /** The host's public-files channel, handed to the guided transfer panel. */
  channel: PublicFilesChannel;
  /** The secure store's persistent-storage outcome; without it no notice is shown. */
  persistence?: StoragePersistence;
}

export function ProductionReviewHome({
  session,
  marketPublicKey,
  channel,
  persistence,
}: ProductionReviewHomeProps) {
  // The screen's inputs are fixed for its life: one store, built at the first render.
  const [store] = useState(() => new SessionStore(session, marketPublicKey, persistence));
  useEffect(() => store.show(), [store]);
  return (
    <SessionStoreContext.Provider value={store}>
      <HomeLayout channel={channel} />
    </SessionStoreContext.Provider>
  );
}

function HomeLayout({ channel }: { channel: PublicFilesChannel }) {
  const { store, state } = useSessionStore();
  const { session, marketPublicKey } = store;
  const { generation, ready, unlocked, publicResult } = state;
  const contractHost: ManualPanelHost = useMemo(
    () => ({
      busy: state.busy,
      setStatus: (text) => store.setStatus(text),
      setResult: (text) => store.setPublicResult(text),
    }),
    [store, state.busy],
  );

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
        <p className="origin">{productionOrigin}</p>
        {state.busy ? <ProgressBar /> : null}
        {state.status !== "" ? (
          <p className="home-status" role="status">
            {state.status}
          </p>
        ) : null}
        {state.storageOpened ? null : (
          <HomeButton name="open" label="Open secure storage" action={store.open} />
        )}
        {state.storageOpened ? (
          <>
            {state.persistenceWarning ? (
              <p className="storage-warning" role="note">
                {HomeTexts.persistenceWarning}
              </p>
            ) : null}
            <IdentityCard />
            <BackupSection />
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
              <section className="card result">
                <SelectableText testId="production-public-result" text={publicResult} />
                <div className="actions">
                  <HomeButton
                    name="copy-public"
                    label="Copy public result"
                    action={() => copyToClipboard(publicResult)}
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
      </main>
    </>
  );
}
