/**
 * Types the making and hashing of a build's manifest: `buildManifest` assembles the record,
 * `manifestBytes` fixes its byte form, and `buildId` hashes those bytes.
 */
export const MANIFEST_FILE: string;
export const MANIFEST_SCHEMA: string;
export interface ManifestFile {
  /**
   * A key into the manifest's own `headers`, not header text.
   */
  headers: string;
  sha256: string;
  size: number;
}
export interface IntegrityManifest {
  files: Record<string, ManifestFile>;
  headers: Record<string, Record<string, string | null>>;
  schema: string;
  settings: { marketPublicKey: string; origin: string; role: string };
  version: string;
}
/**
 * Throws a TypeError on undefined or a fraction, even one nested deep inside.
 */
export function canonicalJson(value: unknown): string;
export function sha256Hex(bytes: Uint8Array): string;
export function sha256Base64(bytes: Uint8Array): string;
export function manifestBytes(manifest: IntegrityManifest): Buffer;
export function buildId(manifest: IntegrityManifest): string;
export function buildManifest(options: {
  version: string;
  settings: { role: string; origin: string; marketPublicKey: string };
  headers: Record<string, Record<string, string | null>>;
  files: Record<string, Uint8Array>;
  /**
   * Called once per file, with its key in `files`.
   */
  headerSetOf: (path: string) => string;
}): IntegrityManifest;
