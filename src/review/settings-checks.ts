/**
 * The checks of a build's settings, which start-up makes before anything else loads, the member set
 * check that the stored identity record's inspection needs besides them, and the refusal idiom every
 * family's checks share. They sit apart from the other shared checks (`checks.ts`, which re-exports all
 * of this and lists every check id with its meaning), so that the first screen loads these and no review
 * code. Every refusal here is the contract family's format error.
 */
import { type BuildSettings, roles } from "../config/build-config";
import { FormatError } from "../errors";
import { isPublicKeyPoint } from "../signer/public-key-check";
import type { MemberPlace, OriginPlace } from "./check-places";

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

/** The ids of the settings checks of their own, among the contract family's. */
export const SETTINGS_CHECKS = Object.freeze({
  "settings-role": "the build's role is not buyer, seller or market",
  "settings-market-key": "the build's market key is not a compressed curve point",
});

/** The checks made here: the member set and origin ids by place are listed in `checks.ts`. */
type Check = keyof typeof SETTINGS_CHECKS | `${MemberPlace}-members` | `${OriginPlace}-origin-format`;

const need: Need<Check> = refusal(CONTRACT_MISMATCH, SETTINGS_CHECKS as CheckTable<Check>);

/**
 * Passes when the object's key set is exactly `keys`; otherwise the contract family's refusal, its id
 * naming the place ("decision-members").
 */
export function exact(object: Map<string, unknown>, keys: Iterable<string>, place: MemberPlace): void {
  const allowed = keys instanceof Set ? (keys as Set<string>) : new Set(keys);
  const check = `${place}-members` as const;
  need(object instanceof Map && object.size === allowed.size, check);
  for (const key of object.keys()) need(allowed.has(key), check);
}

/**
 * An origin is accepted only as "https://", a lower-case host and at most a non-default port, with no
 * user info, path (a trailing "/" counts), query or fragment; otherwise the contract family's refusal.
 */
export function checkOrigin(text: string, place: OriginPlace): void {
  const check = `${place}-origin-format` as const;
  need(typeof text === "string", check);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    need(false, check);
  }
  need(url.protocol === "https:", check);
  need(url.origin === text, check);
  need(url.username === "" && url.password === "", check);
  // The URL parser reports an empty path as "/", so the path is judged from the text itself: the origin
  // equality above already leaves nothing after host and port.
  need(url.search === "" && url.hash === "", check);
}

/**
 * The start-up check of a build's settings, made once before any identity or storage is touched: a
 * well-formed origin, one of the three roles and a market key that is a compressed curve point.
 * Refuses with the contract family's message; gives the settings back.
 */
export function checkSettings(settings: BuildSettings): BuildSettings {
  checkOrigin(settings.origin, "settings");
  need(isRole(settings.role), "settings-role");
  need(isPublicKeyPoint(settings.marketPublicKey), "settings-market-key");
  return settings;
}

/** True for one of the three roles. */
export function isRole(value: unknown): value is string {
  return typeof value === "string" && (roles as readonly string[]).includes(value);
}
