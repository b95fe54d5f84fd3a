/**
 * The worker runner's key-derivation progress and its stop: progress reports reach the job's own
 * listener and every watcher, a job's start and end are told once, and `stop` ends the running work
 * (the waiting job fails, the worker is terminated, the next job starts a fresh one).
 */
import { describe, expect, it } from "vitest";
import {
  type DerivationEvent,
  type ScryptWorker,
  WorkerScryptRunner,
} from "../../../src/app/platform/worker-runner";
import {
  answerScryptRequest,
  type ScryptRequest,
  type ScryptResponse,
} from "../../../src/identity/scrypt-runner";

/**
 * Runs no derivation: it stores what the runner posts and answers only when a test calls send, so
 * the test decides the order and content of the messages.
 */
class ScriptedWorker implements ScryptWorker {
  onmessage: ((event: MessageEvent<ScryptResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  readonly requests: ScryptRequest[] = [];

  postMessage(message: ScryptRequest): void {
    this.requests.push(message);
  }

  send(data: unknown): void {
    // The event carries nothing but data. If the runner has set no handler, the message is
    // dropped.
    this.onmessage?.({ data } as MessageEvent<ScryptResponse>);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The array grows whenever the runner asks for a worker, so its length shows whether a worker was
 * reused or replaced.
 */
function scripted() {
  const workers: ScriptedWorker[] = [];
  const runner = new WorkerScryptRunner(() => {
    const worker = new ScriptedWorker();
    workers.push(worker);
    return worker;
  });
  return { runner, workers };
}

describe("key-derivation progress", () => {
  it("comes from the identity's own derivation, rising to 1, without changing the answer", () => {
    const heard: number[] = [];
    // Runs the real derivation synchronously, without a worker, so the fractions are complete once
    // the call returns.
    const { response } = answerScryptRequest(
      { id: 7, job: { kind: "generate-and-seal", passphrase: "a passphrase of enough length" } },
      (fraction) => heard.push(fraction),
    );
    expect(response.ok && "backup" in response).toBe(true);
    expect(heard.length).toBeGreaterThan(10);
    // Every fraction lies between 0 and 1 and is no lower than the one before; the first has no
    // predecessor to compare with.
    expect(heard.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= heard[i - 1]!))).toBe(true);
    expect(heard.at(-1)).toBe(1);
  });

  it("reaches the job's listener and every watcher, between one start and one end", async () => {
    const { runner, workers } = scripted();
    const events: DerivationEvent[] = [];
    const stopWatching = runner.watch((event) => events.push(event));
    const heard: number[] = [];
    const job = runner.generateAndSeal("passphrase", (fraction) => heard.push(fraction));
    // Available without waiting, because the runner creates the worker and posts the request
    // during the call itself.
    const worker = workers[0]!;
    const id = worker.requests[0]!.id;
    worker.send({ id, progress: 0.25 });
    worker.send({ id, progress: 1.5 }); // clamped
    worker.send({ id: id + 1, progress: 0.5 }); // no such job: ignored
    worker.send({ id, ok: true, backup: "{}" });
    await expect(job).resolves.toBe("{}");
    // 0.25 passes unchanged, 1.5 arrives as 1, and the 0.5 sent under the other id is missing. The
    // watcher's events below show the same two fractions.
    expect(heard).toEqual([0.25, 1]);
    expect(events).toEqual([
      { type: "start" },
      { type: "progress", fraction: 0.25 },
      { type: "progress", fraction: 1 },
      { type: "end" },
    ]);
    stopWatching();
    const second = runner.generateAndSeal("passphrase");
    // The same worker serves the second job, as its second request. With the watcher removed, that
    // job's start and end leave the event count at 4.
    worker.send({ id: worker.requests[1]!.id, ok: true, backup: "{}" });
    await second;
    expect(events).toHaveLength(4);
  });

  it("stop ends the running derivation and the next job starts a fresh worker", async () => {
    const { runner, workers } = scripted();
    const events: DerivationEvent[] = [];
    runner.watch((event) => events.push(event));
    runner.stop(); // nothing runs: nothing to stop
    const job = runner.restore("backup", "passphrase");
    runner.stop();
    await expect(job).rejects.toThrow("Scrypt worker stopped");
    expect(workers[0]!.terminated).toBe(true);
    // A single start and end also shows that the idle stop at the top told the watcher nothing.
    expect(events.map((e) => e.type)).toEqual(["start", "end"]);
    const next = runner.generateAndSeal("passphrase");
    // The terminated worker is not used again: the next job makes the runner create a second one,
    // whose first request is this job.
    expect(workers).toHaveLength(2);
    workers[1]!.send({ id: workers[1]!.requests[0]!.id, ok: true, backup: "{}" });
    await expect(next).resolves.toBe("{}");
  });
});
