/**
 * The home screen: the only screen of a configured build.
 *
 * It opens the secure storage as soon as it is shown and offers creation, unlock, the one-time recovery
 * check, backup export, the public enrollment and the manual contract form; it places the request panels.
 * It holds no key material: every use of the identity goes through the session.
 *
 * Epochs: `generation` grows at every lock and when the screen goes away. An identity operation remembers
 * the generation it started in and applies its result (or its failure) only while the screen is still
 * shown and the generation is unchanged, so a lock is never undone or overwritten by an operation that
 * was already running. Every change of the application lifecycle to a state other than resumed locks.
 *
 * The screen keeps its state in plain fields and re-renders after each change, so that every check (busy,
 * generation, shown) reads the current value at once rather than the value of the last render.
 */
import { Component, type ReactNode } from "react";
import { productionOrigin, productionRole } from "../../config/build-config";
import { StateError } from "../../errors";
import { IdentityFailure } from "../../identity/identity";
import type { ProductionIdentitySession } from "../../identity/session";
import { ProductionContractReview } from "../../review/contract";
import { compactJson } from "../../review/json";
import { ProductionFundingPanel } from "../panels/funding-panel";
import { ProductionSpendPanel } from "../panels/payout-panel";
import { ProductionTransferPanel } from "../panels/transfer-panel";
import { ProductionWithdrawalPanel } from "../panels/withdrawal-panel";
import type { PublicFilesChannel } from "../platform/public-files-channel";
import {
  Button,
  CheckboxRow,
  copyToClipboard,
  Divider,
  Expandable,
  nowMs,
  ProgressBar,
  SelectableText,
  TextField,
  watchLifecycle,
} from "../ui";
import { type StoragePersistence, StorageProtection, StorageTexts } from "./storage-protection";

export type { StoragePersistence } from "./storage-protection";

/** The screen's fixed texts. */
export const HomeTexts = Object.freeze({
  genericFailure:
    "Could not complete this step. Keep your backup and reopen the app before retrying. No payment was sent.",
  created:
    "Save this encrypted backup and its passphrase separately. Paste your saved backup below to verify recovery.",
  unlockedVerified:
    "Unlocked. Your earlier backup check is verified. Review the current order before approving.",
  unlockedPending: "Identity unlocked. Verify your separate backup once on this device before approving.",
  recovered: "Recovery verified and remembered on this device. Next time, unlock with your passphrase.",
  reviewFailed:
    "Request could not be reviewed. Check the independently copied hash, role, origin, keys and expiry.",
  approved: "Public contract approval created. No payment was signed or sent.",
  approvalStopped: "Approval stopped. Review the current request again.",
  locked:
    "Locked. Public request fields are kept in memory. Unlock with your passphrase and review again before approving.",
  /** Shown once storage is opened until the browser has promised to keep it. */
  persistenceWarning: StorageTexts.warning,
});

/** The state errors the screen raises itself; their texts are never shown. */
const PASSPHRASES_DIFFER = "Passphrases differ.";
const RECOVERY_REQUIRED = "Recovery required.";
const REVIEW_REQUIRED = "Review required.";

/** The names of the buttons drawn as primary; "recover" too while not ready to sign. */
const PRIMARY = new Set(["open", "create", "unlock", "review", "sign"]);

export interface ProductionReviewHomeProps {
  /** The one identity session; fixed for the life of the screen. */
  session: ProductionIdentitySession;
  /** The build's market public key. */
  marketPublicKey: string;
  /** The host's public-files channel, handed to the guided transfer panel. */
  channel: PublicFilesChannel;
  /** Whether the secure store is kept, and the request to keep it; without it no notice is shown. */
  persistence?: StoragePersistence;
}

/** The five editable texts of the screen. */
type FieldSlot = "passphrase" | "repeat" | "backup" | "request" | "hash";
type Fields = Record<FieldSlot, string>;

function emptyFields(): Fields {
  return { passphrase: "", repeat: "", backup: "", request: "", hash: "" };
}

/** The status for a failed identity operation: an identity problem by its message and name. */
function failureText(error: unknown): string {
  if (error instanceof IdentityFailure) return `${error.problem.message} [${error.problem.name}]`;
  return HomeTexts.genericFailure;
}

type Operation = (generation: number) => Promise<void>;

export class ProductionReviewHome extends Component<ProductionReviewHomeProps> {
  private _fields: Fields = emptyFields();
  private _busy = false;
  /** The screen's own record that its last `_open` succeeded. */
  private _storageOpened = false;
  private _confirmed = false;
  private _generation = 0;
  private _status = "";
  private _publicResult = "";
  private _encryptedBackup = "";
  private _heldReview: ProductionContractReview | undefined;
  /** Whether the screen is shown (mounted and not yet discarded). */
  private _shown = false;
  private _unwatch: (() => void) | undefined;

  /** The identity session the screen was given. */
  get session(): ProductionIdentitySession {
    return this.props.session;
  }

  /** The lock counter handed to the panels. */
  get generation(): number {
    return this._generation;
  }

  override componentDidMount(): void {
    // A screen shown again (React may mount a component twice) starts a new epoch with nothing running.
    this._shown = true;
    this._busy = false;
    this._unwatch = watchLifecycle(this._lock, undefined, this._lockAway);
    void this._run(this._open);
  }

  override componentWillUnmount(): void {
    this._shown = false;
    this._generation += 1;
    this.session.lock();
    this._unwatch?.();
    this._unwatch = undefined;
    // Drop every text the screen held; strings cannot be overwritten, only released.
    this._fields = emptyFields();
    this._clearPrivate();
  }

  /** Applies a change to the screen's state and draws it again, while the screen is shown. */
  private _set(change: () => void): void {
    change();
    if (this._shown) this.forceUpdate();
  }

  /** Whether an operation that started in `generation` may still apply its outcome. */
  private _current(generation: number): boolean {
    return this._shown && this._generation === generation;
  }

  private get _unlocked(): boolean {
    return this.session.publicKey !== undefined;
  }

  /** Unlocked and recovery verified. */
  private get _ready(): boolean {
    return this._unlocked && this.session.recoveryVerified;
  }

  // Identity operations.

  /** Runs one identity operation at a time and shows its failure, unless a lock came in between. */
  private async _run(operation: Operation): Promise<void> {
    if (this._busy) return;
    const generation = this._generation;
    const wasUnlocked = this.session.unlocked;
    this._set(() => {
      this._busy = true;
      this._status = "";
      this._publicResult = "";
    });
    try {
      await operation(generation);
    } catch (error) {
      if (this._current(generation)) {
        this._set(() => {
          this._heldReview = undefined;
          this._confirmed = false;
          this._publicResult = "";
          this._status = failureText(error);
        });
      }
    } finally {
      if (this._current(generation)) {
        this._set(() => {
          this._busy = false;
          this._fields.passphrase = "";
          this._fields.repeat = "";
          // The session locks itself when an unlock or a recovery check fails; that is a lock like any
          // other for the panels, which drop their reviews and approvals at the new generation.
          if (wasUnlocked && !this.session.unlocked) {
            this._generation += 1;
            this._heldReview = undefined;
            this._confirmed = false;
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
    await this.session.open();
    if (!this._current(generation)) return;
    this._set(() => {
      this._storageOpened = true;
    });
  };

  private readonly _create: Operation = async (generation) => {
    const { passphrase, repeat } = this._fields;
    if (passphrase !== repeat || passphrase === "") throw new StateError(PASSPHRASES_DIFFER);
    const backup = await this.session.create(passphrase);
    if (!this._current(generation)) return;
    this._set(() => {
      this._encryptedBackup = backup;
      this._status = HomeTexts.created;
    });
  };

  private readonly _unlock: Operation = async (generation) => {
    await this.session.unlock(this._fields.passphrase);
    if (!this._current(generation)) return;
    this._set(() => {
      this._status = this._ready ? HomeTexts.unlockedVerified : HomeTexts.unlockedPending;
    });
  };

  private readonly _recover: Operation = async (generation) => {
    const { backup, passphrase } = this._fields;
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

  // The contract form; synchronous, not through `_run`.

  private readonly _review = (): void => {
    this._set(() => {
      this._heldReview = undefined;
      this._confirmed = false;
      this._publicResult = "";
      this._status = "";
      try {
        const publicKey = this.session.publicKey;
        if (!this._ready || publicKey === undefined) throw new StateError(RECOVERY_REQUIRED);
        this._heldReview = ProductionContractReview.parse(
          this._fields.request,
          this._fields.hash,
          this.props.marketPublicKey,
          nowMs(),
          publicKey,
          productionRole,
        );
      } catch {
        this._status = HomeTexts.reviewFailed;
      }
    });
  };

  private readonly _sign = (): void => {
    this._set(() => {
      try {
        if (this._heldReview === undefined || !this._confirmed || !this._ready) {
          throw new StateError(REVIEW_REQUIRED);
        }
        // The session parses the texts again under its own checks; the held review is only for display.
        const approval = this.session.signReview(
          this._fields.request,
          this._confirmed,
          this._fields.hash,
          nowMs(),
        );
        this._publicResult = compactJson(approval);
        this._confirmed = false;
        this._status = HomeTexts.approved;
      } catch {
        this._publicResult = "";
        this._confirmed = false;
        this._heldReview = undefined;
        this._status = HomeTexts.approvalStopped;
      }
    });
  };

  /** Any change of the request or hash field (text, cursor or selection) drops the review. */
  private readonly _invalidate = (): void => {
    if (!this._shown) return;
    this._set(() => {
      this._heldReview = undefined;
      this._confirmed = false;
      this._publicResult = "";
    });
  };

  private readonly _showEnrollment = (): void => {
    this._set(() => {
      try {
        this._publicResult = compactJson(this.session.enrollment());
      } catch {
        this._publicResult = "";
      }
    });
  };

  /** Clearing is a change of both fields, so it drops the review as any edit does. */
  private readonly _clearPublic = (): void => {
    this._set(() => {
      this._fields.request = "";
      this._fields.hash = "";
    });
    this._invalidate();
  };

  // Locking.

  /** The "Lock" button and every lifecycle change away from resumed. */
  private readonly _lock = (): void => {
    this._generation += 1;
    this.session.lock();
    this._set(() => {
      this._clearPrivate();
      if (this._shown) {
        this._busy = false;
        this._status = HomeTexts.locked;
      }
    });
  };

  /**
   * The lock while the page is away (going into the back/forward cache or unloading): the session locks
   * and the private fields are emptied at once, without drawing; `_lock` draws it when the page is back.
   */
  private readonly _lockAway = (): void => {
    this._generation += 1;
    this.session.lock();
    this._clearPrivate();
    for (const field of document.querySelectorAll<HTMLInputElement>('input[type="password"]'))
      field.value = "";
  };

  /** Clears the private fields and every approval state; the public request fields stay. */
  private _clearPrivate(): void {
    this._fields.passphrase = "";
    this._fields.repeat = "";
    this._fields.backup = "";
    this._encryptedBackup = "";
    this._publicResult = "";
    this._heldReview = undefined;
    this._confirmed = false;
  }

  // Builders.

  /** A text field over one of the screen's five texts, keyed "production-" + name. */
  private field(
    name: string,
    label: string,
    content: FieldSlot,
    limit = 40000,
    lines = 1,
    secret = false,
  ): ReactNode {
    const invalidates = content === "request" || content === "hash";
    return (
      <TextField
        testId={`production-${name}`}
        label={label}
        value={this._fields[content]}
        onChange={(text) =>
          this._set(() => {
            this._fields[content] = text;
          })
        }
        maxLength={limit}
        lines={secret ? 1 : lines}
        secret={secret}
        disabled={this._busy}
        onEdit={invalidates ? this._invalidate : undefined}
      />
    );
  }

  /** A filled button keyed "production-" + name; disabled while busy or without an action. */
  private button(name: string, label: string, action: (() => void) | undefined): ReactNode {
    const primary = PRIMARY.has(name) || (name === "recover" && !this._ready);
    return (
      <Button
        testId={`production-${name}`}
        onClick={action}
        disabled={this._busy}
        variant={primary ? "primary" : "filled"}
      >
        {label}
      </Button>
    );
  }

  private _identityStatus(): string {
    if (this._ready) return "Recovery verified";
    if (this._unlocked) return "Identity unlocked \u2014 recovery verification required";
    return this.session.hasSavedIdentity ? "Production identity saved" : "No production identity saved";
  }

  override render(): ReactNode {
    const session = this.session;
    const opened = this._storageOpened;
    const unlocked = this._unlocked;
    const verified = session.recoveryVerified;
    const ready = this._ready;
    const saved = session.hasSavedIdentity;
    const review = this._heldReview;
    const run = (operation: Operation) => () => void this._run(operation);
    const recoveryKey = `production-recovery-options-${verified}-${unlocked}`;

    return (
      <>
        <header className="title-bar">
          <h1>QIV Escrow · {session.role}</h1>
          <Button testId="production-lock" variant="text" onClick={this._lock}>
            Lock
          </Button>
        </header>
        <main className="home">
          <p className="notice">
            Review candidate — real-fund use is not approved. Public approvals and signatures are not proof of
            payment.
          </p>
          <p className="origin">{productionOrigin}</p>
          {this._busy ? <ProgressBar /> : null}
          {this._status !== "" ? (
            <p className="home-status" role="status">
              {this._status}
            </p>
          ) : null}
          {opened ? null : this.button("open", "Open secure storage", run(this._open))}
          {opened ? (
            <>
              {this.props.persistence !== undefined ? (
                <StorageProtection storage={this.props.persistence} identitySaved={saved} />
              ) : null}
              <section className="card identity">
                <p className="identity-status" data-testid="production-status">
                  {this._identityStatus()}
                </p>
                {ready ? null : (
                  <>
                    <p>
                      {saved
                        ? "Unlock with your original backup passphrase. Switching apps locks the signer."
                        : "Choose a private passphrase of at least 16 characters for a new identity, or restore your saved backup with its original passphrase."}
                    </p>
                    {this.field("password", "Recovery passphrase", "passphrase", 1024, 1, true)}
                    {saved ? (
                      <>
                        <p>
                          Use your backup passphrase to unlock. After a successful backup check on this
                          device, you do not need to paste the backup each time.
                        </p>
                        <div className="actions">
                          {this.button("unlock", "Unlock existing identity", run(this._unlock))}
                        </div>
                      </>
                    ) : (
                      <>
                        {this.field("repeat", "Repeat recovery passphrase", "repeat", 1024, 1, true)}
                        <div className="actions">
                          {this.button("create", "Create a separate production identity", run(this._create))}
                        </div>
                      </>
                    )}
                  </>
                )}
              </section>
              {/* A newly shown encrypted backup opens the section, so the user sees what to save. */}
              <Expandable
                key={this._encryptedBackup === "" ? recoveryKey : `${recoveryKey}-backup`}
                testId={recoveryKey}
                title="Advanced: backup and recovery"
                initiallyExpanded={(unlocked && !verified) || this._encryptedBackup !== ""}
              >
                {ready ? (
                  this.field(
                    "password",
                    "Backup passphrase (only for backup operations)",
                    "passphrase",
                    1024,
                    1,
                    true,
                  )
                ) : (
                  <p>
                    Next: enter the original recovery passphrase above and paste your saved encrypted backup
                    below, then tap Verify recovery. This checks your existing identity; it does not create a
                    new one.
                  </p>
                )}
                {unlocked ? (
                  <div className="actions">
                    {this.button("export", "Show encrypted backup", run(this._export))}
                  </div>
                ) : null}
                {this._encryptedBackup !== "" ? (
                  <>
                    <p className="private-label">Encrypted recovery backup — keep private.</p>
                    <SelectableText testId="production-encrypted-backup" text={this._encryptedBackup} />
                    <div className="actions">
                      {this.button("copy-backup", "Copy encrypted backup", () =>
                        copyToClipboard(this._encryptedBackup),
                      )}
                    </div>
                  </>
                ) : null}
                {this.field("backup", "Paste your saved encrypted recovery backup", "backup", 4096, 4)}
                <div className="actions">
                  {this.button(
                    "recover",
                    saved ? "Verify recovery" : "Restore existing production identity",
                    run(this._recover),
                  )}
                </div>
              </Expandable>
              {ready ? (
                <div className="actions">
                  {this.button("enrollment", "Show public enrollment", this._showEnrollment)}
                </div>
              ) : null}
              <ProductionTransferPanel
                session={session}
                marketPublicKey={this.props.marketPublicKey}
                generation={this._generation}
                fundingAllowed={true}
                spendAllowed={true}
                resolutionAllowed={false}
                channel={this.props.channel}
              />
              <Expandable
                testId="production-advanced"
                title="Advanced: manual requests"
                subtitle="Only use these forms if guided transfer is unavailable."
              >
                <Divider />
                <h2 className="section-title">Contract review</h2>
                <p className="hint">
                  Public JSON and hashes stay filled when switching apps. Private fields and approval state
                  are cleared. Closing the app can discard the form.
                </p>
                {this.field("hash", "Independently copied contract hash", "hash", 64)}
                {this.field("request", "Public contract request JSON", "request", 40000, 6)}
                <div className="actions">
                  {this.button("clear-public", "Clear public contract fields", this._clearPublic)}
                  {this.button("review", "Review contract", ready ? this._review : undefined)}
                </div>
                {review !== undefined ? (
                  <>
                    <SelectableText testId="production-reviewed-contract" text={review.reviewJson} />
                    <CheckboxRow
                      testId="production-confirm"
                      label="I checked the terms, amounts, keys and network. This approves the contract review only."
                      checked={this._confirmed}
                      disabled={this._busy}
                      onChange={(checked) =>
                        this._set(() => {
                          this._confirmed = checked === true;
                        })
                      }
                    />
                  </>
                ) : null}
                <div className="actions">
                  {this.button(
                    "sign",
                    "Create public contract approval",
                    review !== undefined && this._confirmed && ready ? this._sign : undefined,
                  )}
                </div>
                <ProductionFundingPanel
                  session={session}
                  marketPublicKey={this.props.marketPublicKey}
                  generation={this._generation}
                />
                <ProductionSpendPanel
                  session={session}
                  marketPublicKey={this.props.marketPublicKey}
                  generation={this._generation}
                />
              </Expandable>
              {this._publicResult !== "" ? (
                <section className="card result">
                  <SelectableText testId="production-public-result" text={this._publicResult} />
                  <div className="actions">
                    {this.button("copy-public", "Copy public result", () =>
                      copyToClipboard(this._publicResult),
                    )}
                  </div>
                </section>
              ) : null}
              {unlocked ? (
                <Expandable title="My public identity">
                  <SelectableText testId="production-public-key" text={session.publicKey ?? ""} />
                </Expandable>
              ) : null}
              <Expandable title="Withdraw to my wallet">
                <ProductionWithdrawalPanel session={session} generation={this._generation} />
              </Expandable>
            </>
          ) : null}
        </main>
      </>
    );
  }
}
