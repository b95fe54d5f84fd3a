/**
 * The demo market's database: one SQLite file in the data folder, through sql.js (SQLite compiled to
 * WebAssembly, so nothing is compiled or downloaded at install).
 *
 * sql.js keeps the database in memory; every change is one transaction, and after it the whole
 * database is written to a temporary file, flushed to the disk, and renamed over the old one, and the
 * folder is flushed too, so a crash leaves either the old or the new file, never half of one, and a
 * change is acknowledged only once it is on the disk. A change that throws is rolled back and nothing
 * is written; a change whose file cannot be written is undone in memory as well, so that memory, the
 * file and what the caller was told always agree.
 *
 * Tables:
 * - `orders`: one row per order, with its listing, the seller's connected key, the contract, the
 *   made-up deposit, the decision and the withdrawal address once they exist;
 * - `requests`: every request the market issued (to the seller's app, to the demo buyer or to itself),
 *   exactly as issued, with its time, its expiry and whether it is open, answered or replaced;
 * - `approvals`: every approval, consent or signature received, exactly as received, at most one per
 *   order, step and role: an answer never replaces an earlier one.
 */

import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { compactJson, type JsonObject } from "qiv-market";
import initSqlJs, { type Database, type SqlJsStatic, type SqlValue } from "sql.js";

export type Step = "connect" | "contract" | "funding" | "payout" | "withdrawal";
export type RequestState = "open" | "answered" | "replaced";

export interface OrderRow {
  id: string;
  createdAt: number;
  sellerId: string;
  /** Compact JSON of the listing. */
  listing: string;
  sellerKey: string | null;
  /** Compact JSON of the contract, once the seller is connected. */
  contract: string | null;
  /** Compact JSON of the made-up deposit, once funding is authorized. */
  deposit: string | null;
  /** Compact JSON of the decision, once chosen. */
  decision: string | null;
}

export interface RequestRow {
  id: number;
  orderId: string;
  step: Step;
  role: string;
  issuedAt: number;
  /** When the request's challenge stops being valid; null for requests that do not expire. */
  expiresAt: number | null;
  /** The request exactly as issued (compact JSON). */
  text: string;
  state: RequestState;
}

export interface ApprovalRow {
  id: number;
  orderId: string;
  step: Step;
  role: string;
  requestId: number;
  receivedAt: number;
  /** The approval exactly as received (compact JSON). */
  text: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  seller_id TEXT NOT NULL,
  listing TEXT NOT NULL,
  seller_key TEXT,
  contract TEXT,
  deposit TEXT,
  decision TEXT
);
CREATE TABLE IF NOT EXISTS requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id TEXT NOT NULL REFERENCES orders(id),
  step TEXT NOT NULL,
  role TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER,
  text TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('open', 'answered', 'replaced'))
);
CREATE TABLE IF NOT EXISTS approvals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id TEXT NOT NULL REFERENCES orders(id),
  step TEXT NOT NULL,
  role TEXT NOT NULL,
  request_id INTEGER NOT NULL REFERENCES requests(id),
  received_at INTEGER NOT NULL,
  text TEXT NOT NULL,
  UNIQUE (order_id, step, role)
);
`;

type Row = Record<string, SqlValue>;

function orderRow(r: Row): OrderRow {
  return {
    id: r.id as string,
    createdAt: r.created_at as number,
    sellerId: r.seller_id as string,
    listing: r.listing as string,
    sellerKey: r.seller_key as string | null,
    contract: r.contract as string | null,
    deposit: r.deposit as string | null,
    decision: r.decision as string | null,
  };
}

function requestRow(r: Row): RequestRow {
  return {
    id: r.id as number,
    orderId: r.order_id as string,
    step: r.step as Step,
    role: r.role as string,
    issuedAt: r.issued_at as number,
    expiresAt: r.expires_at as number | null,
    text: r.text as string,
    state: r.state as RequestState,
  };
}

function approvalRow(r: Row): ApprovalRow {
  return {
    id: r.id as number,
    orderId: r.order_id as string,
    step: r.step as Step,
    role: r.role as string,
    requestId: r.request_id as number,
    receivedAt: r.received_at as number,
    text: r.text as string,
  };
}

/**
 * The file operations a save is made of, so that a test can make one of them fail (the tests run as
 * root, for whom a read-only folder is no obstacle).
 */
export interface StoreFiles {
  /** Writes `bytes` as the whole of `path` and flushes the file to the disk. */
  writeFlushed(path: string, bytes: Uint8Array): void;
  rename(from: string, to: string): void;
  /** Flushes a folder's entries (a rename in it) to the disk, where the platform allows it. */
  flushFolder(path: string): void;
}

export const diskFiles: StoreFiles = {
  writeFlushed(path, bytes) {
    const fd = openSync(path, "w", 0o600);
    try {
      let at = 0;
      while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  rename: renameSync,
  flushFolder(path) {
    // Windows cannot open a folder to flush it; its rename is then as durable as it gets.
    if (process.platform === "win32") return;
    const fd = openSync(path, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
};

export class DemoStore {
  private _db: Database;
  private readonly _sql: SqlJsStatic;
  private readonly _file: string;
  private readonly _files: StoreFiles;
  /** The database as it is in the file now: what memory goes back to when a save fails. */
  private _saved: Uint8Array;

  private constructor(sql: SqlJsStatic, db: Database, file: string, files: StoreFiles) {
    this._sql = sql;
    this._db = db;
    this._file = file;
    this._files = files;
    this._saved = db.export();
    db.run("PRAGMA foreign_keys = ON");
  }

  /** Opens the database file (made when missing) in `dataDir`. */
  static async open(dataDir: string, files: StoreFiles = diskFiles): Promise<DemoStore> {
    const require = createRequire(import.meta.url);
    const wasmDir = dirname(require.resolve("sql.js/dist/sql-wasm.wasm"));
    const SQL = await initSqlJs({ locateFile: (name) => join(wasmDir, name) });
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, "market.sqlite");
    const db = existsSync(file) ? new SQL.Database(readFileSync(file)) : new SQL.Database();
    db.run("PRAGMA foreign_keys = ON");
    db.run(SCHEMA);
    const store = new DemoStore(SQL, db, file, files);
    store._save();
    return store;
  }

  close(): void {
    this._db.close();
  }

  private _all(sql: string, params: SqlValue[] = []): Row[] {
    const statement = this._db.prepare(sql);
    try {
      statement.bind(params);
      const rows: Row[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as Row);
      return rows;
    } finally {
      statement.free();
    }
  }

  /**
   * Writes the database as it is in memory to the file. When any step fails, memory goes back to what
   * the file held before, and so does the file if the rename already happened; the error passes on.
   */
  private _save(): void {
    const bytes = this._db.export();
    // Exporting reopens the database, which forgets the connection's settings.
    this._db.run("PRAGMA foreign_keys = ON");
    let replaced = false;
    try {
      this._write(bytes, () => {
        replaced = true;
      });
    } catch (error) {
      this._restore(replaced);
      throw error;
    }
    this._saved = bytes;
  }

  /** Writes `bytes` as the file, telling `onRenamed` once the file has been replaced. */
  private _write(bytes: Uint8Array, onRenamed: () => void = () => {}): void {
    const temporary = `${this._file}.new`;
    this._files.writeFlushed(temporary, bytes);
    this._files.rename(temporary, this._file);
    onRenamed();
    this._files.flushFolder(dirname(this._file));
  }

  /** Puts memory back to the last saved database, and the file too when it was already replaced. */
  private _restore(fileReplaced: boolean): void {
    this._db.close();
    this._db = new this._sql.Database(this._saved);
    this._db.run("PRAGMA foreign_keys = ON");
    if (!fileReplaced) return;
    try {
      this._write(this._saved);
    } catch {
      // The disk refuses every write; the failure already passes on to the caller.
    }
  }

  /**
   * Runs `change` as one transaction and writes the database file after it. When `change` throws, the
   * transaction is rolled back, nothing is written, and the error passes on. When the file cannot be
   * written, the change is undone in memory too and the error passes on: nothing is changed.
   */
  transaction<T>(change: (tx: StoreWriter) => T): T {
    this._db.run("BEGIN IMMEDIATE");
    let result: T;
    try {
      result = change(new StoreWriter(this._db, this));
      this._db.run("COMMIT");
    } catch (error) {
      this._db.run("ROLLBACK");
      throw error;
    }
    this._save();
    return result;
  }

  orders(): OrderRow[] {
    return this._all("SELECT * FROM orders ORDER BY created_at DESC, id").map(orderRow);
  }

  order(id: string): OrderRow | undefined {
    const [row] = this._all("SELECT * FROM orders WHERE id = ?", [id]);
    return row ? orderRow(row) : undefined;
  }

  requests(orderId: string, step?: Step): RequestRow[] {
    return step === undefined
      ? this._all("SELECT * FROM requests WHERE order_id = ? ORDER BY id", [orderId]).map(requestRow)
      : this._all("SELECT * FROM requests WHERE order_id = ? AND step = ? ORDER BY id", [orderId, step]).map(
          requestRow,
        );
  }

  approvals(orderId: string, step?: Step): ApprovalRow[] {
    return step === undefined
      ? this._all("SELECT * FROM approvals WHERE order_id = ? ORDER BY id", [orderId]).map(approvalRow)
      : this._all("SELECT * FROM approvals WHERE order_id = ? AND step = ? ORDER BY id", [orderId, step]).map(
          approvalRow,
        );
  }

  /** Everything stored for an order, for display and for checking that a refusal changed nothing. */
  record(orderId: string): { order: OrderRow | undefined; requests: RequestRow[]; approvals: ApprovalRow[] } {
    return {
      order: this.order(orderId),
      requests: this.requests(orderId),
      approvals: this.approvals(orderId),
    };
  }
}

/** The writes, only inside `DemoStore.transaction`. */
export class StoreWriter {
  private readonly _db: Database;
  /** Reads see the transaction's own writes. */
  readonly read: DemoStore;

  constructor(db: Database, read: DemoStore) {
    this._db = db;
    this.read = read;
  }

  addOrder(order: Pick<OrderRow, "id" | "createdAt" | "sellerId" | "listing">): void {
    this._db.run("INSERT INTO orders (id, created_at, seller_id, listing) VALUES (?, ?, ?, ?)", [
      order.id,
      order.createdAt,
      order.sellerId,
      order.listing,
    ]);
  }

  /** Sets a column of an order that is still empty; a column once set is never overwritten. */
  setOnce(orderId: string, column: "seller_key" | "contract" | "deposit" | "decision", value: string): void {
    this._db.run(`UPDATE orders SET ${column} = ? WHERE id = ? AND ${column} IS NULL`, [value, orderId]);
    if (this._db.getRowsModified() !== 1) {
      throw new Error(`The order's ${column} is already set`);
    }
  }

  addRequest(request: Omit<RequestRow, "id" | "state">): number {
    this._db.run(
      "INSERT INTO requests (order_id, step, role, issued_at, expires_at, text, state) VALUES (?, ?, ?, ?, ?, ?, 'open')",
      [request.orderId, request.step, request.role, request.issuedAt, request.expiresAt, request.text],
    );
    return this._db.exec("SELECT last_insert_rowid()")[0]!.values[0]![0] as number;
  }

  /** Moves an open request on: answered when its approval arrived, replaced by a fresh one. */
  closeRequest(id: number, state: "answered" | "replaced"): void {
    this._db.run("UPDATE requests SET state = ? WHERE id = ? AND state = 'open'", [state, id]);
    if (this._db.getRowsModified() !== 1) throw new Error("The request is no longer open");
  }

  /** Stores the answer to an open request and closes the request as answered. */
  accept(answer: Omit<ApprovalRow, "id" | "text">, approval: JsonObject): void {
    this.closeRequest(answer.requestId, "answered");
    this.addApproval({ ...answer, text: compactJson(approval) });
  }

  addApproval(approval: Omit<ApprovalRow, "id">): void {
    this._db.run(
      "INSERT INTO approvals (order_id, step, role, request_id, received_at, text) VALUES (?, ?, ?, ?, ?, ?)",
      [
        approval.orderId,
        approval.step,
        approval.role,
        approval.requestId,
        approval.receivedAt,
        approval.text,
      ],
    );
  }
}
