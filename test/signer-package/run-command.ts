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
import { hexToBytes } from "../../src/signer/bytes";
import { PASSPHRASE } from "../identity/fixtures";
import { backupOf, buildFor, type Role } from "../orders";

export { PASSPHRASE };
export const DEMO_MARKET_KEY = "0251cc40d78cdb584e4953d2847df86a8edfc7dbe0f434577adda59cbcaf95ac4b";
/** The seller's build of the demo website (https://market.example, the demo market key). */
export const seller: BuildSettings = Object.freeze(buildFor("seller"));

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
  const backup = backupOf(settings.role as Role, settings, hexToBytes(privateKey), PASSPHRASE);
  const { publicKey } = JSON.parse(backup) as { publicKey: string };
  const path = join(folder, `backup-${publicKey.slice(0, 8)}.json`);
  writeFileSync(path, backup);
  return path;
}
