/**
 * "Advanced: backup and recovery": the recovery check (or the import into empty storage), the export of
 * the encrypted backup, and the backup shown after creation or export.
 */
import { useEffect, useRef } from "react";
import { DerivationProgress } from "../derivation-progress";
import { AddedTexts } from "../status-kinds";
import { focusInView } from "../status-message";
import { Expandable, SelectableText } from "../ui";
import { BackupFileOpener, saveBackupFile } from "./backup-file";
import { HomeButton, HomeField, HomeSecretField } from "./home-controls";
import { useBackupKept } from "./onboarding-guide";
import { useSessionStore } from "./session-store";

/** The backup field takes at most this many characters; a longer file is refused. */
const BACKUP_LIMIT = 4096;

/**
 * Draws the store's snapshot and must sit inside the providers of the session store and of the
 * kept-backup callback, as the home screen places it. One action, store.recover, serves both the
 * check of a saved identity and the restore into empty storage; only its label follows `saved`.
 * Until `ready`, the passphrase field is left out here and a text points to the one above.
 */
export function BackupSection() {
  const { store, state } = useSessionStore();
  const { ready, unlocked, verified, saved, encryptedBackup } = state;
  // Used as React key as well as test id: when `verified` or `unlocked` flips, React mounts a new
  // Expandable and initiallyExpanded counts again. Unlocked but unverified gives
  // "production-recovery-options-false-true" and starts open; after verification
  // "production-recovery-options-true-true" starts closed, unless a backup is shown.
  const recoveryKey = `production-recovery-options-${verified}-${unlocked}`;
  const deriving = state.step === "verify" || state.step === "restore";
  // A newly shown backup takes the focus: it is what the user must save next.
  const backupBox = useRef<HTMLDivElement>(null);
  // Runs after the commit, when the box is already in the page, and again only when the backup's
  // text changes, so other renders don't pull the focus away. An empty text means that no box is
  // drawn.
  useEffect(() => {
    if (encryptedBackup !== "") focusInView(backupBox.current?.querySelector("pre") ?? null);
  }, [encryptedBackup]);
  const kept = useBackupKept();
  const save = () => {
    const offered = saveBackupFile(encryptedBackup);
    // True says only that offering the download threw nothing, not that a file was written. After
    // a failed offer the guide stays at its step.
    if (offered) kept();
    store.showStatus(offered ? AddedTexts.backupSaved : AddedTexts.backupNotSaved);
  };
  const opened = (text: string) => {
    // A text of exactly 4096 characters is accepted; one of 4097 is refused whole, not cut, and
    // the field keeps what it held.
    if (text.length > BACKUP_LIMIT) store.showStatus(AddedTexts.backupOpenFailed);
    else store.setField("backup", text);
  };
  return (
    // A newly shown encrypted backup opens the section, so the user sees what to save.
    <Expandable
      key={encryptedBackup === "" ? recoveryKey : `${recoveryKey}-backup`}
      testId={recoveryKey}
      title="Advanced: backup and recovery"
      initiallyExpanded={(unlocked && !verified) || encryptedBackup !== ""}
    >
      {ready ? (
        <HomeSecretField
          name="password"
          label="Backup passphrase (only for backup operations)"
          input={store.passphrase}
          onEnter={store.recover}
        />
      ) : (
        <p>
          Next: enter the original recovery passphrase above and paste your saved encrypted backup below, then
          tap Verify recovery. This checks your existing identity; it does not create a new one.
        </p>
      )}
      {unlocked ? (
        <div className="actions">
          <HomeButton name="export" label="Show encrypted backup" action={store.exportBackup} />
        </div>
      ) : null}
      {encryptedBackup !== "" ? (
        <div className="backup-shown" ref={backupBox}>
          <p className="private-label">Encrypted recovery backup — keep private.</p>
          <SelectableText testId="production-encrypted-backup" text={encryptedBackup} />
          <div className="actions">
            <HomeButton
              name="copy-backup"
              label="Copy encrypted backup"
              action={() => {
                // Copying counts as keeping the backup, just as saving does, so the guide can go
                // on to verification.
                kept();
                store.copy(encryptedBackup);
              }}
            />
            <HomeButton name="save-backup" label="Save as a file" action={save} />
          </div>
          <p className="hint">
            Next: paste the saved backup below, or open the saved file, and verify recovery. That proves the
            backup restores this identity.
          </p>
        </div>
      ) : null}
      <HomeField
        name="backup"
        label="Paste your saved encrypted recovery backup"
        slot="backup"
        limit={BACKUP_LIMIT}
        lines={4}
      />
      <div className="actions">
        <BackupFileOpener
          testId="production-open-backup"
          label="Open a saved backup file"
          disabled={state.busy}
          onText={opened}
          onError={() => store.showStatus(AddedTexts.backupOpenFailed)}
        />
        <HomeButton
          name="recover"
          label={saved ? "Verify recovery" : "Restore existing production identity"}
          action={store.recover}
        />
      </div>
      {deriving ? <DerivationProgress work={store.derivation} derivations={state.derivations} /> : null}
    </Expandable>
  );
}
