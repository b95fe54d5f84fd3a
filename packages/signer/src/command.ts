/**
 * The configured terminal signer: one build's settings (role, website origin, market key; the chain
 * profile is the app's constant) and the commands a participant runs on an offline computer.
 *
 * `qiv-signer build` writes a small script that holds the settings as constants and calls
 * `runConfigured` with them. Every start runs the app's start-up checks first; a refused configuration
 * prints the configuration failure text and opens nothing. Each command then takes the data folder's
 * lock, opens the identity storage, unlocks if it needs the key, acts, and locks again before it exits
 * (also on SIGINT and SIGTERM), so no unlocked key outlives a command. Exit status: 0 done or approved,
 * 1 refused (a request that fails its review, or a confirmation not given), 2 failed.
 *
 * A build made with `--headless` is for a website's tests: it also takes `--passphrase-stdin`, `--yes`
 * and `--now`, and warns on every run that it is one. Every other build refuses those options.
 */
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { identityReason, PassphraseRefusal, RecoveryReason } from "../../../src/app/text/identity-reasons";
import { refusalReason } from "../../../src/app/text/refusal-reasons";
import type { BuildSettings } from "../../../src/config/build-config";
import { FormatError, StateError } from "../../../src/errors";
import type { ProductionKeyStore } from "../../../src/identity/device-store";
import { ProductionIdentity } from "../../../src/identity/identity";
import { IdentityFailure } from "../../../src/identity/identity-record";
import { ProductionIdentitySession, SessionCodes, SessionMessages } from "../../../src/identity/session";
import { checkSettings } from "../../../src/review/checks";
import { explain, explanationLines } from "../../../src/review/explain";
import { compactJson, parseJson, prettyJson } from "../../../src/review/json";
import { wipe } from "../../../src/signer/bytes";
import { fileDeviceStore, readBoundedText, writeFileSafely } from "./file-store";
import { FolderBusy, FolderLock } from "./folder-lock";
import { inert, printedReview } from "./review-rows";
import { type CopiedValues, MissingOption, type Reviewed, reviewRequest } from "./reviews";
import { Interrupted, type Prompter, passphraseFromInput, TerminalPrompter } from "./terminal";

export const CONFIGURATION_FAILURE =
  "Production review configuration is missing or invalid. No identity was opened.";

export const HEADLESS_WARNING =
  "WARNING: this qiv-signer is a headless build for a website's tests. With --passphrase-stdin and --yes it answers without a person at the keyboard. Never keep a real identity in its data folder.";

export const Exit = Object.freeze({ done: 0, refused: 1, failed: 2 });

/** Larger than the longest request of any kind in UTF-8; a larger file is refused unread. */
const MAX_REQUEST_FILE_BYTES = 1024 * 1024;
/** Larger than the longest recovery backup the identity takes; the identity refuses what is over its own. */
const MAX_BACKUP_FILE_BYTES = 64 * 1024;
const MAX_PASSPHRASE_BYTES = 1024;

const USAGE = `Usage: qiv-signer <command> [options]

Commands:
  status                            what the data folder holds for this build
  create --backup-out <file>        create an identity; its encrypted backup goes to <file>
  restore --backup <file>           restore an identity from its backup into an empty data folder
  verify --backup <file>            the recovery check: prove that the saved backup restores this identity
  backup --out <file>               write the stored encrypted backup again, to a new file
  review <file>                     review a request file and print what it asks
  approve <file> --out <file>       review again, confirm, and write the approval to --out
                                    (--return writes the return message for the website instead)
  explain <file>                    why this build accepts or refuses a request file, naming the check;
                                    nothing is unlocked or signed

Options:
  --data <folder>                   the data folder (default ~/.qiv-signer)
  --technical                       review and approve also print the request itself, as JSON
  --contract-hash, --terms-hash, --payout-hash <hash>
                                    the hashes copied from the order page, for a bare request file
  --destination <address>, --request-hash <hash>, --fee-limit <sats>
                                    the values of a bare withdrawal request
Headless builds only:
  --passphrase-stdin                read the passphrase from standard input
  --yes                             answer the confirmations
  --now <ms>                        review and approve at this time (milliseconds since the epoch)`;

const FLAGS = new Set(["return", "passphrase-stdin", "yes", "technical"]);
const VALUES = new Set([
  "data",
  "backup",
  "backup-out",
  "out",
  "now",
  "contract-hash",
  "terms-hash",
  "payout-hash",
  "destination",
  "request-hash",
  "fee-limit",
]);
const HEADLESS_ONLY = ["passphrase-stdin", "yes", "now"];

class UsageError extends Error {}

interface Options {
  command: string | undefined;
  file: string | undefined;
  values: Map<string, string>;
  flags: Set<string>;
}

function parseArguments(argv: readonly string[]): Options {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const positional: string[] = [];
  for (let at = 0; at < argv.length; at += 1) {
    const argument = argv[at]!;
    if (!argument.startsWith("--")) {
      positional.push(argument);
      continue;
    }
    const name = argument.slice(2);
    if (FLAGS.has(name)) flags.add(name);
    else if (VALUES.has(name)) {
      const value = argv[at + 1];
      if (value === undefined) throw new UsageError(`${argument} needs a value.`);
      if (values.has(name)) throw new UsageError(`${argument} is given twice.`);
      values.set(name, value);
      at += 1;
    } else throw new UsageError(`Unknown option ${argument}.`);
  }
  if (positional.length > 2) throw new UsageError(`Unexpected argument ${positional[2]}.`);
  return { command: positional[0], file: positional[1], values, flags };
}

/** Where a command reads and writes; the process's own streams unless a test gives others. */
export interface CommandIo {
  stdin: NodeJS.ReadStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  /** Whether SIGINT and SIGTERM end the command (locking first); only for a whole process. */
  signals: boolean;
}

const processIo = (): CommandIo => ({
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  signals: true,
});

/** What this build is: its settings and whether it is a headless build. */
export interface BuildOfCommand {
  readonly settings: BuildSettings;
  readonly headless: boolean;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A message to print and the status to exit with. */
class Stop extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * The app's reason lines that speak of the browser and its tabs, as they read at a terminal; every other
 * line is the app's own.
 */
const TERMINAL_REASONS: ReadonlyMap<string, string> = new Map([
  [
    SessionCodes.openFailed,
    "The identity record in this data folder is not a backup of this build's identity. It was not changed; keep it and your saved backup.",
  ],
  [
    SessionCodes.changedDuringUnlock,
    "The saved identity changed while this step ran. Check that no other program writes to this data folder, then run the command again.",
  ],
  [
    SessionCodes.changedDuringRecovery,
    "The saved identity changed while this step ran. Check that no other program writes to this data folder, then run the command again.",
  ],
]);

/** The lines for a failed identity step: the problem's message and name, or the session's sentence and its reason. */
function identityLines(error: unknown): string {
  if (error instanceof IdentityFailure) return `${error.problem.message} [${error.problem.name}]`;
  if (error instanceof StateError)
    return `${error.message}\n${TERMINAL_REASONS.get(error.code) ?? identityReason(error)}`;
  return identityReason(error) ?? "The step did not finish.";
}

/** Runs an identity step; its failure stops the command with the identity's lines. */
async function identityStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new Stop(identityLines(error), Exit.failed);
  }
}

/** The lines for a refused request: the family's fixed text and the app's reason line. */
function refusalLines(error: unknown, road: "manual" | "guided", text: string, withdrawal: boolean): string {
  const family =
    error instanceof FormatError || error instanceof StateError
      ? error.message
      : "The file is not a complete request.";
  return `Refused: ${family}\n${refusalReason(error, { road, requestText: text, withdrawal })}`;
}

class Run {
  private _prompter: Prompter | undefined;
  private _session: ProductionIdentitySession | undefined;
  private _lock: FolderLock | undefined;

  constructor(
    private readonly _build: BuildOfCommand,
    private readonly _options: Options,
    private readonly _io: CommandIo,
  ) {}

  private get _settings(): BuildSettings {
    return this._build.settings;
  }

  private _value(name: string): string | undefined {
    return this._options.values.get(name);
  }

  private _required(name: string): string {
    const value = this._value(name);
    if (value === undefined) throw new UsageError(`This command needs --${name}.`);
    return value;
  }

  private _out(text: string): void {
    this._io.stdout.write(`${text}\n`);
  }

  private get _typing(): Prompter {
    if (this._prompter === undefined) {
      if (!this._io.stdin.isTTY) {
        throw new Stop(
          this._build.headless
            ? "Standard input is not a terminal: give --passphrase-stdin for the passphrase and --yes for the confirmations."
            : "Passphrases and confirmations are typed at a terminal, and standard input is not one.",
          Exit.failed,
        );
      }
      this._prompter = new TerminalPrompter(this._io.stdin, this._io.stderr);
    }
    return this._prompter;
  }

  /** The passphrase as text; the bytes it came in are zeroed. */
  private async _passphrase(twice: boolean): Promise<string> {
    let first: Uint8Array | undefined;
    let second: Uint8Array | undefined;
    try {
      if (this._options.flags.has("passphrase-stdin")) {
        first = await passphraseFromInput(this._io.stdin, MAX_PASSPHRASE_BYTES);
      } else {
        const typing = this._typing;
        first = await typing.secret(
          twice
            ? "New recovery passphrase (16 to 1024 bytes, not shown): "
            : "Recovery passphrase (not shown): ",
        );
        if (twice) {
          second = await typing.secret("The same passphrase again: ");
          const same = first.length === second.length && first.every((byte, at) => byte === second![at]);
          if (!same) throw new Stop(identityLines(new PassphraseRefusal(false)), Exit.failed);
        }
      }
      try {
        return utf8.decode(first);
      } catch {
        throw new Stop("The passphrase is not valid UTF-8 text.", Exit.failed);
      }
    } finally {
      wipe(first, second);
    }
  }

  /** Ends the command at once: the identity locked and the folder's lock released. Safe to call twice. */
  finish(): void {
    this._session?.lock();
    this._lock?.release();
    this._prompter?.close();
  }

  private async _open(): Promise<ProductionIdentitySession> {
    const data = resolve(this._value("data") ?? join(homedir(), ".qiv-signer"));
    try {
      this._lock = FolderLock.acquire(data);
    } catch (error) {
      if (error instanceof FolderBusy) throw new Stop(error.message, Exit.failed);
      throw error;
    }
    const session = new ProductionIdentitySession(
      fileDeviceStore(data),
      undefined,
      undefined,
      this._settings,
    );
    this._session = session;
    await identityStep(() => session.open());
    return session;
  }

  /** Refuses before any work when `path` already exists: the signer never replaces a file. */
  private _newFile(name: string): string {
    const path = resolve(this._required(name));
    if (existsSync(path)) {
      throw new Stop(`${path} already exists. Name a new file: the signer never replaces one.`, Exit.failed);
    }
    return path;
  }

  async run(): Promise<number> {
    const command = this._options.command;
    if (
      command !== "review" &&
      command !== "approve" &&
      command !== "explain" &&
      this._options.file !== undefined
    )
      throw new UsageError(`Unexpected argument ${this._options.file}.`);
    switch (command) {
      case "status":
        return this._status();
      case "create":
        return this._create();
      case "restore":
        return this._restore();
      case "verify":
        return this._verify();
      case "backup":
        return this._backup();
      case "review":
        return this._review(false);
      case "approve":
        return this._review(true);
      case "explain":
        return this._explain();
      default:
        throw new UsageError(
          this._options.command === undefined
            ? "Name a command."
            : `Unknown command ${this._options.command}.`,
        );
    }
  }

  private async _status(): Promise<number> {
    const session = await this._open();
    this._out(`Role: ${this._settings.role}`);
    this._out(`Website: ${this._settings.origin}`);
    if (!session.hasSavedIdentity) {
      this._out("Identity: none saved in this data folder");
      return Exit.done;
    }
    const record = await session.store.read(session.namespace);
    const publicKey = ProductionIdentity.inspect(record ?? "", this._settings).get("publicKey");
    this._out("Identity: saved");
    this._out(`Public key: ${String(publicKey)}`);
    return Exit.done;
  }

  private async _create(): Promise<number> {
    const path = this._newFile("backup-out");
    const session = await this._open();
    if (session.hasSavedIdentity)
      throw new Stop(
        identityLines(new StateError(SessionMessages.identityExists, SessionCodes.identityExists)),
        Exit.failed,
      );
    const passphrase = await this._passphrase(true);
    const backup = await identityStep(() => session.create(passphrase));
    try {
      await writeFileSafely(path, dirname(path), backup, true);
    } catch {
      // The identity is saved; its backup must not be lost with the file. It is sealed, so it may be shown.
      this._out(backup);
      throw new Stop(
        `The identity was created, but its backup could not be written to ${path}. The encrypted backup is printed above: save it to a file now, then run verify with it.`,
        Exit.failed,
      );
    }
    const publicKey = ProductionIdentity.inspect(backup, this._settings).get("publicKey");
    this._out(`Identity created. Public key: ${String(publicKey)}`);
    this._out(`Its encrypted backup is in ${path}. Keep the backup and the passphrase apart.`);
    this._out("Next, prove the backup on this computer: qiv-signer verify --backup <that file>.");
    return Exit.done;
  }

  private async _backupText(): Promise<string> {
    const path = resolve(this._required("backup"));
    try {
      const text = await readBoundedText(path, MAX_BACKUP_FILE_BYTES);
      if (text === undefined) throw new Stop(`There is no file ${path}.`, Exit.failed);
      return text;
    } catch (error) {
      if (error instanceof Stop) throw error;
      throw new Stop(
        `The backup file ${path} could not be read: it must be the saved backup, as it was written.`,
        Exit.failed,
      );
    }
  }

  /** Reads the backup file, opens the folder, asks the passphrase and runs `step` with both. */
  private async _withBackup(
    step: (session: ProductionIdentitySession, backup: string, passphrase: string) => Promise<void>,
  ): Promise<ProductionIdentitySession> {
    const backup = await this._backupText();
    const session = await this._open();
    const passphrase = await this._passphrase(false);
    await identityStep(() => step(session, backup, passphrase));
    return session;
  }

  private async _restore(): Promise<number> {
    const session = await this._withBackup((s, backup, passphrase) => s.restoreEmpty(backup, passphrase));
    this._out(`Identity restored and its recovery verified. Public key: ${session.publicKey}`);
    return Exit.done;
  }

  private async _verify(): Promise<number> {
    const session = await this._withBackup((s, backup, passphrase) => s.verifyRecovery(backup, passphrase));
    this._out(`Recovery verified. Public key: ${session.publicKey}`);
    return Exit.done;
  }

  /**
   * Why this build accepts or refuses a request file, with the identity's public key from its stored
   * record: nothing is unlocked and nothing signed.
   */
  private async _explain(): Promise<number> {
    const file = this._options.file;
    if (file === undefined) throw new UsageError("Name the request file.");
    const text = await readBoundedText(resolve(file), MAX_REQUEST_FILE_BYTES).catch(() => undefined);
    if (text === undefined)
      throw new Stop(`${resolve(file)} could not be read as a request file.`, Exit.failed);
    const session = await this._open();
    const record = session.hasSavedIdentity ? await session.store.read(session.namespace) : undefined;
    const publicKey =
      record === undefined ? undefined : ProductionIdentity.inspect(record, this._settings).get("publicKey");
    const copied = this._copied();
    const explained = explain(text, {
      role: this._settings.role,
      origin: this._settings.origin,
      marketKey: this._settings.marketPublicKey,
      publicKey: typeof publicKey === "string" ? publicKey : undefined,
      contractHash: copied.contractHash,
      fundingTermsHash: copied.termsHash,
      requestHash: copied.payoutHash ?? copied.requestHash,
      destination: copied.destination,
      feeLimitSats: copied.feeLimit,
      now: this._now(),
    });
    this._out(explanationLines(explained).map(inert).join("\n"));
    return explained.verdict === "accepted" ? Exit.done : Exit.refused;
  }

  /** Opens the folder and unlocks its saved identity with the passphrase asked for. */
  private async _unlocked(): Promise<ProductionIdentitySession> {
    const session = await this._open();
    if (!session.hasSavedIdentity)
      throw new Stop(
        identityLines(new StateError(SessionMessages.noIdentity, SessionCodes.noIdentity)),
        Exit.failed,
      );
    const passphrase = await this._passphrase(false);
    await identityStep(() => session.unlock(passphrase));
    return session;
  }

  /** Writes the stored encrypted backup, unchanged, to a new file; the passphrase proves it is this identity's. */
  private async _backup(): Promise<number> {
    const path = this._newFile("out");
    const session = await this._unlocked();
    const backup = await identityStep(() => session.exportBackup());
    await writeFileSafely(path, dirname(path), backup, true);
    this._out(`The encrypted backup is in ${path}. Keep it and the passphrase apart.`);
    return Exit.done;
  }

  private _now(): number {
    const given = this._value("now");
    if (given === undefined) return Date.now();
    if (!/^(0|[1-9][0-9]{0,15})$/.test(given) || !Number.isSafeInteger(Number(given)))
      throw new UsageError("--now takes milliseconds since the epoch.");
    return Number(given);
  }

  private _copied(): CopiedValues {
    return {
      contractHash: this._value("contract-hash"),
      termsHash: this._value("terms-hash"),
      payoutHash: this._value("payout-hash"),
      destination: this._value("destination"),
      requestHash: this._value("request-hash"),
      feeLimit: this._value("fee-limit"),
    };
  }

  private async _review(approving: boolean): Promise<number> {
    const file = this._options.file;
    if (file === undefined) throw new UsageError("Name the request file.");
    const out = approving ? this._newFile("out") : undefined;
    let text: string;
    try {
      const read = await readBoundedText(resolve(file), MAX_REQUEST_FILE_BYTES);
      if (read === undefined) throw new Stop(`There is no file ${resolve(file)}.`, Exit.failed);
      text = read;
    } catch (error) {
      if (error instanceof Stop) throw error;
      throw new Stop(
        refusalLines(new FormatError("Request too large", "too-large"), "manual", "", false),
        Exit.refused,
      );
    }
    const session = await this._unlocked();
    if (!session.recoveryVerified) {
      throw new Stop(
        `${RecoveryReason}\nRun qiv-signer verify --backup <your saved backup> once on this computer.`,
        Exit.failed,
      );
    }
    const now = this._now();
    let reviewed: Reviewed;
    const guided = (() => {
      try {
        const top = parseJson(text);
        return top instanceof Map && top.get("schema") === "qiv-signer-transfer-v1";
      } catch {
        return false;
      }
    })();
    const road = guided ? "guided" : "manual";
    try {
      reviewed = reviewRequest(text, session, this._settings, now, this._copied());
    } catch (error) {
      if (error instanceof MissingOption) throw new Stop(error.message, Exit.failed);
      throw new Stop(refusalLines(error, road, text, isWithdrawal(text)), Exit.refused);
    }
    this._out(printedReview(reviewed.kind, reviewed.rows, reviewed.cards));
    if (this._options.flags.has("technical")) {
      // The request as received, two spaces per level; each line inert, as every printed value.
      this._out(`Technical details:\n${prettyJson(reviewed.request).split("\n").map(inert).join("\n")}`);
    }
    if (!approving) return Exit.done;
    if (this._options.flags.has("return") && reviewed.returnMessage === undefined) {
      throw new Stop(
        "--return is for a transfer message: a bare request has no return message.",
        Exit.failed,
      );
    }
    await this._confirm(reviewed);
    let approval: ReturnType<Reviewed["approve"]>;
    try {
      approval = reviewed.approve(this._now());
    } catch (error) {
      throw new Stop(
        `Approval stopped. Review the current request again.\n${refusalLines(error, road, text, isWithdrawal(text))}`,
        Exit.refused,
      );
    }
    const written =
      this._options.flags.has("return") && reviewed.returnMessage
        ? reviewed.returnMessage(approval)
        : approval;
    await writeFileSafely(out!, dirname(out!), compactJson(written), true);
    this._out(`Approval written to ${out}. Nothing was broadcast.`);
    return Exit.done;
  }

  /** Both confirmations: the transfer code typed back (guided road), then "approve". */
  private async _confirm(reviewed: Reviewed): Promise<void> {
    if (this._options.flags.has("yes")) {
      this._io.stderr.write("--yes: the confirmations are answered without a person.\n");
      return;
    }
    const typing = this._typing;
    if (reviewed.code !== undefined) {
      const typed = await typing.line("Type the transfer code shown on your signed-in order page: ");
      const plain = (code: string) => code.replace(/\s+/g, "").toLowerCase();
      if (plain(typed) !== plain(reviewed.code)) {
        throw new Stop(
          "The code you typed is not this request's transfer code. Do not approve: open a fresh request from your order page.",
          Exit.refused,
        );
      }
    }
    const answer = await typing.line('Type "approve" to approve this action: ');
    if (answer.trim() !== "approve") throw new Stop("Not approved. Nothing was signed.", Exit.refused);
  }
}

function isWithdrawal(text: string): boolean {
  return /"qiv-(order|production)-withdrawal-request-v1"/.test(text.slice(0, 4096));
}

const NO_STORE: ProductionKeyStore = {
  read: () => Promise.reject(new Error("No store is opened by the start-up checks")),
  write: () => Promise.reject(new Error("No store is opened by the start-up checks")),
};

/**
 * Runs one command of the build `build` with the arguments `argv` and gives its exit status. The
 * start-up checks come first, before anything is read or written.
 */
export async function runConfigured(
  build: BuildOfCommand,
  argv: readonly string[],
  io: CommandIo = processIo(),
): Promise<number> {
  try {
    checkSettings(build.settings);
    // The session's construction repeats the identity's own configuration checks; it touches no store.
    new ProductionIdentitySession(NO_STORE, undefined, undefined, build.settings);
  } catch {
    io.stderr.write(`${CONFIGURATION_FAILURE}\n`);
    return Exit.failed;
  }
  let options: Options;
  try {
    options = parseArguments(argv);
  } catch (error) {
    io.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return Exit.failed;
  }
  if (build.headless) io.stderr.write(`${HEADLESS_WARNING}\n`);
  if (options.command === "help" || options.command === undefined) {
    io.stdout.write(`${USAGE}\n`);
    return options.command === undefined ? Exit.failed : Exit.done;
  }
  const headlessUsed = HEADLESS_ONLY.filter((name) => options.flags.has(name) || options.values.has(name));
  if (!build.headless && headlessUsed.length > 0) {
    io.stderr.write(
      `This qiv-signer was built without --headless: it refuses ${headlessUsed.map((name) => `--${name}`).join(", ")}. Every passphrase and confirmation is typed at the terminal.\n`,
    );
    return Exit.failed;
  }
  const run = new Run(build, options, io);
  const stop = (signal: NodeJS.Signals) => {
    run.finish();
    io.stderr.write(`\nStopped by ${signal}. The identity is locked.\n`);
    process.exit(Exit.failed);
  };
  if (io.signals) {
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  }
  try {
    return await run.run();
  } catch (error) {
    if (error instanceof Stop) {
      io.stderr.write(`${error.message}\n`);
      return error.status;
    }
    if (error instanceof UsageError) {
      io.stderr.write(`${error.message}\n\n${USAGE}\n`);
      return Exit.failed;
    }
    if (error instanceof Interrupted) {
      io.stderr.write("Stopped. The identity is locked.\n");
      return Exit.failed;
    }
    io.stderr.write(`The command failed: ${error instanceof Error ? error.message : "unknown error"}\n`);
    return Exit.failed;
  } finally {
    run.finish();
    if (io.signals) {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
    }
  }
}
