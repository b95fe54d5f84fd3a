import { useSyncExternalStore } from "react";
import { shortBuildId } from "./home/about-app";
import type { OfflineUpdates, WaitingVersion, WorkerBuild } from "./platform/offline-updates";
import "./update-notice.css";

const NOT_AVAILABLE = "not available";
const build = ({ buildId }: WorkerBuild) => (buildId === undefined ? NOT_AVAILABLE : shortBuildId(buildId));
const version = ({ version: told }: WorkerBuild) => told ?? NOT_AVAILABLE;

/** The notice of a waiting version: newer (or the same version, another build), or older. */
export function updateText({ kind, waiting, running }: WaitingVersion): string {
  return kind === "newer"
    ? `A new version of this app is ready (build ${build(waiting)}, now ${build(running)}). It starts after you close every page of this app; this page keeps working until then.`
    : `The site now serves an older version of this app (build ${build(waiting)}, version ${version(waiting)}; now ${build(running)}, version ${version(running)}). It starts after you close every page of this app. Ask the site's operator before closing them.`;
}

/** Says that another version is waiting, and whether it is newer or older; shows nothing otherwise. */
export function UpdateNotice({ updates }: { updates: OfflineUpdates }) {
  const waiting = useSyncExternalStore(updates.subscribe, () => updates.waiting);
  if (waiting === undefined) return null;
  return (
    <p
      className={waiting.kind === "older" ? "update-notice update-notice-older" : "update-notice"}
      role="status"
      data-testid="update-ready"
    >
      {updateText(waiting)}
    </p>
  );
}
