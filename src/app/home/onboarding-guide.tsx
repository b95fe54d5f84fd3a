/**
 * The steps of a new identity, beside the home screen's own controls, pointing at the next one until
 * the recovery check is done: create it, save the encrypted backup (as a file or a copy), verify that
 * the saved backup restores it, and then it is ready. While the passphrase is typed, the create step says
 * what it still needs (never the passphrase itself); the save and verify steps each open "Advanced:
 * backup and recovery" and bring their control into view. What the guide knows besides the session's
 * state: whether the user has kept the backup shown on this screen (saved it as a file or copied it),
 * and whether this page has seen the set-up under way, which only this screen can tell.
 */
import { createContext, useContext } from "react";
import { MAX_PASSPHRASE_BYTES, MIN_PASSPHRASE_BYTES } from "../../identity/identity-record";
import { bringIntoView } from "../status-message";
import type { HomeSnapshot } from "./session-store";
import "./onboarding-guide.css";

export const OnboardingTexts = Object.freeze({
  title: "Set up this signer",
  create:
    "Create your identity with a recovery passphrase of at least 16 characters, or restore a saved backup.",
  save: "Save the encrypted backup as a file, or copy it, and keep the recovery passphrase apart from it.",
  verify:
    "Verify the saved backup: enter the recovery passphrase, paste or open the backup in “Advanced: backup and recovery” and tap Verify recovery.",
  ready: "Ready: review and approve orders.",
  goSave: "Go to saving the backup",
  goVerify: "Go to the recovery check",
});

/** What a new passphrase still needs, said while it is typed. */
export const PassphraseNeeds = Object.freeze({
  empty: "For a new identity, type a passphrase of 16 to 1024 bytes (most characters are one byte), twice.",
  short: "The passphrase is still too short: it needs at least 16 bytes (most characters are one byte).",
  long: "The passphrase is too long: it may have at most 1024 bytes.",
  repeat: "Now type the same passphrase in the repeat field.",
  differ: "The two fields differ: type the same passphrase in both.",
  ready: "The passphrase is long enough and both fields are the same: you can create the identity.",
});

export type PassphraseNeed = keyof typeof PassphraseNeeds;

/** The UTF-8 length of a text without encoding it (a lone surrogate is written as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** What the passphrase and its repetition still need; neither text leaves this function. */
export function passphraseNeed(passphrase: string, repeat: string): PassphraseNeed {
  if (passphrase === "" && repeat === "") return "empty";
  const bytes = utf8Length(passphrase);
  if (bytes < MIN_PASSPHRASE_BYTES) return "short";
  if (bytes > MAX_PASSPHRASE_BYTES) return "long";
  if (repeat === "") return "repeat";
  return passphrase === repeat ? "ready" : "differ";
}

export type OnboardingStep = "create" | "save" | "verify" | "ready";

const STEPS: readonly OnboardingStep[] = ["create", "save", "verify", "ready"];

/**
 * The step the user is at, or null for no guide: from the screen's state, whether the shown backup was
 * kept, and whether this page has seen the set-up under way (nothing saved, or unlocked before the
 * recovery check). A locked identity that this page never saw in set-up is one to unlock: no guide.
 */
export function onboardingStep(
  state: HomeSnapshot,
  backupKept: boolean,
  setUpSeen: boolean,
): OnboardingStep | null {
  if (state.ready) return null;
  if (!state.saved) return "create";
  if (state.encryptedBackup !== "" && !backupKept) return "save";
  if (state.unlocked || setUpSeen) return "verify";
  return null;
}

/** Lets the backup section tell the guide that the user saved or copied the shown backup. */
export const BackupKeptContext = createContext<() => void>(() => {});

export function useBackupKept(): () => void {
  return useContext(BackupKeptContext);
}

/** Opens "Advanced: backup and recovery" and brings a control of it into view, focused. */
function goTo(control: string): void {
  const section = document.querySelector<HTMLDetailsElement>(
    'details[data-testid^="production-recovery-options-"]',
  );
  if (section) section.open = true;
  const target = document.querySelector<HTMLElement>(`[data-testid="${control}"]`);
  if (!target) return;
  bringIntoView(target);
  target.focus({ preventScroll: true });
}

/** The steps whose current line carries a button to their control: its label and the control. */
const GO_TO: Partial<Record<OnboardingStep, { readonly label: string; readonly control: string }>> = {
  save: { label: OnboardingTexts.goSave, control: "production-save-backup" },
  verify: { label: OnboardingTexts.goVerify, control: "production-backup" },
};

/**
 * The guide, shown from the opening of the storage until the recovery check is done; the current step
 * is marked for assistive technology too.
 */
export function OnboardingGuide({ step, need }: { step: OnboardingStep | null; need?: PassphraseNeed }) {
  if (step === null || step === "ready") return null;
  const at = STEPS.indexOf(step);
  return (
    <nav className="card onboarding" aria-label={OnboardingTexts.title} data-testid="onboarding-guide">
      <p className="onboarding-title">{OnboardingTexts.title}</p>
      <ol className="onboarding-steps">
        {STEPS.map((s, i) => (
          <li
            key={s}
            className={i < at ? "step-done" : i === at ? "step-current" : "step-later"}
            aria-current={i === at ? "step" : undefined}
            data-testid={`onboarding-${s}`}
          >
            {i < at ? <span className="visually-hidden">Done: </span> : null}
            {OnboardingTexts[s]}
            {s === "create" && i === at && need !== undefined ? (
              <span className="onboarding-need" data-testid="onboarding-need" aria-live="polite">
                {PassphraseNeeds[need]}
              </span>
            ) : null}
            {i === at && GO_TO[s] !== undefined ? (
              <button
                type="button"
                className="button button-text onboarding-go"
                data-testid={`onboarding-go-${s}`}
                onClick={() => goTo(GO_TO[s]!.control)}
              >
                {GO_TO[s].label}
              </button>
            ) : null}
          </li>
        ))}
      </ol>
    </nav>
  );
}
