/**
 * The key derivation where the user tapped: a short text, an indicator that moves with the derivation's
 * own progress in this page (a gentle stripe until the first report; still under reduced motion), and
 * the expected wait, estimated from how fast this derivation has gone since its first progress report
 * (the time before it, spent starting the worker, says nothing of the derivation's pace). Nothing is stored.
 */
import { useEffect, useRef, useState } from "react";
import type { DerivationEvent, DerivationWork } from "./platform/worker-runner";
import { bringIntoView } from "./status-message";

export const DERIVING = "Deriving the key\u2026";

/** A progress report: the share done, and when (ms, on one clock). */
export interface ProgressMark {
  done: number;
  at: number;
}

/**
 * The wait left, from the pace between the first progress report and the latest; undefined until the
 * derivation has gone far enough since the first report to tell.
 */
export function secondsLeft(first: ProgressMark | undefined, latest: ProgressMark): number | undefined {
  if (first === undefined) return undefined;
  const progressed = latest.done - first.done;
  const elapsed = latest.at - first.at;
  if (!(progressed >= 0.03) || latest.done >= 1 || elapsed <= 0) return undefined;
  return Math.max(1, Math.ceil(((elapsed / progressed) * (1 - latest.done)) / 1000));
}

/** The wait left for a derivation whose first report came at time 0 with nothing done. */
export function remainingSeconds(done: number, elapsedMs: number): number | undefined {
  return secondsLeft({ done: 0, at: 0 }, { done, at: elapsedMs });
}

export function waitText(seconds: number | undefined): string {
  if (seconds === undefined) return "Estimating the wait\u2026";
  if (seconds < 60) return `About ${seconds} s left.`;
  return `About ${Math.ceil(seconds / 60)} min left.`;
}

export interface DerivationProgressProps {
  work: DerivationWork | undefined;
  /** How many derivations the running step does (a recovery check does two). */
  derivations: number;
}

export function DerivationProgress({ work, derivations }: DerivationProgressProps) {
  const [done, setDone] = useState(0);
  const finished = useRef(0);
  const current = useRef(0);
  // The first progress report of this step: the estimate counts from it.
  const first = useRef<ProgressMark | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    bringIntoView(box.current);
    if (!work) return;
    const total = Math.max(1, derivations);
    const show = () => setDone(Math.min(1, (finished.current + current.current) / total));
    return work.watch((event: DerivationEvent) => {
      if (event.type === "progress") {
        current.current = event.fraction;
        first.current ??= {
          done: Math.min(1, (finished.current + event.fraction) / total),
          at: performance.now(),
        };
      } else if (event.type === "end") {
        finished.current += 1;
        current.current = 0;
      }
      show();
    });
  }, [work, derivations]);

  const measured = done > 0;
  const seconds = secondsLeft(first.current, { done, at: performance.now() });
  const percent = Math.round(done * 100);
  return (
    <div className="derivation" ref={box} data-testid="derivation-progress">
      <p aria-live="polite">{DERIVING}</p>
      <div
        className={measured ? "derivation-bar" : "derivation-bar indeterminate"}
        role="progressbar"
        aria-label="Key derivation"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={measured ? percent : undefined}
      >
        <div className="derivation-fill" style={measured ? { width: `${percent}%` } : undefined} />
      </div>
      <p className="hint" data-testid="derivation-wait">
        {waitText(seconds)}
      </p>
    </div>
  );
}
