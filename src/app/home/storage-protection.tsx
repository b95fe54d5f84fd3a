/**
 * Whether the browser keeps the app's storage, shown on the home screen once storage is opened.
 *
 * At load the screen only reads whether the storage is kept already, which asks nobody. Until the
 * browser has said yes, the eviction warning shows; a request still waiting for its answer (a browser
 * may put it to the user, who may never answer) does not protect anything. Once an identity is saved
 * (after creation or restore, and on every later visit until storage is kept), a control asks the
 * browser to keep it, with a line that says why.
 */
import { useEffect, useRef, useState } from "react";
import type { PersistenceState } from "../platform/indexeddb-key-store";
import { Button } from "../ui";

/** Where the screen learns, and asks, whether the browser keeps its storage (the IndexedDB store). */
export interface StoragePersistence {
  /** Whether the storage is kept already; never asks the user. */
  checkPersistence(): Promise<PersistenceState>;
  /** Asks the browser to keep the storage; settles with its answer, which may never come. */
  requestPersistence(): Promise<PersistenceState>;
}

export const StorageTexts = Object.freeze({
  warning:
    "This browser has not promised to keep this app's stored data and may clear it when space runs low. Keep your encrypted backup and its recovery passphrase safe.",
  keep: "Keep this app's data on this device",
  why: "Your identity is stored only in this browser. Ask the browser to keep it, so that it is not cleared when space runs low or the app goes unused for a while.",
  asking: "Waiting for the browser's answer. Until it agrees, the stored identity can still be cleared.",
  refused:
    "The browser did not agree to keep the stored data. Keep your encrypted backup and its recovery passphrase safe; you can ask again.",
});

/** The states in which asking can still help. */
const ASKABLE: ReadonlySet<PersistenceState> = new Set(["unrequested", "pending", "denied", "failed"]);

export interface StorageProtectionProps {
  storage: StoragePersistence;
  /** An identity record is saved: the control is offered. */
  identitySaved: boolean;
}

export function StorageProtection({ storage, identitySaved }: StorageProtectionProps) {
  // Not known yet counts as not kept.
  const [state, setState] = useState<PersistenceState>("unrequested");
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    let current = true;
    storage.checkPersistence().then(
      (checked) => {
        if (current) setState((before) => (before === "pending" ? before : checked));
      },
      () => {
        if (current) setState((before) => (before === "pending" ? before : "failed"));
      },
    );
    return () => {
      current = false;
      shown.current = false;
    };
  }, [storage]);

  const ask = async () => {
    setState("pending");
    let answer: PersistenceState;
    try {
      answer = await storage.requestPersistence();
    } catch {
      answer = "failed";
    }
    if (shown.current) setState(answer);
  };

  if (state === "granted") return null;
  const line =
    state === "pending"
      ? StorageTexts.asking
      : state === "unrequested"
        ? StorageTexts.why
        : StorageTexts.refused;
  return (
    <>
      <p className="storage-warning" role="note">
        {StorageTexts.warning}
      </p>
      {identitySaved && ASKABLE.has(state) ? (
        <div className="card storage-protection">
          <p data-testid="production-keep-storage-line">{line}</p>
          <div className="actions">
            <Button
              testId="production-keep-storage"
              onClick={() => void ask()}
              disabled={state === "pending"}
            >
              {StorageTexts.keep}
            </Button>
          </div>
        </div>
      ) : null}
    </>
  );
}
