import type { Server } from "node:http";

export const contentTypes: Record<string, string>;
export interface StaticServerOptions {
  headers?: (path: string, file?: string) => Record<string, string>;
  offline?: () => boolean;
  mounts?: Map<string, string>;
  onPost?: (path: string) => number | undefined;
  tls?: { key: string; cert: string };
  host?: string;
  /** Reads the folder at each request, for tests that change files after the server started. */
  dev?: boolean;
}
export function serveStatic(folder: string, port: number, options?: StaticServerOptions): Promise<Server>;
