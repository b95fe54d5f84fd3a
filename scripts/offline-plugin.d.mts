/*
 * Types the build's sealing function and Vite plugin, which are plain JavaScript, for callers that
 * TypeScript checks.
 */
import type { Plugin } from "vite";
export const IMPORT_MAP_PROBE: string;
export function sealIndexHtml(
  html: string,
  bytesOf: (name: string) => Uint8Array,
  scriptNames: string[],
): { html: string; scripts: string[] };
export function offlinePlugin(options: {
  settings: { role: string; origin: string; marketPublicKey: string };
  version: string;
}): Plugin;
