// The build settings from the build's environment, and their check. A build checks its settings with the
// app's own start-up check (`checkSettings`, loaded from the sources through tsx, so that there is one
// implementation) and refuses settings the app would refuse, before anything is written; `npm run verify`
// checks a deployment's recorded settings the same way. An unset QIV_ROLE means "seller"; an unset
// QIV_ORIGIN or QIV_MARKET_PUBLIC_KEY is the empty string, which the check refuses.
import { tsImport } from "tsx/esm/api";

/** Each setting's environment variable, by the manifest's member name. */
export const SETTING_VARIABLES = Object.freeze({
  role: "QIV_ROLE",
  origin: "QIV_ORIGIN",
  marketPublicKey: "QIV_MARKET_PUBLIC_KEY",
});

export function buildSettings(env) {
  return {
    role: env.QIV_ROLE ?? "seller",
    origin: env.QIV_ORIGIN ?? "",
    marketPublicKey: env.QIV_MARKET_PUBLIC_KEY ?? "",
  };
}

export const demoEnv = {
  QIV_ROLE: "seller",
  QIV_ORIGIN: "https://market.example",
  QIV_MARKET_PUBLIC_KEY: "0251cc40d78cdb584e4953d2847df86a8edfc7dbe0f434577adda59cbcaf95ac4b",
};

/**
 * The settings the app's start-up check refuses: one `{ variable, check, meaning }` per refused setting.
 * The check stops at its first fault, so each setting is checked on its own beside the demo settings'
 * other two (which pass), and a build with three bad settings names all three. A value that is no
 * string (from a hostile manifest) is refused as the check refuses it.
 */
export async function refusedSettings(settings) {
  const { checkSettings, CONTRACT_CHECKS } = await tsImport("../src/review/checks.ts", import.meta.url);
  const good = buildSettings(demoEnv);
  const refused = [];
  for (const [member, variable] of Object.entries(SETTING_VARIABLES)) {
    try {
      checkSettings({ ...good, [member]: settings?.[member] });
    } catch (error) {
      const check = typeof error?.check === "string" ? error.check : "settings";
      refused.push({ variable, check, meaning: CONTRACT_CHECKS[check] ?? "refused" });
    }
  }
  return refused;
}
