/**
 * The encrypted backup as a file: offered for saving with the same content as the shown backup, and a
 * saved backup file opened so that its text goes into the backup field (for the recovery check or the
 * restore). The file is read as UTF-8 text; nothing else is done with it.
 */
import { useId } from "react";
import { offerDownload } from "../platform/download";

export const BACKUP_FILE_NAME = "qiv-recovery-backup.json";

/** Offers the text as a file download, as an approval is offered; gives whether the browser took it. */
export function saveBackupFile(text: string): boolean {
  try {
    offerDownload(document, BACKUP_FILE_NAME, text);
    return true;
  } catch {
    return false;
  }
}

/** A button-like file picker that hands the picked file's text on. */
export function BackupFileOpener({
  testId,
  label,
  disabled,
  onText,
  onError,
}: {
  testId: string;
  label: string;
  disabled: boolean;
  onText: (text: string) => void;
  onError: () => void;
}) {
  const id = useId();
  return (
    <label
      className={disabled ? "button button-filled file-button disabled" : "button button-filled file-button"}
      htmlFor={id}
    >
      {label}
      <input
        id={id}
        type="file"
        className="file-input"
        data-testid={testId}
        accept=".json,application/json,text/plain"
        disabled={disabled}
        onChange={(event) => {
          const input = event.currentTarget;
          const file = input.files?.[0];
          input.value = "";
          if (!file) return;
          if (file.size > 65536) {
            onError();
            return;
          }
          file.text().then(onText, onError);
        }}
      />
    </label>
  );
}
