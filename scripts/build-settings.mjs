// Reads the build settings from the build's environment. A missing origin or market key is built as
// missing (the empty string), so that app shows only the failure screen; the build says so.
export function buildSettings(env) {
  const settings = {
    role: env.QIV_ROLE ?? "seller",
    origin: env.QIV_ORIGIN ?? "",
    marketPublicKey: env.QIV_MARKET_PUBLIC_KEY ?? "",
  };
  const missing = [
    ["QIV_ORIGIN", settings.origin],
    ["QIV_MARKET_PUBLIC_KEY", settings.marketPublicKey],
  ].filter(([, value]) => value === "");
  for (const [name] of missing) {
    console.warn(`warning: ${name} is not set; this build will refuse to start and open no identity.`);
  }
  return settings;
}

export const demoEnv = {
  QIV_ROLE: "seller",
  QIV_ORIGIN: "https://market.example",
  QIV_MARKET_PUBLIC_KEY: "0251cc40d78cdb584e4953d2847df86a8edfc7dbe0f434577adda59cbcaf95ac4b",
};
