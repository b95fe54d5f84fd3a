/**
 * The build settings and the chain profile.
 *
 * The role, origin and market key are compiled in: a production build replaces `__QIV_BUILD__` with the
 * values of QIV_ROLE, QIV_ORIGIN and QIV_MARKET_PUBLIC_KEY (see vite.config.ts); code run directly by
 * Node (tests, benchmarks, scripts) gets the demo settings. Nothing here is read at run time or can be
 * changed after start. A setting missing from the build is the empty string, which start-up refuses.
 */
import { type Json, type JsonObject, sealedJson } from "../json-value";

declare const __QIV_BUILD__: { role: string; origin: string; marketPublicKey: string } | undefined;

/** The participant roles, in their fixed order. */
export const roles = Object.freeze(["buyer", "seller", "market"] as const);
export type Role = (typeof roles)[number];

/**
 * Demo settings for `npm start`, the tests and the demo marketplace. The demo market key's private key is
 * SHA-256 of the UTF-8 text "qiv-demo-market-key"; only the demo marketplace and the tests use it.
 */
export const demoSettings = Object.freeze({
  role: "seller",
  origin: "https://market.example",
  marketPublicKey: "0251cc40d78cdb584e4953d2847df86a8edfc7dbe0f434577adda59cbcaf95ac4b",
});

const built = typeof __QIV_BUILD__ === "undefined" ? demoSettings : __QIV_BUILD__;

/** This build's role; start-up refuses a value outside `roles`. */
export const productionRole: string = built.role;
/** The marketplace website's origin, such as "https://market.example". */
export const productionOrigin: string = built.origin;
/** The market's compressed public key as 66 lowercase hex characters. */
export const marketPublicKey: string = built.marketPublicKey;

/** The three build settings as one value, as the reviews and the identity session take them. */
export interface BuildSettings {
  readonly role: string;
  readonly origin: string;
  readonly marketPublicKey: string;
}

/**
 * This build's settings: the default of every review and of the identity session. Start-up checks them
 * once (`checkSettings`); a test passes other settings as the last argument instead of replacing these.
 */
export const buildSettings: BuildSettings = Object.freeze({
  role: productionRole,
  origin: productionOrigin,
  marketPublicKey,
});

/**
 * The chain profile every identity, storage key, contract and order key is bound to, members in their
 * output order. Received profiles are compared with it by digest. It cannot be changed.
 */
export const chainProfile = sealedJson(
  new Map<string, Json>([
    ["network", "main"],
    ["genesis", "000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f"],
    ["checkpointHeight", 961640n],
    ["checkpointHash", "0000000000000050c1e5f69672f459293be14f46e5a494e7a8c8541396f18eeb"],
  ]),
  "The chain profile is fixed",
) as JsonObject;

/** A fresh, changeable copy of the chain profile, members in output order, for objects that embed it. */
export function chainProfileObject(): JsonObject {
  return new Map(chainProfile);
}
