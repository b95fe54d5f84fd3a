/**
 * The demo market's database: one SQLite file in the data folder, through sql.js (SQLite compiled to
 * WebAssembly, so nothing is compiled or downloaded at install).
 *
 * sql.js keeps the database in memory; every change is one transaction, and after it the whole
 * database is written to a temporary file that then replaces the old one, so a crash leaves either
 * the old or the new file, never half of one. A change that throws is rolled back and nothing is
 * written.
 *
 * Tables:
 * - `orders`: one row per order, with its listing, the seller's connected key, the contract, the
 *   made-up deposit, the decision and the withdrawal address once they exist;
 * - `requests`: every request the market issued (to the seller's app, to the demo buyer or to itself),
 *   exactly as issued, with its time, its expiry and whether it is open, answered or replaced;
 * - `approvals`: every approval, consent or signature received, exactly as received, at most one per
 *   order, step and role: an answer never replaces an earlier one.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import initSqlJs, { type Database, type SqlValue } from "sql.js";
import { compactJson, type JsonObject } from "../src/review/json";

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

export class DemoStore {
  private readonly _db: Database;
  private readonly _file: string;

  private constructor(db: Database, file: string) {
    this._db = db;
    this._file = file;
  }

  /** Opens the database file (made when missing) in `dataDir`. */
  static async open(dataDir: string): Promise<DemoStore> {
    const require = createRequire(import.meta.url);
    const wasmDir = dirname(require.resolve("sql.js/dist/sql-wasm.wasm"));
    const SQL = await initSqlJs({ locateFile: (name) => join(wasmDir, name) });
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, "market.sqlite");
    const db = existsSync(file) ? new SQL.Database(readFileSync(file)) : new SQL.Database();
    db.run("PRAGMA foreign_keys = ON");
    db.run(SCHEMA);
    const store = new DemoStore(db, file);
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

  private _save(): void {
    const temporary = `${this._file}.new`;
    writeFileSync(temporary, this._db.export());
    renameSync(temporary, this._file);
    // Exporting reopens the database, which forgets the connection's settings.
    this._db.run("PRAGMA foreign_keys = ON");
  }

  /**
   * Runs `change` as one transaction and writes the database file after it. When `change` throws, the
   * transaction is rolled back, nothing is written, and the error passes on.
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
