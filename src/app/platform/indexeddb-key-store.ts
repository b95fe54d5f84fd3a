/**
 * The browser's secure key-value store: IndexedDB of the app's own origin, which no other site can read.
 *
 * The database is opened lazily, at the first read or write, never at import or construction, so a build
 * whose start-up is refused never touches it. Values are stored and returned unchanged; nothing is ever
 * deleted, cleared or reset, also not when a value cannot be read. The identity record's key is add-only:
 * its write is an IndexedDB `add`, which fails inside the database when a record exists, so two pages that
 * both found storage empty cannot both store an identity; the recovery-check record is replaced. A read of a missing key gives
 * `undefined`, distinct from a failed read (a rejected promise). A write counts as done only at its
 * transaction's `complete`.
 *
 * The store can also ask the browser to keep the origin's storage persistent, so that the identity record
 * is not evicted under storage pressure. It never asks by itself: a browser may put that question to the
 * user, so it is asked only when the user taps the home screen's control (`requestPersistence`); at
 * load the screen only reads whether storage is kept already (`checkPersistence`, which asks nobody).
 */
import { isAddOnlyKey, type ProductionKeyStore } from "../../identity/device-store";

export const DATABASE_NAME = "qiv-production-identity";
export const OBJECT_STORE = "entries";
const DATABASE_VERSION = 1;

/**
 * Whether the browser keeps the storage: "unrequested" while not kept and not asked, "pending" while a
 * request waits for its answer (a browser that asks the user may never answer), "granted", "denied",
 * "unsupported" where the browser has no such request, "failed" when it threw. Only "granted" protects
 * the stored identity.
 */
export type PersistenceState = "unrequested" | "pending" | "granted" | "denied" | "unsupported" | "failed";

/** The part of the browser's StorageManager this store uses. */
export interface PersistenceManager {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

export interface IndexedDbKeyStoreOptions {
  /** The IndexedDB factory; the window's `indexedDB` by default. */
  factory?: IDBFactory;
  /** The storage manager asked for persistence; `navigator.storage` by default. */
  storage?: PersistenceManager;
  databaseName?: string;
}

function settled(): void {}

function defaultStorage(): PersistenceManager | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.storage;
}

export class IndexedDbKeyStore implements ProductionKeyStore {
  private readonly _factory: IDBFactory | undefined;
  private readonly _storage: PersistenceManager | undefined;
  private readonly _name: string;
  private _database: Promise<IDBDatabase> | undefined;
  private _connection: IDBDatabase | undefined;
  private _persistence: PersistenceState = "unrequested";
  private _persistenceRequest: Promise<PersistenceState> | undefined;
  /** A read started ahead of its caller (`prefetch`); handed to the next read of its key only. */
  private _early: { readonly key: string; readonly value: Promise<string | undefined> } | undefined;

  constructor(options: IndexedDbKeyStoreOptions = {}) {
    // Only remembered here; nothing is opened or asked before the first read or write.
    this._factory = options.factory;
    this._storage = options.storage;
    this._name = options.databaseName ?? DATABASE_NAME;
  }

  /** The last known state of the storage's persistence. */
  get persistence(): PersistenceState {
    return this._persistence;
  }

  /** Whether the storage is kept already; asks the browser's storage manager, never the user. */
  async checkPersistence(): Promise<PersistenceState> {
    const storage = this._storage ?? defaultStorage();
    let state: PersistenceState;
    try {
      if (storage === undefined || typeof storage.persist !== "function") state = "unsupported";
      else if (typeof storage.persisted === "function" && (await storage.persisted())) state = "granted";
      else state = "unrequested";
    } catch {
      state = "failed";
    }
    // A request asked meanwhile knows more.
    if (this._persistenceRequest === undefined && this._persistence !== "granted") this._persistence = state;
    return state;
  }

  /**
   * Asks the browser to keep the storage, which may ask the user; settles with the answer, and is
   * "pending" until then. A question still waiting is not asked again.
   */
  requestPersistence(): Promise<PersistenceState> {
    if (this._persistenceRequest !== undefined) return this._persistenceRequest;
    const storage = this._storage ?? defaultStorage();
    this._persistence = "pending";
    const request = (async (): Promise<PersistenceState> => {
      try {
        if (storage === undefined || typeof storage.persist !== "function") return "unsupported";
        return (await storage.persist()) ? "granted" : "denied";
      } catch {
        return "failed";
      }
    })().then((state) => {
      this._persistence = state;
      this._persistenceRequest = undefined;
      return state;
    });
    this._persistenceRequest = request;
    return request;
  }

  /**
   * Starts opening the database and reading `key` now, so that the first read of that key, made later
   * by the session, finds its value there or on its way. The value goes to the next read of `key` alone,
   * and to none once anything was written meanwhile; a failed early read is not reported, that next read
   * simply reads again. The app calls this only once the start-up checks have passed.
   */
  prefetch(key: string): void {
    const value = this._read(key);
    value.catch(() => {
      // The read that takes it over reads again and reports its own failure.
    });
    this._early = { key, value };
  }

  /** Settles (never rejects) once the read started by `prefetch` has, at once when none was started. */
  prefetched(): Promise<void> {
    return this._early === undefined ? Promise.resolve() : this._early.value.then(settled, settled);
  }

  read(key: string): Promise<string | undefined> {
    const early = this._early;
    if (early !== undefined && early.key === key) {
      this._early = undefined;
      return early.value.catch(() => this._read(key));
    }
    return this._read(key);
  }

  private _read(key: string): Promise<string | undefined> {
    return this._withDatabase(
      (database) =>
        new Promise<string | undefined>((resolve, reject) => {
          const transaction = database.transaction(OBJECT_STORE, "readonly");
          const request = transaction.objectStore(OBJECT_STORE).get(key);
          let value: unknown;
          request.onsuccess = () => {
            value = request.result;
          };
          transaction.oncomplete = () => {
            if (value === undefined || typeof value === "string") resolve(value);
            else reject(new Error("Stored value is not text"));
          };
          transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error("Read failed"));
          transaction.onabort = () => reject(transaction.error ?? new Error("Read aborted"));
        }),
    );
  }

  write(key: string, value: string): Promise<void> {
    // A value read before this write may be out of date by its end.
    this._early = undefined;
    return this._withDatabase(
      (database) =>
        new Promise<void>((resolve, reject) => {
          const transaction = database.transaction(OBJECT_STORE, "readwrite", { durability: "strict" });
          const entries = transaction.objectStore(OBJECT_STORE);
          // `add` refuses a key that already holds a value (ConstraintError) and aborts the transaction.
          if (isAddOnlyKey(key)) entries.add(value, key);
          else entries.put(value, key);
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error ?? new Error("Write failed"));
          transaction.onabort = () => reject(transaction.error ?? new Error("Write aborted"));
        }),
    );
  }

  private async _withDatabase<T>(operation: (database: IDBDatabase) => Promise<T>): Promise<T> {
    const database = await this._open();
    return operation(database);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._database === undefined) {
      const opening = this._openDatabase();
      this._database = opening;
      // A failed open is not kept, so a later call tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = undefined;
      });
    }
    return this._database;
  }

  private _openDatabase(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this._factory ?? (typeof indexedDB === "undefined" ? undefined : indexedDB);
      if (factory === undefined) {
        reject(new Error("IndexedDB is unavailable"));
        return;
      }
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this._name, DATABASE_VERSION);
      } catch (error) {
        reject(error);
        return;
      }
      request.onupgradeneeded = () => {
        const database = request.result;
        // Only ever adds the object store; an upgrade never removes or clears anything.
        if (!database.objectStoreNames.contains(OBJECT_STORE)) database.createObjectStore(OBJECT_STORE);
      };
      request.onsuccess = () => {
        const database = request.result;
        this._connection = database;
        const forget = () => {
          if (this._connection !== database) return;
          this._connection = undefined;
          this._database = undefined;
        };
        // Another tab upgrading or the browser closing the connection: let go, reopen at the next call.
        database.onversionchange = () => {
          database.close();
          forget();
        };
        database.onclose = forget;
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
    });
  }
}
