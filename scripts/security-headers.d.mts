import type { Plugin } from "vite";

export const contentSecurityPolicy: string;
export const serviceWorkerPolicy: string;
export const metaContentSecurityPolicy: string;
export const securityHeaders: Record<string, string>;
export function isServiceWorkerPath(pathname: string): boolean;
export function headersFor(pathname: string): Record<string, string>;
export function securityHeadersPlugin(): Plugin;
