/**
 * Types the nginx lookup, whose null means no candidate was executable.
 */
export function nginxPath(): string | null;
