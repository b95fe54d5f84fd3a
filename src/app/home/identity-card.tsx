/**
 * The identity card of the home screen: the identity's state, and while it is not ready to sign, the
 * passphrase with creation (nothing saved) or unlock (saved). A locked saved identity brings its
 * passphrase field into view, focused, and so does a derivation stopped by a lock; where a derivation
 * has taken more than a second in this page, a line beside Unlock says how long one takes here.
 */
import { useEffect, useRef } from "react";
import { DerivationProgress } from "../derivation-progress";
import { focusInView } from "../status-message";
import { HomeButton, HomeSecretField } from "./home-controls";
import { type HomeSnapshot, useSessionStore } from "./session-store";

export const IdentityCardTexts = Object.freeze({
  nothingToUnlock:
    "There is nothing to unlock yet: create a new identity below, or restore a saved backup under “Advanced: backup and recovery”.",
  /** The wait of one unlock on this device, in whole seconds. */
  unlockTakes: (seconds: number) =>
    `Unlocking takes about ${seconds} s on this device. Leaving the app while it runs stops it.`,
});

/** A derivation shorter than this needs no word about its wait. */
const SLOW_DERIVATION_MS = 1000;

/**
 * Turns the session snapshot into one status line and, until the identity is ready, a passphrase
 * form. The saved flag picks the form: unlock when a record exists, otherwise creation with a
 * repeated passphrase. Typed passphrases never enter the snapshot; the store's operations read
 * them from its own inputs when a button starts them.
 */
function identityStatus(state: HomeSnapshot): string {
  // Order matters: ready also implies unlocked, so testing unlocked first would still ask a
  // verified identity for its recovery check.
  if (state.ready) return "Recovery verified";
  if (state.unlocked) return "Identity unlocked \u2014 recovery verification required";
  return state.saved ? "Production identity saved" : "No production identity saved";
}

export function IdentityCard({
  onPassphraseInput,
  inSetUp = false,
}: {
  onPassphraseInput?: () => void;
  /** The set-up guide is shown: its next step, not the unlock, is what the user does now. */
  inSetUp?: boolean;
}) {
  const { store, state } = useSessionStore();
  const { ready, saved, unlocked, busy } = state;
  // Enter in a passphrase field runs the card's primary action: unlock when saved, create otherwise.
  const primary = saved ? store.unlock : store.create;
  const deriving = state.step === "create" || state.step === "unlock";
  const card = useRef<HTMLElement>(null);
  // A locked saved identity is there to be unlocked: its passphrase field comes into view with the focus,
  // when the screen opens on it, after a lock, and after a lock stopped a derivation.
  const toUnlock = saved && !unlocked && !busy && !inSetUp;
  const { generation, derivationStopped } = state;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a lock (a new generation) brings it back
  useEffect(() => {
    // A derivation the lock stopped hands the focus back to the passphrase, in set-up too.
    if (!(toUnlock || (derivationStopped && !ready && !busy))) return;
    focusInView(card.current?.querySelector<HTMLElement>('[data-testid="production-password"]') ?? null);
  }, [toUnlock, generation, derivationStopped]);
  const slow =
    state.derivationMs !== undefined && state.derivationMs > SLOW_DERIVATION_MS
      ? Math.round(state.derivationMs / 1000)
      : undefined;
  return (
    <section className="card identity" ref={card}>
      <p className="identity-status" data-testid="production-status">
        {identityStatus(state)}
      </p>
      {!saved && !unlocked ? (
        <p className="hint" data-testid="production-status-reason">
          {IdentityCardTexts.nothingToUnlock}
        </p>
      ) : null}
      {ready ? null : (
        <>
          <p>
            {saved
              ? "Unlock with your original backup passphrase. Switching apps locks the signer."
              : "Choose a private passphrase of at least 16 characters for a new identity, or restore your saved backup with its original passphrase."}
          </p>
          <HomeSecretField
            name="password"
            label="Recovery passphrase"
            input={store.passphrase}
            onEnter={primary}
            onInput={onPassphraseInput}
          />
          {saved ? (
            <>
              <p>
                Use your backup passphrase to unlock. After a successful backup check on this device, you do
                not need to paste the backup each time.
              </p>
              <div className="actions">
                <HomeButton name="unlock" label="Unlock existing identity" action={store.unlock} />
              </div>
              {slow !== undefined && !unlocked ? (
                <p className="hint" data-testid="production-unlock-wait">
                  {IdentityCardTexts.unlockTakes(slow)}
                </p>
              ) : null}
            </>
          ) : (
            <>
              <HomeSecretField
                name="repeat"
                label="Repeat recovery passphrase"
                input={store.repeat}
                onEnter={store.create}
                onInput={onPassphraseInput}
              />
              <div className="actions">
                <HomeButton
                  name="create"
                  label="Create a separate production identity"
                  action={store.create}
                />
              </div>
            </>
          )}
        </>
      )}
      {deriving ? <DerivationProgress work={store.derivation} derivations={state.derivations} /> : null}
    </section>
  );
}
