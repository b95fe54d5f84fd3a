/**
 * Turns environment variables into build settings; an unset role becomes seller.
 */
export function buildSettings(env: Record<string, string | undefined>): {
  role: string;
  origin: string;
  marketPublicKey: string;
};
export const demoEnv: Record<string, string>;
