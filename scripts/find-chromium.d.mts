/**
 * Locates an executable Chromium, searching afresh on each call, plus launch flags.
 */
export function chromiumPath(): string | null;
export const chromiumFlags: string[];
