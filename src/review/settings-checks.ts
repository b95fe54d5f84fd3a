/**
 * The checks of a build's settings, which start-up makes before anything else loads, the member set
 * check that the stored identity record's inspection needs besides them, and the refusal idiom every
 * family's checks share. They sit apart from the other shared checks (`checks.ts`, which re-exports all
 * of this), so that the first screen loads these and no review code. Every refusal here is the contract
 * family's format error.
 */
import { type BuildSettings, roles } from "../config/build-config";
import { FormatError } from "../errors";
import { isPublicKeyPoint } from "../signer/public-key-check";

export const CONTRACT_MISMATCH = "Production contract review mismatch.";

/** The ids of a family's checks, each with its one-line meaning. */
export type CheckTable<Check extends string = string> = Readonly<Record<Check, string>>;

/**
 * A check that passes when its condition holds and otherwise refuses with one family's message and the
 * id of the check.
 */
export type Need<Check extends string = string> = (condition: boolean, check: Check) => asserts condition;

/**
 * The `need` of a family: a format error with `message`, no detail, and the id of the failed check,
 * which must be one of the family's `checks`.
 */
export function refusal<Check extends string>(message: string, _checks: CheckTable<Check>): Need<Check> {
  return (condition, check) => {
    if (!condition) throw new FormatError(message, check);
  };
}

/** The id of the member set check, among the contract family's. */
export const MEMBER_CHECKS = Object.freeze({
  members: "an object's member set is not exactly the expected one",
});

/** The ids of the settings checks, among the contract family's. */
export const SETTINGS_CHECKS = Object.freeze({
  "origin-format": "the configured origin is not https, a lower-case host and at most a port",
  "settings-role": "the build's role is not buyer, seller or market",
  "settings-market-key": "the build's market key is not a compressed curve point",
});

const need: Need<keyof typeof MEMBER_CHECKS | keyof typeof SETTINGS_CHECKS> = refusal(CONTRACT_MISMATCH, {
  ...MEMBER_CHECKS,
  ...SETTINGS_CHECKS,
});

/** Passes when the object's key set is exactly `keys`; otherwise the contract family's refusal. */
export function exact(object: Map<string, unknown>, keys: Iterable<string>): void {
  const allowed = keys instanceof Set ? (keys as Set<string>) : new Set(keys);
  need(object instanceof Map && object.size === allowed.size, "members");
  for (const key of object.keys()) need(allowed.has(key), "members");
}

/**
 * An origin is accepted only as "https://", a lower-case host and at most a non-default port, with no
 * user info, path (a trailing "/" counts), query or fragment; otherwise the contract family's refusal.
 */
export function checkOrigin(text: string): void {
  need(typeof text === "string", "origin-format");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    need(false, "origin-format");
  }
  need(url.protocol === "https:", "origin-format");
  need(url.origin === text, "origin-format");
  need(url.username === "" && url.password === "", "origin-format");
  // The URL parser reports an empty path as "/", so the path is judged from the text itself: the origin
  // equality above already leaves nothing after host and port.
  need(url.search === "" && url.hash === "", "origin-format");
}

/**
 * The start-up check of a build's settings, made once before any identity or storage is touched: a
 * well-formed origin, one of the three roles and a market key that is a compressed curve point.
 * Refuses with the contract family's message; gives the settings back.
 */
export function checkSettings(settings: BuildSettings): BuildSettings {
  checkOrigin(settings.origin);
  need(isRole(settings.role), "settings-role");
  need(isPublicKeyPoint(settings.marketPublicKey), "settings-market-key");
  return settings;
}

/** True for one of the three roles. */
export function isRole(value: unknown): value is string {
  return typeof value === "string" && (roles as readonly string[]).includes(value);
}
