/**
 * The cross-page lock of the identity session: the browser's Web Locks, shared by every page of the
 * app's origin, so that two open pages never run their exclusive identity operations at the same time.
 * Undefined where the browser has no Web Locks; the session then orders operations within its page only.
 */
import type { CrossContextLock } from "../../identity/session";

export function webLocks(
  locks: LockManager | undefined = globalThis.navigator?.locks,
): CrossContextLock | undefined {
  if (!locks) return undefined;
  return <T>(name: string, operation: () => Promise<T>) =>
    locks.request(`qiv-identity:${name}`, { mode: "exclusive" }, () => operation()) as Promise<T>;
}
