/*
 * Types the making of a build's nginx include, as text or as a file.
 */
import type { IntegrityManifest } from "./integrity-manifest.mjs";

export const INCLUDE_FILE: string;
export const APP_FOLDER: string;
export function nginxInclude(manifest: IntegrityManifest, appFolder: string, path?: string): string;
/**
 * Rejects before writing when a setting is refused, so an earlier include stays.
 */
export function writeNginxInclude(release: string, path?: string): Promise<string>;
