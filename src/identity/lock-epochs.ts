/**
 * "Is this operation still current?", answered once for every place that asks it. A lock ends the
 * current epoch: its count grows by one and its signal aborts. An operation remembers the count (or holds
 * the signal) of the epoch it started in; it is current while that epoch lasts. The identity session
 * counts its locks with it and hands the signal to its scrypt runner, so a lock ends a running key
 * derivation; the home screen's store counts its generations with it, and hands the number to the
 * panels, which drop their reviews when it changes (`useGenerationChange`).
 */
export class LockEpochs {
  private _count = 0;
  private _controller = new AbortController();
  /** Why the last epoch ended, given to the signals of ended epochs. */
  private _reason: unknown;

  /** The current epoch's number: grows by one at every lock. */
  get count(): number {
    return this._count;
  }

  /** Whether an operation that started in epoch `count` is still current. */
  isCurrent(count: number): boolean {
    return count === this._count;
  }

  /**
   * The signal of epoch `count`: aborted once that epoch ends; already aborted for an epoch that has
   * ended.
   */
  signal(count: number): AbortSignal {
    return this.isCurrent(count) ? this._controller.signal : AbortSignal.abort(this._reason);
  }

  /** Ends the current epoch: what started in it is no longer current, and its signal aborts with `reason`. */
  advance(reason?: unknown): void {
    this._count += 1;
    const ended = this._controller;
    this._controller = new AbortController();
    this._reason = reason;
    ended.abort(reason);
  }
}
