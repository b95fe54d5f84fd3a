/**
 * Types the reading of a build's settings and their check.
 */
export const SETTING_VARIABLES: Readonly<Record<"role" | "origin" | "marketPublicKey", string>>;
export function buildSettings(env: Record<string, string | undefined>): {
  role: string;
  origin: string;
  marketPublicKey: string;
};
export const demoEnv: Record<string, string>;
/**
 * An empty array means that no setting was refused.
 */
export function refusedSettings(
  settings: unknown,
): Promise<{ variable: string; check: string; meaning: string }[]>;
