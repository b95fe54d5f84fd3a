/**
 * Runs the terminal signer's commands in this process, with standard input from a text and both outputs
 * collected; and seals demo keys into backups for the tests that need a known identity.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable, Writable } from "node:stream";
import { type BuildOfCommand, runConfigured } from "../../packages/signer/src/command";
import type { BuildSettings } from "../../src/config/build-config";
import { ProductionIdentity } from "../../src/identity/identity";
import { hexToBytes } from "../../src/signer/bytes";

export const DEMO_MARKET_KEY = "0251cc40d78cdb584e4953d2847df86a8edfc7dbe0f434577adda59cbcaf95ac4b";
export const seller: BuildSettings = Object.freeze({
  role: "seller",
  origin: "https://market.example",
  marketPublicKey: DEMO_MARKET_KEY,
});
export const PASSPHRASE = "correct horse battery staple";

export interface Ran {
  status: number;
  stdout: string;
  stderr: string;
}

function collector(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join("") };
}

export async function runCommand(build: BuildOfCommand, argv: string[], input = ""): Promise<Ran> {
  const stdout = collector();
  const stderr = collector();
  const stdin = Readable.from(input === "" ? [] : [Buffer.from(input)]) as unknown as NodeJS.ReadStream;
  const status = await runConfigured(build, argv, {
    stdin,
    stdout: stdout.stream,
    stderr: stderr.stream,
    signals: false,
  });
  return { status, stdout: stdout.text(), stderr: stderr.text() };
}

export function temporaryFolder(name: string): string {
  return mkdtempSync(join(tmpdir(), `qiv-signer-${name}-`));
}

/** A backup file of the demo key `privateKey` under `settings`, sealed with `PASSPHRASE`. */
export function sealedBackupFile(folder: string, privateKey: string, settings: BuildSettings): string {
  const identity = ProductionIdentity.fromPrivateKey(hexToBytes(privateKey), settings);
  const path = join(folder, `backup-${identity.publicKey.slice(0, 8)}.json`);
  writeFileSync(path, identity.backup(PASSPHRASE));
  identity.dispose();
  return path;
}
