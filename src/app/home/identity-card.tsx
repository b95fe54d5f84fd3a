/**
 * The identity card of the home screen: the identity's state, and while it is not ready to sign, the
 * passphrase with creation (nothing saved) or unlock (saved).
 */
import { HomeButton, HomeSecretField } from "./home-controls";
import { type HomeSnapshot, useSessionStore } from "./session-store";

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

/**
 * The form depends on ready, not on unlocked: with saved and unlocked true but ready false, the
 * unlock controls stay on screen beside the verification-required status.
 */
export function IdentityCard() {
  const { store, state } = useSessionStore();
  const { ready, saved } = state;
  return (
    <section className="card identity">
      <p className="identity-status" data-testid="production-status">
        {identityStatus(state)}
      </p>
      {ready ? null : (
        <>
          <p>
            {saved
              ? "Unlock with your original backup passphrase. Switching apps locks the signer."
              : "Choose a private passphrase of at least 16 characters for a new identity, or restore your saved backup with its original passphrase."}
          </p>
          <HomeSecretField name="password" label="Recovery passphrase" input={store.passphrase} />
          {saved ? (
            <>
              <p>
                Use your backup passphrase to unlock. After a successful backup check on this device, you do
                not need to paste the backup each time.
              </p>
              <div className="actions">
                <HomeButton name="unlock" label="Unlock existing identity" action={store.unlock} />
              </div>
            </>
          ) : (
            <>
              <HomeSecretField name="repeat" label="Repeat recovery passphrase" input={store.repeat} />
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
    </section>
  );
}
