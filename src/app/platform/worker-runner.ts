/**
 * The browser's scrypt runner: posts each job to one dedicated Web Worker and hands back its answer.
 *
 * The worker is started at the first job, not at construction. Jobs are answered in order (the worker
 * runs one at a time); a response is matched to its job by id. If the worker fails to load or crashes,
 * every waiting job fails and the next job starts a fresh worker. The passphrase reaches the worker as a
 * string copy, which JavaScript cannot zero; the restored key comes back as a transferred buffer, so no
 * copy stays in the worker, and the session zeroes it.
 *
 * While a job runs the worker reports how far its key derivation has come; the screens hear it through
 * `watch`. A job's signal (the session's lock epoch) and `stop` end the running work at once (a lock in
 * the middle of it): a signal cannot reach the worker, so the worker is ended, the waiting jobs fail and
 * the next job starts a fresh worker. A job whose signal has already aborted is never posted.
 */
import {
  cancelledJob,
  type DerivationProgress,
  decodeJobError,
  type ScryptJob,
  type ScryptProgress,
  type ScryptRequest,
  type ScryptResponse,
  type ScryptRunner,
} from "../../identity/scrypt-protocol";

/** The part of a Worker this runner uses. */
export interface ScryptWorker {
  /** Answers arrive here, and progress reports (`ScryptProgress`) while a job runs. */
  onmessage: ((event: MessageEvent<ScryptResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: ScryptRequest): void;
  terminate(): void;
}

/** What a screen hears about the derivations: one starts, advances (0 to 1), or ends. */
export type DerivationEvent = { type: "start" } | { type: "progress"; fraction: number } | { type: "end" };

/** The part of the runner a screen uses to show the key derivation and to stop it. */
export interface DerivationWork {
  watch(listener: (event: DerivationEvent) => void): () => void;
  stop(): void;
}

interface Waiting {
  kind: ScryptJob["kind"];
  onProgress?: DerivationProgress;
  resolve: (value: string | Uint8Array) => void;
  reject: (error: Error) => void;
}

function startWorker(): ScryptWorker {
  return new Worker(new URL("./scrypt-worker.ts", import.meta.url), { type: "module" }) as ScryptWorker;
}

export class WorkerScryptRunner implements ScryptRunner, DerivationWork {
  private _worker: ScryptWorker | undefined;
  private readonly _listeners = new Set<(event: DerivationEvent) => void>();
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();

  constructor(private readonly _start: () => ScryptWorker = startWorker) {}

  generateAndSeal(
    passphrase: string,
    onProgress?: DerivationProgress,
    signal?: AbortSignal,
  ): Promise<string> {
    return this._post({ kind: "generate-and-seal", passphrase }, onProgress, signal) as Promise<string>;
  }

  restore(
    backup: string,
    passphrase: string,
    onProgress?: DerivationProgress,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    return this._post({ kind: "restore", backup, passphrase }, onProgress, signal) as Promise<Uint8Array>;
  }

  /** Stops the worker; jobs still waiting fail. */
  terminate(): void {
    this._fail(new Error("Scrypt worker stopped"));
  }

  /** Hears every job's start, progress and end; gives the function that stops listening. */
  watch(listener: (event: DerivationEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Ends the running key derivation now, if there is one. */
  stop(): void {
    if (this._waiting.size > 0) this.terminate();
  }

  private _tell(event: DerivationEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch {
        // A screen's listener never breaks the work.
      }
    }
  }

  private _post(
    job: ScryptJob,
    onProgress?: DerivationProgress,
    signal?: AbortSignal,
  ): Promise<string | Uint8Array> {
    if (signal?.aborted) return Promise.reject(cancelledJob(signal));
    let cancel: (() => void) | undefined;
    const started = new Promise<string | Uint8Array>((resolve, reject) => {
      const id = this._nextId++;
      let worker: ScryptWorker;
      try {
        worker = this._ensureWorker();
      } catch (error) {
        reject(error instanceof Error ? error : new Error("Scrypt worker could not start"));
        return;
      }
      this._waiting.set(id, { kind: job.kind, onProgress, resolve, reject });
      try {
        worker.postMessage({ id, job });
        this._tell({ type: "start" });
      } catch (error) {
        this._waiting.delete(id);
        reject(error instanceof Error ? error : new Error("Scrypt job could not be posted"));
        return;
      }
      if (signal !== undefined) {
        cancel = () => {
          if (this._waiting.has(id)) this._fail(cancelledJob(signal));
        };
        signal.addEventListener("abort", cancel, { once: true });
      }
    });
    const end = () => {
      if (cancel !== undefined) signal?.removeEventListener("abort", cancel);
      this._tell({ type: "end" });
    };
    started.then(end, end);
    return started;
  }

  private _ensureWorker(): ScryptWorker {
    if (this._worker !== undefined) return this._worker;
    const worker = this._start();
    worker.onmessage = (event) => this._answer(event.data as ScryptResponse | ScryptProgress);
    worker.onerror = () => {
      if (this._worker === worker) this._fail(new Error("Scrypt worker failed"));
    };
    worker.onmessageerror = () => {
      if (this._worker === worker) this._fail(new Error("Scrypt worker message could not be read"));
    };
    this._worker = worker;
    return worker;
  }

  private _answer(response: ScryptResponse | ScryptProgress): void {
    if ("progress" in response) {
      const job = this._waiting.get(response.id);
      if (job === undefined || typeof response.progress !== "number") return;
      const fraction = Math.min(1, Math.max(0, response.progress));
      job.onProgress?.(fraction);
      this._tell({ type: "progress", fraction });
      return;
    }
    const waiting = this._waiting.get(response.id);
    if (waiting === undefined) {
      if (response.ok && "key" in response) response.key.fill(0);
      return;
    }
    this._waiting.delete(response.id);
    if (!response.ok) {
      waiting.reject(decodeJobError(response.error));
    } else if (waiting.kind === "restore" && "key" in response && response.key instanceof Uint8Array) {
      waiting.resolve(response.key);
    } else if (
      waiting.kind === "generate-and-seal" &&
      "backup" in response &&
      typeof response.backup === "string"
    ) {
      waiting.resolve(response.backup);
    } else {
      if ("key" in response && response.key instanceof Uint8Array) response.key.fill(0);
      waiting.reject(new Error("Scrypt worker answered out of form"));
    }
  }

  private _fail(error: Error): void {
    const worker = this._worker;
    this._worker = undefined;
    worker?.terminate();
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const job of waiting) job.reject(error);
  }
}
