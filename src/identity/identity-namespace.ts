/**
 * The identity record's storage key: one per role, origin and chain profile, so that two builds of one
 * origin never read each other's identity. The start-up reads the record under it before the session
 * exists; the session reads and writes under the same key.
 */
import { type BuildSettings, chainProfileObject } from "../config/build-config";
import { digest } from "../review/json-canonical";
import type { Json } from "../review/json-model";

const IDENTITY_NAMESPACE_PREFIX = "qiv_production_identity_v1_";

export function identityNamespace(settings: Pick<BuildSettings, "role" | "origin">): string {
  return (
    IDENTITY_NAMESPACE_PREFIX +
    digest(
      new Map<string, Json>([
        ["role", settings.role],
        ["origin", settings.origin],
        ["chain", chainProfileObject()],
      ]),
    )
  );
}
