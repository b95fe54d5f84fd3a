/*
 * Gives the build script's plugin factory a type that TypeScript can check.
 */
import type { Plugin } from "vite";
export function preloadPlugin(): Plugin;
