/**
 * The identity session: the only owner of the identity key while the program runs, and the order its
 * storage operations run in.
 *
 * It keeps two entries in the device store, under keys derived from the build's role, origin and chain
 * profile: the identity record (the recovery backup text, written only into empty storage and never
 * overwritten or deleted) and the remembered recovery-check record (`recovery-check.ts`). Every write is
 * read back and compared; every repeated read of the identity record catches a record changed by anyone
 * else between the steps of an operation.
 *
 * Ordering: `create`, `restoreEmpty`, `unlock` and `verifyRecovery` run one at a time per namespace, in
 * call order (the exclusive chain). Every lock bumps the lock counter; an operation remembers the counter
 * when it starts and stops with "Identity operation cancelled by locking." at its next check once it has
 * changed. The last check of each operation comes right before it sets the identity, so a lock is never
 * undone by an operation that was already running. scrypt work goes to the runner with the signal of
 * the operation's lock epoch (`lock-epochs.ts`), so a lock also ends a running key derivation. The
 * signing entry points are in `signing-entry-points.ts`, the late-loaded key code in `session-loader.ts`.
 */
import { type BuildSettings, buildSettings, chainProfileObject } from "../config/build-config";
import { StateError } from "../errors";
import type { Json, JsonObject } from "../review/json";
import type { TransferSession } from "../review/transfer-session";
import { wipe } from "../signer/bytes";
import type { ProductionKeyStore } from "./device-store";
import type { IdentityKey } from "./identity-key";
import { identityNamespace } from "./identity-namespace";
import { checkIdentityContext, IdentityFailure, IdentityProblem, inspectBackup } from "./identity-record";
import { LockEpochs } from "./lock-epochs";
import {
  isRememberedRecovery,
  recoveryCheckBody,
  recoveryCheckNamespace,
  signedRecoveryCheck,
} from "./recovery-check";
import type { ScryptRunner } from "./scrypt-protocol";
import { inProcessRunner, loadedCrypto, loadSessionCrypto, sessionCryptoIfLoaded } from "./session-loader";
import { type SigningInputs, type SigningKind, signWithRow } from "./signing-entry-points";

export { SigningCodes, SigningRefusals } from "./signing-entry-points";

const ENROLLMENT_SCHEMA = "qiv-production-enrollment-v1";

/** The state errors of the session, word for word. */
export const SessionMessages = Object.freeze({
  cancelled: "Identity operation cancelled by locking.",
  openFailed: "Production identity storage could not be opened. No key was created or replaced.",
  createNeedsEmpty: "Open empty production storage before explicitly creating an identity.",
  identityExists: "A production identity already exists.",
  importNeedsEmpty: "Recovery import requires explicitly opened empty storage.",
  neverOverwrites: "Recovery never overwrites an existing identity.",
  changedDuringRecovery: "Stored identity changed during recovery.",
  openFirst: "Open production storage first.",
  noIdentity: "No production identity found.",
  changedDuringUnlock: "Stored identity changed during unlock.",
  restoreEmptyFirst: "Restore into empty storage explicitly first.",
  recoveryMismatch: "Recovery does not match the saved production identity.",
  unlockBeforeExport: "Unlock before exporting the encrypted backup.",
  storedChanged: "Stored identity changed.",
  verifyBeforeEnrollment: "Verify production recovery before exporting enrollment.",
});

/** The code each of the session's state errors carries beside its text; callers match these. */
export const SessionCodes = Object.freeze({
  cancelled: "cancelled",
  openFailed: "open-failed",
  createNeedsEmpty: "create-needs-empty",
  identityExists: "identity-exists",
  importNeedsEmpty: "import-needs-empty",
  neverOverwrites: "never-overwrites",
  changedDuringRecovery: "changed-during-recovery",
  openFirst: "open-first",
  noIdentity: "no-identity",
  changedDuringUnlock: "changed-during-unlock",
  restoreEmptyFirst: "restore-empty-first",
  recoveryMismatch: "recovery-mismatch",
  unlockBeforeExport: "unlock-before-export",
  storedChanged: "stored-changed",
  verifyBeforeEnrollment: "verify-before-enrollment",
} satisfies Record<keyof typeof SessionMessages, string>);

/** The session's state error `name`: its text and its code. */
function sessionError(name: keyof typeof SessionMessages): StateError {
  return new StateError(SessionMessages[name], SessionCodes[name]);
}

/**
 * Runs `operation` while holding the exclusive lock `name` shared by every page and worker of the origin
 * (in the browser, the Web Locks API), and gives its result.
 */
export type CrossContextLock = <T>(name: string, operation: () => Promise<T>) => Promise<T>;

/**
 * Per namespace, the completion signal of the last exclusive operation queued for it. Process-wide, so
 * that two sessions over the same namespace still take turns. Signals only ever resolve.
 */
const _locks = new Map<string, Promise<void>>();

export class ProductionIdentitySession implements TransferSession {
  readonly store: ProductionKeyStore;
  /** The build settings the session serves: role, origin and the market key every review is checked with. */
  readonly settings: BuildSettings;
  readonly role: string;
  readonly origin: string;
  private readonly _runner: ScryptRunner;
  private readonly _namespace: string;
  private readonly _crossContextLock: CrossContextLock | undefined;
  private _identity: IdentityKey | undefined;
  private _storageOpened = false;
  private _hasSavedIdentity = false;
  private _recoveryVerified = false;
  /** The lock epochs: the lock counter, and the signal that ends the scrypt work of an ended epoch. */
  private readonly _epochs = new LockEpochs();

  /**
   * A session over the device store. Fails with the configuration check's format error when the build
   * settings are invalid; touches no storage. `runner` does the scrypt work (in-process by default; the
   * browser passes its worker runner). `settings` are the build's unless given.
   */
  constructor(
    store: ProductionKeyStore,
    runner?: ScryptRunner,
    crossContextLock?: CrossContextLock,
    settings: BuildSettings = buildSettings,
  ) {
    checkIdentityContext(settings);
    this.store = store;
    this.settings = settings;
    this._runner = runner ?? inProcessRunner(settings);
    this._crossContextLock = crossContextLock;
    this.role = settings.role;
    this.origin = settings.origin;
    this._namespace = identityNamespace(this);
  }

  // State, readable by the screens; nothing outside the session changes it.

  /** The unlocked identity's public key, or undefined while locked. */
  get publicKey(): string | undefined {
    return this._identity?.publicKey;
  }

  /** The identity record's storage key. */
  get namespace(): string {
    return this._namespace;
  }

  /** Whether an identity is unlocked (its public key is then present). */
  get unlocked(): boolean {
    return this._identity !== undefined;
  }

  /** The last `open` completed successfully. */
  get storageOpened(): boolean {
    return this._storageOpened;
  }

  /** An identity record is known to exist in the store. */
  get hasSavedIdentity(): boolean {
    return this._hasSavedIdentity;
  }

  /** The recovery check holds for the unlocked identity; only ever true while unlocked. */
  get recoveryVerified(): boolean {
    return this._recoveryVerified;
  }

  /** Grows by one at every lock. */
  get lockCounter(): number {
    return this._epochs.count;
  }

  private get _lockCounter(): number {
    return this._epochs.count;
  }

  private get _recoveryNamespace(): string {
    return recoveryCheckNamespace(this._namespace);
  }

  // Building blocks.

  /** The identity record, or undefined; any store error is the `read` problem. */
  private async _read(): Promise<string | undefined> {
    let value: unknown;
    try {
      value = await this.store.read(this._namespace);
    } catch {
      throw new IdentityFailure(IdentityProblem.read);
    }
    if (value !== undefined && typeof value !== "string") throw new IdentityFailure(IdentityProblem.read);
    return value;
  }

  /** Writes the identity record; any store error is the `write` problem. */
  private async _write(text: string): Promise<void> {
    try {
      await this.store.write(this._namespace, text);
    } catch {
      throw new IdentityFailure(IdentityProblem.write);
    }
  }

  /** Fails once a lock has happened since the operation took `counter`. */
  private _current(counter: number): void {
    if (!this._epochs.isCurrent(counter)) throw sessionError("cancelled");
  }

  /** Runs `operation` after every exclusive operation queued earlier for this namespace. */
  private async _exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const namespace = this._namespace;
    const previous = _locks.get(namespace) ?? Promise.resolve();
    let complete!: () => void;
    const signal = new Promise<void>((resolve) => {
      complete = resolve;
    });
    _locks.set(namespace, signal);
    await previous;
    try {
      // Another page of the same origin has its own session over the same store; the cross-context lock
      // keeps its exclusive operations from interleaving with ours, so that two pages creating at once
      // cannot both find the store empty and the second overwrite the first identity.
      const lock = this._crossContextLock;
      return await (lock ? lock(namespace, operation) : operation());
    } finally {
      complete();
      if (_locks.get(namespace) === signal) _locks.delete(namespace);
    }
  }

  /**
   * Runs a scrypt job of the operation that started at `counter`; a lock ends the job through its
   * signal, and a job that failed after a lock is the operation's cancellation.
   */
  private async _derive<T>(counter: number, job: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await job(this._epochs.signal(counter));
    } catch (error) {
      this._current(counter);
      throw error;
    }
  }

  /** Restores a backup through the runner and zeroes the key bytes it hands back. */
  private async _restore(backup: string, passphrase: string, counter: number): Promise<IdentityKey> {
    const key = await this._derive(counter, (signal) =>
      this._runner.restore(backup, passphrase, undefined, signal),
    );
    try {
      return (await loadSessionCrypto()).sessionIdentityClass().fromPrivateKey(key, this.settings);
    } finally {
      wipe(key);
    }
  }

  /** Makes `identity` the unlocked one, zeroing any identity it replaces. */
  private _hold(identity: IdentityKey, verified: boolean): void {
    if (this._identity !== identity) this._identity?.dispose();
    this._identity = identity;
    this._recoveryVerified = verified;
  }

  /** Drops the key (zeroing it) and the verified state; storage flags stay as they are. */
  lock(): void {
    this._epochs.advance(sessionError("cancelled"));
    this._identity?.dispose();
    this._identity = undefined;
    this._recoveryVerified = false;
  }

  // Operations.

  /** Opens the storage: reads and inspects the identity record, if any. */
  async open(): Promise<void> {
    this.lock();
    this._storageOpened = false;
    this._hasSavedIdentity = false;
    const counter = this._lockCounter;
    try {
      const record = await this._read();
      this._current(counter);
      if (record !== undefined) inspectBackup(record, this.settings);
      this._hasSavedIdentity = record !== undefined;
      this._storageOpened = true;
    } catch (error) {
      if (error instanceof IdentityFailure) throw error;
      throw sessionError("openFailed");
    }
  }

  /**
   * Creates a new identity in empty storage and returns its backup text. The identity is not kept: the
   * session stays locked until `verifyRecovery` proves the saved backup.
   */
  async create(passphrase: string): Promise<string> {
    const counter = this._lockCounter;
    return this._exclusive(async () => {
      if (!this._storageOpened || this._hasSavedIdentity || this._identity !== undefined) {
        throw sessionError("createNeedsEmpty");
      }
      this._current(counter);
      if ((await this._read()) !== undefined) throw sessionError("identityExists");
      this._current(counter);
      const backup = await this._derive(counter, (signal) =>
        this._runner.generateAndSeal(passphrase, undefined, signal),
      );
      this._current(counter);
      await this._write(backup);
      this._hasSavedIdentity = true;
      if ((await this._read()) !== backup) throw new IdentityFailure(IdentityProblem.verifyWrite);
      this._current(counter);
      return backup;
    });
  }

  /** Imports a pasted backup into empty storage, stores it unchanged and ends verified. */
  async restoreEmpty(backup: string, passphrase: string): Promise<void> {
    const counter = this._lockCounter;
    return this._exclusive(async () => {
      if (!this._storageOpened || this._hasSavedIdentity) throw sessionError("importNeedsEmpty");
      await loadSessionCrypto();
      this._current(counter);
      if ((await this._read()) !== undefined) throw sessionError("neverOverwrites");
      const identity = await this._restore(backup, passphrase, counter);
      let kept = false;
      try {
        this._current(counter);
        await this._write(backup);
        this._hasSavedIdentity = true;
        if ((await this._read()) !== backup) throw new IdentityFailure(IdentityProblem.verifyWrite);
        this._current(counter);
        await this._rememberRecovery(backup, identity, counter);
        if ((await this._read()) !== backup) throw sessionError("changedDuringRecovery");
        this._current(counter);
        this._hold(identity, true);
        kept = true;
      } finally {
        if (!kept) identity.dispose();
      }
    });
  }

  /**
   * Unlocks the saved identity with its passphrase. Verified when a valid remembered recovery check
   * exists, else unlocked with the check pending.
   */
  async unlock(passphrase: string): Promise<void> {
    this.lock();
    const counter = this._lockCounter;
    return this._exclusive(async () => {
      if (!this._storageOpened) throw sessionError("openFirst");
      await loadSessionCrypto();
      this._current(counter);
      const record = await this._read();
      if (record === undefined) throw sessionError("noIdentity");
      this._current(counter);
      const identity = await this._restore(record, passphrase, counter);
      let kept = false;
      try {
        this._current(counter);
        if ((await this._read()) !== record) throw sessionError("changedDuringUnlock");
        this._current(counter);
        const remembered = await this._rememberedRecovery(record, identity);
        this._current(counter);
        if ((await this._read()) !== record) throw sessionError("changedDuringUnlock");
        this._current(counter);
        this._hold(identity, remembered);
        this._hasSavedIdentity = true;
        kept = true;
      } finally {
        if (!kept) identity.dispose();
      }
    });
  }

  /**
   * The recovery check: the pasted backup must restore, under the same passphrase, the same key as the
   * stored record (it need not be the same text). Remembers the check and ends verified.
   */
  async verifyRecovery(backup: string, passphrase: string): Promise<void> {
    this.lock();
    const counter = this._lockCounter;
    return this._exclusive(async () => {
      if (!this._storageOpened) throw sessionError("openFirst");
      await loadSessionCrypto();
      this._current(counter);
      const record = await this._read();
      if (record === undefined) throw sessionError("restoreEmptyFirst");
      const stored = await this._restore(record, passphrase, counter);
      let kept = false;
      try {
        const pasted = await this._restore(backup, passphrase, counter);
        const sameKey = pasted.publicKey === stored.publicKey;
        pasted.dispose();
        this._current(counter);
        if (!sameKey || (await this._read()) !== record) throw sessionError("recoveryMismatch");
        this._current(counter);
        await this._rememberRecovery(record, stored, counter);
        if ((await this._read()) !== record) throw sessionError("changedDuringRecovery");
        this._current(counter);
        this._hold(stored, true);
        this._hasSavedIdentity = true;
        kept = true;
      } finally {
        if (!kept) stored.dispose();
      }
    });
  }

  /** The stored identity record, unchanged, when it still holds the unlocked identity's key. */
  async exportBackup(): Promise<string> {
    const counter = this._lockCounter;
    if (this._identity === undefined) throw sessionError("unlockBeforeExport");
    const record = await this._read();
    this._current(counter);
    if (record !== undefined) {
      const inspected = inspectBackup(record, this.settings);
      if (this._identity !== undefined && inspected.get("publicKey") === this._identity.publicKey)
        return record;
    }
    throw sessionError("storedChanged");
  }

  /** The public enrollment; only once the identity is unlocked and its recovery check verified. */
  enrollment(): JsonObject {
    const identity = this._identity;
    if (identity === undefined || !this._recoveryVerified) {
      throw sessionError("verifyBeforeEnrollment");
    }
    return new Map<string, Json>([
      ["schema", ENROLLMENT_SCHEMA],
      ["chainProfile", chainProfileObject()],
      ["origin", this.origin],
      ["role", this.role],
      ["publicKey", identity.publicKey],
      ["recoveryVerifiedLocally", true],
    ]);
  }

  // The remembered recovery check.

  /** The body the recovery-check record signs, for this record and identity. */
  private _recoveryBody(record: string, identity: IdentityKey): JsonObject {
    return recoveryCheckBody(this._namespace, record, identity.publicKey);
  }

  /** Signs and stores the recovery-check record, and reads it back. */
  private async _rememberRecovery(record: string, identity: IdentityKey, counter: number): Promise<void> {
    const text = signedRecoveryCheck(this._recoveryBody(record, identity), identity, loadedCrypto());
    this._current(counter);
    let readBack: string | undefined;
    try {
      await this.store.write(this._recoveryNamespace, text);
      readBack = await this.store.read(this._recoveryNamespace);
    } catch {
      throw new IdentityFailure(IdentityProblem.write);
    }
    if (readBack !== text) throw new IdentityFailure(IdentityProblem.verifyWrite);
    this._current(counter);
  }

  /** Whether a valid recovery-check record for this record and identity is stored. Never a format error. */
  private async _rememberedRecovery(record: string, identity: IdentityKey): Promise<boolean> {
    let text: unknown;
    try {
      text = await this.store.read(this._recoveryNamespace);
    } catch {
      throw new IdentityFailure(IdentityProblem.read);
    }
    let expected: JsonObject;
    try {
      expected = this._recoveryBody(record, identity);
    } catch {
      return false;
    }
    return isRememberedRecovery(text, expected, identity.publicKey, loadedCrypto());
  }

  // Signing entry points: each hands its arguments by name to `_sign`, which refuses unless the identity
  // is unlocked and its recovery check verified, then parses the raw texts again and signs that fresh
  // review (the kinds' rows are in `signing-entry-points.ts`).

  /** The public contract approval of a contract review request. */
  signReview(request: string, confirmed: boolean, contractHash: string, now: number | bigint): JsonObject {
    return this._sign("review", { request, confirmed, contractHash, now });
  }

  /** The public funding consent of a funding request. */
  signFunding(
    request: string,
    confirmed: boolean,
    contractHash: string,
    fundingTermsHash: string,
    now: number | bigint,
  ): JsonObject {
    return this._sign("funding", { request, confirmed, contractHash, fundingTermsHash, now });
  }

  /** The signed payout of a payout request: the PSBT with this participant's partial signature. */
  signSpend(
    request: string,
    confirmed: boolean,
    contractHash: string,
    fundingTermsHash: string,
    requestHash: string,
  ): JsonObject {
    return this._sign("spend", { request, confirmed, contractHash, fundingTermsHash, requestHash });
  }

  /** The withdrawal signature of a withdrawal request. */
  signWithdrawal(
    request: string,
    confirmed: boolean,
    destination: string,
    requestHash: string,
    feeLimit: string,
  ): JsonObject {
    return this._sign("withdrawal", { request, confirmed, destination, requestHash, feeLimit });
  }

  /**
   * A dispute decision. The rules for checking one are not settled, so no build signs one: this always
   * refuses, before any check and whatever the session's state.
   */
  signResolution(
    request: string,
    contractHash: string,
    decisionHash: string,
    fundingTermsHash: string,
    now: number | bigint,
  ): JsonObject {
    return this._sign("resolution", { request, contractHash, decisionHash, fundingTermsHash, now });
  }

  /**
   * The one signing road of the entry points: the kind's row, with a copy of the unlocked key that is
   * zeroed afterwards (the reviews are always loaded once an identity is unlocked).
   */
  private _sign<K extends SigningKind>(kind: K, input: SigningInputs[K]): JsonObject {
    return signWithRow(
      kind,
      input,
      this._identity,
      this._recoveryVerified,
      sessionCryptoIfLoaded(),
      this.settings,
    );
  }
}
