/**
 * The demo's settings, kept out of the website's library: the demo market key and the origin the demo
 * build of the app is made for. The whole demo order played on them is `demo-order.ts`.
 *
 * The market key comes from a public text (SHA-256 of its UTF-8 bytes): anyone can rebuild it, so it is
 * for the demo, the tests, the benchmarks and the test vectors only, never for real funds.
 *
 * It imports the library by path rather than by its package name, since every browser test, benchmark
 * and script reads it, whether or not the package's source condition is set.
 */

import { keyFromSeed } from "../src/market/index";

/** The origin the demo build of the app (`npm start`) is made for. */
export const DEMO_ORIGIN = "https://market.example";

/** The text whose SHA-256 is the demo market's private key. */
export const DEMO_MARKET_SEED = "qiv-demo-market-key";

/** The demo market's private key (a fresh copy each call), whose public key the demo build carries. */
export function demoMarketKey(): Uint8Array {
  return keyFromSeed(DEMO_MARKET_SEED);
}

/** The demo market's compressed public key: the demo build's `QIV_MARKET_PUBLIC_KEY`. */
export const DEMO_MARKET_PUBLIC_KEY = "0251cc40d78cdb584e4953d2847df86a8edfc7dbe0f434577adda59cbcaf95ac4b";
