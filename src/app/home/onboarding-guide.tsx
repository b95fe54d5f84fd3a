/**
 * The steps of a new identity, beside the home screen's own controls, pointing at the next one until
 * the recovery check is done: create it, save the encrypted backup (as a file or a copy), verify that
 * the saved backup restores it, and then it is ready. The guide adds no control of its own; it only says
 * where the next step is. What it knows besides the session's state: whether the user has kept the
 * backup shown on this screen (saved it as a file or copied it), which only this screen can tell.
 */
import { createContext, useContext } from "react";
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
});

export type OnboardingStep = "create" | "save" | "verify" | "ready";

const STEPS: readonly OnboardingStep[] = ["create", "save", "verify", "ready"];

/** The step the user is at, from the screen's state and whether the shown backup was kept. */
export function onboardingStep(state: HomeSnapshot, backupKept: boolean): OnboardingStep {
  if (state.ready) return "ready";
  if (!state.saved) return "create";
  if (state.encryptedBackup !== "" && !backupKept) return "save";
  return "verify";
}

/** Lets the backup section tell the guide that the user saved or copied the shown backup. */
export const BackupKeptContext = createContext<() => void>(() => {});

export function useBackupKept(): () => void {
  return useContext(BackupKeptContext);
}

/**
 * The guide, shown from the opening of the storage until the recovery check is done; the current step
 * is marked for assistive technology too.
 */
export function OnboardingGuide({ step }: { step: OnboardingStep }) {
  if (step === "ready") return null;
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
          </li>
        ))}
      </ol>
    </nav>
  );
}
