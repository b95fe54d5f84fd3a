/**
 * The home screen's state and its identity operations, over the one identity session. The screen's
 * parts (title bar, identity card, backup section, contract form) subscribe to it with
 * `useSyncExternalStore` and draw its snapshot.
 *
 * Epochs: `generation` grows at every lock and when the screen goes away. An identity operation remembers
 * the generation it started in and applies its result (or its failure) only while the screen is still
 * shown and the generation is unchanged, so a lock is never undone or overwritten by an operation that
 * was already running. Every change of the application lifecycle to a state other than resumed locks.
 *
 * The store keeps its state in plain fields and publishes a new snapshot after each change, so that every
 * check (busy, generation, shown) reads the current value at once rather than the value of the last render.
 */
import { createContext, useContext, useSyncExternalStore } from "react";
import { IdentityFailure } from "../../identity/identity-record";
import { LockEpochs } from "../../identity/lock-epochs";
import type { ProductionIdentitySession } from "../../identity/session";
import { compactJson } from "../../review/json";
import { readyToSign } from "../panels/panel-props";
import type { DerivationWork } from "../platform/worker-runner";
import { AddedTexts } from "../status-kinds";
import { identityReason, PassphraseRefusal } from "../text/identity-reasons";
import { copyToClipboard, SecretInput, watchLifecycle } from "../ui";
import { HomeTexts } from "./home-texts";
import type { StoragePersistence } from "./storage-protection";

export { HomeTexts } from "./home-texts";
export type { StoragePersistence } from "./storage-protection";

/**
 * The texts the screen keeps besides its passphrase fields: the pasted backup. The passphrase and its
 * repetition are never kept here; they stay in their input elements (`SecretInput`).
 */
export type FieldSlot = "backup";
type Fields = Record<FieldSlot, string>;

function emptyFields(): Fields {
  return { backup: "" };
}

/** The identity operations, by what they do. */
export type HomeStep = "open" | "create" | "unlock" | "verify" | "restore" | "export";

/** How many key derivations each step runs (a recovery check restores two backups). */
const DERIVATIONS: Record<HomeStep, number> = {
  open: 0,
  create: 1,
  unlock: 1,
  verify: 2,
  restore: 1,
  export: 0,
};

/** What the screen draws: its own state and the session facts, as they were at the last change. */
export interface HomeSnapshot {
  readonly busy: boolean;
  /** The identity operation running now, or null. */
  readonly step: HomeStep | null;
  /** How many key derivations the running step does (0 when none). */
  readonly derivations: number;
  /** The last lock came in the middle of a key derivation, which was stopped. */
  readonly derivationStopped: boolean;
  /**
   * How long one key derivation took on this device, in ms, the last time one ran to its end in this
   * page; undefined before that. Kept in memory only, never stored.
   */
  readonly derivationMs: number | undefined;
  /** The status was set by the contract form (not by an identity operation or a lock). */
  readonly statusFromForm: boolean;
  /** The screen's own record that its last open succeeded (distinct from the session's). */
  readonly storageOpened: boolean;
  /** The lock counter handed to the panels. */
  readonly generation: number;
  /**
   * Grows whenever the contract form must drop its review and tick: at every lock, and when an identity
   * operation fails.
   */
  readonly contractEpoch: number;
  readonly status: string;
  /** The line under a failed identity step's status that says why, or undefined. */
  readonly reason: string | undefined;
  /** The last public output (contract approval or enrollment) as compact JSON, or empty. */
  readonly publicResult: string;
  /** The encrypted backup to show (after creation or export), or empty. */
  readonly encryptedBackup: string;
  readonly fields: Readonly<Fields>;
  readonly role: string;
  readonly unlocked: boolean;
  readonly verified: boolean;
  /** Unlocked and recovery verified. */
  readonly ready: boolean;
  readonly saved: boolean;
  readonly publicKey: string | undefined;
}

/** The status for a failed identity operation: an identity problem by its message and name. */
function failureText(error: unknown): string {
  if (error instanceof IdentityFailure) return `${error.problem.message} [${error.problem.name}]`;
  return HomeTexts.genericFailure;
}

type Operation = (generation: number) => Promise<void>;

export class SessionStore {
  /** The one identity session; fixed for the life of the store. */
  readonly session: ProductionIdentitySession;
  /** The passphrase field (the same field wherever it is drawn); read when an operation starts. */
  readonly passphrase = new SecretInput();
  /** The repeated passphrase for creation. */
  readonly repeat = new SecretInput();
  /** Whether the secure store is kept, and the request to keep it; without it no notice is shown. */
  readonly persistence: StoragePersistence | undefined;
  /** The key derivation work, which a lock stops; absent where the runner cannot be stopped. */
  readonly derivation: DerivationWork | undefined;
  /** Loads the parts of the screen drawn with the opened storage; settles once they are there or failed;
   *  the store publishes a new snapshot then, so that the screen draws them. */
  private readonly _loadParts: (() => Promise<void>) | undefined;

  private _fields: Fields = emptyFields();
  private _busy = false;
  private _step: HomeStep | null = null;
  private _derivationStopped = false;
  private _derivationMs: number | undefined;
  private _statusFromForm = false;
  private _storageOpened = false;
  /** The generations: one ends at every lock and when the screen goes away. */
  private readonly _epochs = new LockEpochs();
  private _contractEpoch = 0;
  private _status = "";
  private _reason: { status: string; line: string | undefined } | undefined;
  private _publicResult = "";
  private _encryptedBackup = "";
  /** Whether the screen is shown (mounted and not yet discarded). */
  private _shown = false;
  private _snapshot: HomeSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(
    session: ProductionIdentitySession,
    persistence?: StoragePersistence,
    derivation?: DerivationWork,
    loadParts?: () => Promise<void>,
  ) {
    this.session = session;
    this.persistence = persistence;
    this.derivation = derivation;
    this._loadParts = loadParts;
    this._snapshot = this._take();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): HomeSnapshot => this._snapshot;

  /**
   * The screen is shown: a new epoch with nothing running (React may show a screen twice). Watches the
   * lifecycle and opens the storage at once; gives the function that discards the screen.
   */
  show(): () => void {
    this._shown = true;
    this._busy = false;
    this._emit();
    const unwatch = watchLifecycle(this.lock, undefined, this._lockAway);
    this.open();
    return () => {
      unwatch();
      this._discard();
    };
  }

  private _discard(): void {
    this._shown = false;
    this._epochs.advance();
    this._contractEpoch += 1;
    this.session.lock();
    // Drop every text the screen held; strings cannot be overwritten, only released.
    this._fields = emptyFields();
    this._clearPrivate();
  }

  private _take(): HomeSnapshot {
    const session = this.session;
    const unlocked = session.publicKey !== undefined;
    const verified = session.recoveryVerified;
    return {
      busy: this._busy,
      step: this._busy ? this._step : null,
      derivations: this._busy && this._step !== null ? DERIVATIONS[this._step] : 0,
      derivationStopped: this._derivationStopped,
      derivationMs: this._derivationMs,
      statusFromForm: this._statusFromForm && this._status !== "",
      storageOpened: this._storageOpened,
      generation: this._epochs.count,
      contractEpoch: this._contractEpoch,
      status: this._status,
      reason: this._reason?.status === this._status ? this._reason.line : undefined,
      publicResult: this._publicResult,
      encryptedBackup: this._encryptedBackup,
      fields: { ...this._fields },
      role: session.role,
      unlocked,
      verified,
      ready: readyToSign(session),
      saved: session.hasSavedIdentity,
      publicKey: session.publicKey,
    };
  }

  private _emit(): void {
    this._snapshot = this._take();
    for (const listener of [...this._listeners]) listener();
  }

  /** Applies a change to the state and publishes it, while the screen is shown. */
  private _set(change: () => void): void {
    change();
    if (this._shown) this._emit();
  }

  /** Whether an operation that started in `generation` may still apply its outcome. */
  private _current(generation: number): boolean {
    return this._shown && this._epochs.isCurrent(generation);
  }

  // The screen's fields and outputs.

  setField(slot: FieldSlot, text: string): void {
    this._set(() => {
      this._fields[slot] = text;
    });
  }

  /** The home status line; the contract form shows its texts there too. */
  setStatus(text: string): void {
    if (!this._shown || (this._status === text && this._statusFromForm)) return;
    this._set(() => {
      this._status = text;
      this._statusFromForm = true;
    });
  }

  /** Shows a status of the screen's own (a failed copy, a backup file). */
  showStatus(text: string): void {
    if (!this._shown) return;
    this._set(() => {
      this._status = text;
      this._statusFromForm = false;
    });
  }

  /** The public result; the contract form's approval appears there. */
  setPublicResult(text: string): void {
    if (!this._shown || this._publicResult === text) return;
    this._set(() => {
      this._publicResult = text;
    });
  }

  /** Puts public text on the clipboard; a failed copy says so (a successful one shows nothing). */
  readonly copy = (text: string): void => {
    void copyToClipboard(text).then((copied) => {
      if (!copied) this.showStatus(AddedTexts.copyFailed);
    });
  };

  readonly showEnrollment = (): void => {
    this._set(() => {
      try {
        this._publicResult = compactJson(this.session.enrollment());
      } catch {
        this._publicResult = "";
      }
    });
  };

  // Identity operations.

  readonly open = (): void => void this._run(this._open, "open");
  readonly create = (): void => void this._run(this._create, "create");
  readonly unlock = (): void => void this._run(this._unlock, "unlock");
  readonly recover = (): void =>
    void this._run(this._recover, this.session.hasSavedIdentity ? "verify" : "restore");
  readonly exportBackup = (): void => void this._run(this._export, "export");

  /** Runs one identity operation at a time and shows its failure, unless a lock came in between. */
  private async _run(operation: Operation, step: HomeStep): Promise<void> {
    if (this._busy) return;
    const generation = this._epochs.count;
    const wasUnlocked = this.session.unlocked;
    const started = performance.now();
    this._set(() => {
      this._busy = true;
      this._step = step;
      this._derivationStopped = false;
      this._statusFromForm = false;
      this._status = "";
      this._publicResult = "";
    });
    try {
      await operation(generation);
    } catch (error) {
      if (this._current(generation)) {
        this._set(() => {
          this._contractEpoch += 1;
          this._publicResult = "";
          this._status = failureText(error);
          this._reason = { status: this._status, line: identityReason(error) };
        });
      }
    } finally {
      if (this._current(generation)) {
        this._set(() => {
          // A derivation that ran to its end (a wrong passphrase too) tells how long one takes here.
          if (DERIVATIONS[step] > 0) this._derivationMs = (performance.now() - started) / DERIVATIONS[step];
          this._busy = false;
          this.passphrase.clear();
          this.repeat.clear();
          // The session locks itself when an unlock or a recovery check fails; that is a lock like any
          // other for the panels, which drop their reviews and approvals at the new generation.
          if (wasUnlocked && !this.session.unlocked) {
            this._epochs.advance();
            this._contractEpoch += 1;
            this._publicResult = "";
          }
        });
      }
    }
  }

  private readonly _open: Operation = async (generation) => {
    this._set(() => {
      this._storageOpened = false;
    });
    // The parts drawn with the opened storage (the request panels) load meanwhile; the identity controls
    // do not wait for them: the panels are drawn, each in its place, in the render after they are there.
    const drawParts = () => {
      if (this._shown) this._emit();
    };
    void this._loadParts?.().then(drawParts, drawParts);
    await this.session.open();
    if (!this._current(generation)) return;
    // Drawn together with the end of the operation (`_run` publishes it), in one render.
    this._storageOpened = true;
  };

  private readonly _create: Operation = async (generation) => {
    const passphrase = this.passphrase.read();
    const repeat = this.repeat.read();
    if (passphrase !== repeat || passphrase === "") throw new PassphraseRefusal(passphrase === "");
    const backup = await this.session.create(passphrase);
    if (!this._current(generation)) return;
    this._set(() => {
      this._encryptedBackup = backup;
      this._status = HomeTexts.created;
    });
  };

  private readonly _unlock: Operation = async (generation) => {
    await this.session.unlock(this.passphrase.read());
    if (!this._current(generation)) return;
    this._set(() => {
      this._status = readyToSign(this.session) ? HomeTexts.unlockedVerified : HomeTexts.unlockedPending;
    });
  };

  private readonly _recover: Operation = async (generation) => {
    const backup = this._fields.backup;
    const passphrase = this.passphrase.read();
    if (this.session.hasSavedIdentity) await this.session.verifyRecovery(backup, passphrase);
    else await this.session.restoreEmpty(backup, passphrase);
    if (!this._current(generation)) return;
    this._set(() => {
      this._fields.backup = "";
      this._encryptedBackup = "";
      this._status = HomeTexts.recovered;
    });
  };

  private readonly _export: Operation = async (generation) => {
    const backup = await this.session.exportBackup();
    if (!this._current(generation)) return;
    this._set(() => {
      this._encryptedBackup = backup;
    });
  };

  // Locking.

  /** The "Lock" button and every lifecycle change away from resumed. */
  readonly lock = (): void => {
    // A lock in the middle of a key derivation stops the work itself, not only its outcome.
    const deriving = this._busy && this._step !== null && DERIVATIONS[this._step] > 0;
    this._epochs.advance();
    this._contractEpoch += 1;
    this.session.lock();
    if (deriving) this.derivation?.stop();
    this._set(() => {
      this._clearPrivate();
      if (this._shown) {
        this._busy = false;
        this._derivationStopped = deriving;
        this._statusFromForm = false;
        this._status = HomeTexts.locked;
      }
    });
  };

  /**
   * The lock while the page is away (going into the back/forward cache or unloading): the session locks
   * and the private fields are emptied at once, without drawing; `lock` draws it when the page is back.
   */
  private readonly _lockAway = (): void => {
    this._epochs.advance();
    this._contractEpoch += 1;
    this.session.lock();
    this._clearPrivate();
  };

  /** Clears the private fields and every approval state; the public request fields stay. */
  private _clearPrivate(): void {
    this.passphrase.clear();
    this.repeat.clear();
    this._fields.backup = "";
    this._encryptedBackup = "";
    this._publicResult = "";
  }
}

/** The store of the home screen that is shown; its parts take it from here rather than as props. */
export const SessionStoreContext = createContext<SessionStore | null>(null);

/** The home screen's store and its current snapshot, drawn again at every change. */
export function useSessionStore(): { store: SessionStore; state: HomeSnapshot } {
  const store = useContext(SessionStoreContext);
  if (store === null) throw new Error("No session store: render inside the home screen");
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return { store, state };
}
