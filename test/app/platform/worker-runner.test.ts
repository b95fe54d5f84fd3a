/*
 * Checks how scrypt jobs travel from the page to a worker and back. The runner posts each job as a
 * request with an id, and the worker's answer settles the job with that id. A fake worker runs the
 * shared job logic in the test's own thread, and in manual mode it holds answers back so that a
 * test can reorder, fake or drop them. Further tests cover errors turned into plain data and back,
 * and load the real worker entry against a stubbed global scope.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ScryptWorker, WorkerScryptRunner } from "../../../src/app/platform/worker-runner";
import { FormatError, StateError } from "../../../src/errors";
import { IdentityFailure, IdentityProblem } from "../../../src/identity/identity";
import {
  answerScryptRequest,
  decodeJobError,
  encodeJobError,
  InProcessScryptRunner,
  type ScryptRequest,
  type ScryptResponse,
} from "../../../src/identity/scrypt-runner";
import { nodeOpen, PASSPHRASE } from "../../identity/fixtures";

/**
 * A worker that answers with the shared job logic, passing messages through structured cloning (and the
 * key buffer by transfer) as a real worker would. With `manual`, answers wait for `deliver`.
 */
class FakeWorker implements ScryptWorker {
  onmessage: ((event: MessageEvent<ScryptResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  readonly requests: ScryptRequest[] = [];
  /**
   * Keeps the worker's own key arrays, so a test can see afterwards whether their buffers were
   * moved away.
   */
  readonly workerKeys: Uint8Array[] = [];

  constructor(private readonly _manual = false) {}

  /**
   * Cloning fails on what a real worker could not receive, such as a function. The timer makes the
   * answer arrive after `postMessage` has returned. Automatic answers take the newest request,
   * which fits tests that await one job before starting the next.
   */
  postMessage(message: ScryptRequest): void {
    this.requests.push(structuredClone(message));
    if (!this._manual) setTimeout(() => this.deliver(this.requests.length - 1), 0);
  }

  deliver(index: number): void {
    const { response, transfer } = answerScryptRequest(this.requests[index]!);
    // The reference is taken before the clone below, which detaches each buffer in the transfer
    // list and leaves this array with length 0.
    if ("key" in response) this.workerKeys.push(response.key);
    this.send(structuredClone(response, { transfer }));
  }

  /**
   * Hands the response over without cloning it, so a test that calls this directly shares the key
   * array with the runner and can watch it being zeroed.
   */
  send(response: ScryptResponse): void {
    this.onmessage?.({ data: response } as MessageEvent<ScryptResponse>);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Each worker the runner asks for is recorded, so the length of `workers` tells how many were
 * started and when.
 */
function runnerWith(manual = false) {
  const workers: FakeWorker[] = [];
  const runner = new WorkerScryptRunner(() => {
    const worker = new FakeWorker(manual);
    workers.push(worker);
    return worker;
  });
  return { runner, workers };
}

/**
 * Turns the outcome into one string to compare: "ok", the name of an identity problem, or the
 * message of another error.
 */
async function problem(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return error instanceof IdentityFailure ? error.problem.name : (error as Error).message;
  }
}

describe("WorkerScryptRunner", () => {
  it("starts its worker at the first job and seals and restores through it", async () => {
    const { runner, workers } = runnerWith();
    // Building the runner starts no worker; only the first job does.
    expect(workers).toHaveLength(0);
    const backup = await runner.generateAndSeal(PASSPHRASE);
    const key = await runner.restore(backup, PASSPHRASE);
    expect(workers).toHaveLength(1);
    // The restored key is compared with what the fixtures' `nodeOpen` gets from the same backup,
    // so the runner is not checked only against itself.
    expect(Buffer.from(key).toString("hex")).toBe(nodeOpen(backup, PASSPHRASE).toString("hex"));
    // The key was moved out of the worker, not copied.
    expect(workers[0]!.workerKeys[0]!.byteLength).toBe(0);
    expect(await problem(runner.restore(backup, `${PASSPHRASE}.`))).toBe("decrypt");
  });

  it("passes an identity failure on with its problem", async () => {
    const { runner } = runnerWith();
    const error = await runner.generateAndSeal("short").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IdentityFailure);
    // `toBe` asks for the very same constant. A clone of it would fail, so the problem has to be
    // looked up again on the page's side.
    expect((error as IdentityFailure).problem).toBe(IdentityProblem.passphrase);
    expect(await problem(runner.restore("  ", PASSPHRASE))).toBe("backup");
  });

  it("matches answers to their jobs by id, whatever their order", async () => {
    const { runner, workers } = runnerWith(true);
    const first = runner.generateAndSeal("short");
    const second = runner.restore("[]", PASSPHRASE);
    // The second job is answered first. Each job fails with a problem of its own, "passphrase" or
    // "format", so swapped answers would show.
    workers[0]!.deliver(1);
    workers[0]!.deliver(0);
    expect(await problem(first)).toBe("passphrase");
    expect(await problem(second)).toBe("format");
  });

  it("zeroes a key that arrives for no waiting job, and refuses an answer of the wrong kind", async () => {
    const { runner, workers } = runnerWith(true);
    const job = runner.generateAndSeal(PASSPHRASE);
    const stray = new Uint8Array(32).fill(9);
    // No job has id 99, so nobody would receive this key; it must be wiped instead of being left
    // in memory.
    workers[0]!.send({ id: 99, ok: true, key: stray });
    expect(stray.every((b) => b === 0)).toBe(true);
    const wrong = new Uint8Array(32).fill(9);
    // The id is right but the kind is not: a sealing job expects a backup, and a key answers a
    // restore. The job fails and the key is wiped as well.
    workers[0]!.send({ id: workers[0]!.requests[0]!.id, ok: true, key: wrong });
    expect(await problem(job)).toBe("Scrypt worker answered out of form");
    expect(wrong.every((b) => b === 0)).toBe(true);
  });

  it("fails every waiting job when the worker fails, and starts a new one for the next job", async () => {
    const { runner, workers } = runnerWith(true);
    const one = runner.generateAndSeal(PASSPHRASE);
    const two = runner.restore("x", PASSPHRASE);
    // A worker's error event names no job, so every open job has to fail; otherwise its promise
    // would stay open for good.
    workers[0]!.onerror?.({} as ErrorEvent);
    expect(await problem(one)).toBe("Scrypt worker failed");
    expect(await problem(two)).toBe("Scrypt worker failed");
    expect(workers[0]!.terminated).toBe(true);
    const three = runner.generateAndSeal("short");
    // The failed worker is not used again: the third job gets a second worker, whose first request
    // is its own.
    expect(workers).toHaveLength(2);
    workers[1]!.deliver(0);
    expect(await problem(three)).toBe("passphrase");
  });

  describe("a job's signal", () => {
    const ended = () => new StateError("Identity operation cancelled by locking.", "cancelled");

    it("ends the worker when it aborts during the job: the job fails with its reason, the next job starts a new worker", async () => {
      const { runner, workers } = runnerWith(true);
      const controller = new AbortController();
      const job = runner.restore("x", PASSPHRASE, undefined, controller.signal);
      // The job has no answer yet in manual mode, so the abort is sure to arrive while it is still
      // running.
      controller.abort(ended());
      expect(await problem(job)).toBe("Identity operation cancelled by locking.");
      expect(workers[0]!.terminated).toBe(true);
      // The ended worker's late answer changes nothing.
      workers[0]!.deliver(0);
      const next = runner.generateAndSeal("short");
      expect(workers).toHaveLength(2);
      workers[1]!.deliver(0);
      expect(await problem(next)).toBe("passphrase");
    });

    it.each([
      ["with its reason", ended(), "Identity operation cancelled by locking."],
      ["without a reason that is an error", "gone", "Scrypt job cancelled"],
    ])("already aborted, starts no work, failing %s", async (_label, reason, message) => {
      // The signal is aborted before any job sees it, so no abort event will follow and the runner
      // has to check its state at the start. A reason that is no error, such as the string "gone",
      // is replaced by a fixed message.
      const signal = AbortSignal.abort(reason);
      const progress = vi.fn();
      const { runner, workers } = runnerWith(true);
      expect(await problem(runner.generateAndSeal(PASSPHRASE, progress, signal))).toBe(message);
      expect(await problem(runner.restore("x", PASSPHRASE, progress, signal))).toBe(message);
      expect(workers).toHaveLength(0);
      // The in-process runner cannot stop a derivation halfway, so it never begins one.
      const inProcess = new InProcessScryptRunner();
      // A real backup, so that only the signal can stop its restore.
      const backup = await inProcess.generateAndSeal(PASSPHRASE);
      expect(await problem(inProcess.generateAndSeal(PASSPHRASE, progress, signal))).toBe(message);
      expect(await problem(inProcess.restore(backup, PASSPHRASE, progress, signal))).toBe(message);
      // One callback serves all four refused jobs, so this shows that none of them reported any
      // progress.
      expect(progress).not.toHaveBeenCalled();
    });

    it("aborting once the job has answered ends nothing", async () => {
      const { runner, workers } = runnerWith();
      const controller = new AbortController();
      const backup = await runner.generateAndSeal(PASSPHRASE, undefined, controller.signal);
      // The job is settled by now, so this abort must not end a worker that later jobs share.
      controller.abort(ended());
      expect(workers[0]!.terminated).toBe(false);
      expect(await problem(runner.restore(backup, PASSPHRASE))).toBe("ok");
      // The restore ran on the same worker; a second entry here would mean the late abort had cost
      // the first one.
      expect(workers).toHaveLength(1);
    });
  });
});

describe("job errors across the worker boundary", () => {
  it("keep their kind, message, a format error's check and a state error's code", () => {
    for (const error of [
      new FormatError("f", "members"),
      new StateError("s", "open-first"),
      new Error("e"),
    ]) {
      // Structured cloning does not keep custom error classes, so errors cross as plain data and
      // are rebuilt. The clone in between shows that the encoded form can really be sent.
      const back = decodeJobError(structuredClone(encodeJobError(error)));
      expect(back.constructor).toBe(error.constructor);
      expect(back.message).toBe(error.message);
      if (error instanceof FormatError) expect((back as FormatError).check).toBe(error.check);
      if (error instanceof StateError) expect((back as StateError).code).toBe(error.code);
    }
    const failure = decodeJobError(encodeJobError(new IdentityFailure(IdentityProblem.verifyWrite)));
    expect((failure as IdentityFailure).problem).toBe(IdentityProblem.verifyWrite);
  });
});

describe("the worker entry", () => {
  afterEach(() => {
    // Gives back the real `self`, which the test below replaces.
    vi.unstubAllGlobals();
  });

  it("answers each request with the shared job logic", async () => {
    const posted: [ScryptResponse, Transferable[]][] = [];
    const scope = {
      onmessage: null as ((event: MessageEvent<ScryptRequest>) => void) | null,
      postMessage: (message: ScryptResponse, transfer: Transferable[]) => posted.push([message, transfer]),
    };
    vi.stubGlobal("self", scope);
    // Imported here and not at the top of the file, because the entry puts its handler on `self`
    // while loading and has to find the stub there.
    await import("../../../src/app/platform/scrypt-worker");
    scope.onmessage?.({
      data: { id: 7, job: { kind: "restore", backup: "{}", passphrase: PASSPHRASE } },
    } as MessageEvent);
    // The answer carries the request's id, and its transfer list is empty because a failed job has
    // no key to move.
    expect(posted).toEqual([[{ id: 7, ok: false, error: { kind: "identity", problem: "format" } }, []]]);
  });
});
