/**
 * `npm run demo`: builds the app for the demo market's origin, starts the market and the app, and
 * prints the one address to open. Ctrl-C stops both; the orders stay in the data folder for the next
 * start.
 *
 * Settings (environment variables, all optional):
 * - QIV_DEMO_DATA: the data folder (default `.demo-data` in this checkout): database, certificate, app build;
 * - QIV_DEMO_HOST: the market's host name (default `localhost`);
 * - QIV_DEMO_MARKET_PORT: the market's https port (default 8443);
 * - QIV_DEMO_APP_PORT: the app's port on 127.0.0.1 (default 8444);
 * - QIV_DEMO_ADDRESS: the IPv4 address both servers listen on (default 127.0.0.1); any other address makes
 *   a local certificate authority, serves the market and the app over https there and builds the app for
 *   that origin, so a phone on the same network can use it (which exposes the demo on that network);
 * - QIV_DEMO_MARKET_KEY: the market's private key, 64 hex characters (default: the demo market key,
 *   SHA-256 of "qiv-demo-market-key", which is public knowledge). It is never printed.
 */
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { participant } from "qiv-market";
import { authorityFile, listenAddress, servesThisComputerOnly } from "./network";
import { appDir, marketOriginOf, type RunningDemo, startDemo } from "./server";
import { demoMarketKey } from "./settings";

const root = fileURLToPath(new URL("..", import.meta.url));

export interface DemoSettings {
  dataDir: string;
  marketHost: string;
  marketPort: number;
  appPort: number;
  marketKey: Uint8Array;
  /** The address both servers listen on; at any but 127.0.0.1 it is also the market's host. */
  address: string;
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  if (!/^[1-9][0-9]{0,4}$/.test(value) || Number(value) > 65535) throw new Error(`${name} is not a port`);
  return Number(value);
}

/** The demo's settings from the environment, with their defaults. */
export function demoSettings(env: NodeJS.ProcessEnv = process.env): DemoSettings {
  const host = env.QIV_DEMO_HOST || "localhost";
  if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(host))
    throw new Error("QIV_DEMO_HOST is not a lower-case host name");
  const keyText = env.QIV_DEMO_MARKET_KEY;
  let marketKey: Uint8Array;
  if (keyText === undefined || keyText === "") marketKey = demoMarketKey();
  else if (/^[0-9a-f]{64}$/.test(keyText)) marketKey = Uint8Array.from(Buffer.from(keyText, "hex"));
  else throw new Error("QIV_DEMO_MARKET_KEY is not 64 lowercase hex characters");
  const address = listenAddress(env.QIV_DEMO_ADDRESS);
  return {
    dataDir: resolve(root, env.QIV_DEMO_DATA || ".demo-data"),
    marketHost: servesThisComputerOnly(address) ? host : address,
    marketPort: port(env.QIV_DEMO_MARKET_PORT, 8443, "QIV_DEMO_MARKET_PORT"),
    appPort: port(env.QIV_DEMO_APP_PORT, 8444, "QIV_DEMO_APP_PORT"),
    marketKey,
    address,
  };
}

/** Builds the seller's app for the market's origin and the market's public key into `<data>/app`. */
export function buildApp(settings: DemoSettings): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QIV_ROLE: "seller",
    QIV_ORIGIN: marketOriginOf(settings.marketHost, settings.marketPort),
    QIV_MARKET_PUBLIC_KEY: participant("market", settings.marketKey).publicKey,
    QIV_OUT_DIR: appDir(settings.dataDir),
  };
  return new Promise((done, failed) => {
    const child = spawn(process.execPath, [resolve(root, "scripts/build.mjs")], {
      cwd: root,
      env,
      stdio: ["ignore", "ignore", "inherit"],
    });
    child.on("error", failed);
    child.on("exit", (code) => (code === 0 ? done() : failed(new Error("The app build failed"))));
  });
}

async function main(): Promise<void> {
  const settings = demoSettings();
  console.log("Building the app for the demo market…");
  await buildApp(settings);
  let demo: RunningDemo;
  try {
    demo = await startDemo(settings);
  } catch (error) {
    const code = (error as { code?: string }).code;
    console.error(
      code === "EADDRINUSE"
        ? "A port of the demo is in use: is the demo already running? Set QIV_DEMO_MARKET_PORT and QIV_DEMO_APP_PORT to others."
        : `The demo could not start: ${(error as Error).message}`,
    );
    process.exit(1);
  }
  settings.marketKey.fill(0);
  if (!servesThisComputerOnly(settings.address)) {
    const authority = demo.authority ?? {
      file: authorityFile(settings.dataDir),
      made: false,
      removedEarlier: false,
    };
    const trust = authority.made
      ? `A NEW local certificate authority was made at this start (it lives four weeks and serves
${settings.address} only): every device that opens the demo must trust the new file first, and the
authority it trusted before, if any, can be removed from it:

    ${authority.file}`
      : `Another device opens the address above after trusting the demo's local certificate authority
(made for ${settings.address} only, renewed when it expires), the one file to send to it:

    ${authority.file}`;
    const earlier = authority.removedEarlier
      ? `\nThe authority an earlier version of the demo made (without name constraints) was deleted from the
data folder: remove it from every device that trusts it.`
      : "";
    console.log(`
QIV demo market is running on the network address ${settings.address}:

    ${demo.marketOrigin}/

(The app it opens is served at ${demo.appUrl}.)
Every device on this network can reach both servers while the demo runs.
${trust}

(see "The demo on a phone" in the README). Never trust it on a device you do not control.${earlier}
Data folder: ${settings.dataDir}
Press Ctrl-C to stop.`);
  } else
    console.log(`
QIV demo market is running. Open this address in a desktop browser on this computer:

    ${demo.marketOrigin}/

(The app it opens is served at ${demo.appUrl}. Both addresses are this computer's own.)
Data folder: ${settings.dataDir}
Press Ctrl-C to stop.`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping the demo…");
    demo.close().then(
      () => {
        console.log("Stopped. The orders are kept for the next start.");
        process.exit(0);
      },
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
