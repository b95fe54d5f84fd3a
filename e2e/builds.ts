import { DEMO_MARKET_PUBLIC_KEY, DEMO_ORIGIN } from "../demo/settings";

const demoKey = DEMO_MARKET_PUBLIC_KEY;
const good = { QIV_ROLE: "seller", QIV_ORIGIN: DEMO_ORIGIN, QIV_MARKET_PUBLIC_KEY: demoKey };

/** The app builds the browser tests run against, by name: the good settings and each kind of bad one. */
export const builds: Record<string, Record<string, string | undefined>> = {
  good,
  buyer: { ...good, QIV_ROLE: "buyer" },
  "trailing-slash": { ...good, QIV_ORIGIN: "https://market.example/" },
  "upper-case-host": { ...good, QIV_ORIGIN: "https://Market.example" },
  "http-origin": { ...good, QIV_ORIGIN: "http://market.example" },
  "uncompressed-key": { ...good, QIV_MARKET_PUBLIC_KEY: `04${demoKey.slice(2)}` },
  // A well-formed key whose x coordinate (7) has no point on the curve.
  "off-curve-key": { ...good, QIV_MARKET_PUBLIC_KEY: `02${"0".repeat(63)}7` },
  "upper-case-key": { ...good, QIV_MARKET_PUBLIC_KEY: demoKey.toUpperCase() },
  "unknown-role": { ...good, QIV_ROLE: "admin" },
  "missing-settings": { QIV_ROLE: undefined, QIV_ORIGIN: undefined, QIV_MARKET_PUBLIC_KEY: undefined },
};

/** The builds whose settings the app refuses: built on purpose, through the build's test flag. */
export const refusedBuilds = Object.keys(builds).filter((name) => name !== "good" && name !== "buyer");

/** The settings of the next version that the update tests deploy over the good build (e2e/build-next.mjs). */
export const nextBuild = good;

/** Folders of the test server whose build the update tests switch, one per test. */
export const updateMounts = ["update-restart", "update-open-page"];
