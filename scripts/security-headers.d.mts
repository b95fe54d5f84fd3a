/*
 * Declares how TypeScript callers build policy strings and header sets; `sentHeaders` turns a set,
 * nulls included, into the plain record a server can send.
 */
import type { Plugin } from "vite";

export type HeaderSetName = "page" | "assets" | "service-worker";
/** A header set: each header's value, or null for a header that must be absent. */
export type HeaderSet = Record<string, string | null>;
export const HEADER_SET_NAMES: readonly HeaderSetName[];
export const IMMUTABLE: string;
export function scriptHashSource(sha256Base64: string): string;
/**
 * `scripts` are joined in unquoted, so pass finished sources such as `scriptHashSource` returns.
 */
export function pagePolicy(scripts?: string[]): string;
export const serviceWorkerPolicy: string;
export function metaPolicy(scripts?: string[]): string;
export const META_PLACEHOLDER: string;
export function headerSets(scripts?: string[]): Record<HeaderSetName, HeaderSet>;
export function sentHeaders(set: HeaderSet): Record<string, string>;
export const securityHeaders: Record<string, string>;
export function isServiceWorkerPath(pathname: string): boolean;
/**
 * Expects no leading slash: "assets/a.js" gives "assets", "/assets/a.js" gives "page".
 */
export function headerSetOf(pathname: string): HeaderSetName;
export function headersFor(pathname: string, file?: string): Record<string, string>;
export function securityHeadersPlugin(): Plugin;
