/**
 * "Advanced: backup and recovery": the recovery check (or the import into empty storage), the export of
 * the encrypted backup, and the backup shown after creation or export.
 */
import { copyToClipboard, Expandable, SelectableText } from "../ui";
import { HomeButton, HomeField, HomeSecretField } from "./home-controls";
import { useSessionStore } from "./session-store";

export function BackupSection() {
  const { store, state } = useSessionStore();
  const { ready, unlocked, verified, saved, encryptedBackup } = state;
  const recoveryKey = `production-recovery-options-${verified}-${unlocked}`;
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
        <>
          <p className="private-label">Encrypted recovery backup — keep private.</p>
          <SelectableText testId="production-encrypted-backup" text={encryptedBackup} />
          <div className="actions">
            <HomeButton
              name="copy-backup"
              label="Copy encrypted backup"
              action={() => copyToClipboard(encryptedBackup)}
            />
          </div>
        </>
      ) : null}
      <HomeField
        name="backup"
        label="Paste your saved encrypted recovery backup"
        slot="backup"
        limit={4096}
        lines={4}
      />
      <div className="actions">
        <HomeButton
          name="recover"
          label={saved ? "Verify recovery" : "Restore existing production identity"}
          action={store.recover}
        />
      </div>
    </Expandable>
  );
}
