/*
 * Turns the ready flag of an external store into a status line, keeping no state of its own.
 */
import { useSyncExternalStore } from "react";
import type { OfflineUpdates } from "./platform/offline-updates";
import "./update-notice.css";

export const UPDATE_READY =
  "A new version of this app is ready. It starts after you close every page of this app; this page keeps working until then.";

/** Says that a new version is waiting; shows nothing otherwise. */
export function UpdateNotice({ updates }: { updates: OfflineUpdates }) {
  // `subscribe` is handed over detached, so it must not rely on `this`; a notification re-renders
  // only when `ready` has changed.
  const ready = useSyncExternalStore(updates.subscribe, () => updates.ready);
  if (!ready) return null;
  return (
    <p className="update-notice" role="status" data-testid="update-ready">
      {UPDATE_READY}
    </p>
  );
}
