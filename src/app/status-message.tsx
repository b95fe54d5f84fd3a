/**
 * A status text where the user acted: styled by its kind (error, success, neutral), announced as a
 * status, and scrolled into the visible area whenever it changes, below the sticky title bar. With
 * `focusOnShow` it also takes the focus, for when the control that started the step has gone.
 */
import { useEffect, useRef } from "react";
import { type StatusKind, statusKind } from "./status-kinds";
import "./feedback.css";

const KIND_LABEL: Record<StatusKind, string> = { error: "Error", success: "Done", neutral: "Note" };

export function prefersReducedMotion(): boolean {
  return (
    typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)")?.matches === true
  );
}

/** Scrolls an element into view if it is not wholly visible (no-op where scrolling is not available). */
export function bringIntoView(element: Element | null): void {
  if (!element || typeof element.scrollIntoView !== "function") return;
  element.scrollIntoView({ block: "nearest", behavior: prefersReducedMotion() ? "auto" : "smooth" });
}

/**
 * Puts an element at the top of the visible area (below the sticky title bar) and focuses it: a review
 * that has just succeeded is what the user reads next, from its first line.
 */
export function showAtTop(element: HTMLElement | null): void {
  if (!element) return;
  if (typeof element.scrollIntoView === "function") element.scrollIntoView({ block: "start" });
  element.focus({ preventScroll: true });
}

/** Focuses an element without a second scroll jump; it is brought into view first. */
export function focusInView(element: HTMLElement | null): void {
  if (!element) return;
  bringIntoView(element);
  element.focus({ preventScroll: true });
}

export interface StatusMessageProps {
  text: string;
  testId?: string;
  className?: string;
  /** Take the focus whenever a new text is shown. */
  focusOnShow?: boolean;
  /** Extra lines drawn after the text, in the same box (not part of the text). */
  extra?: string;
  /** Bring a new text into view (default); off where the text is drawn again where the user acted. */
  scroll?: boolean;
}

export function StatusMessage({
  text,
  testId,
  className,
  focusOnShow = false,
  extra,
  scroll = true,
}: StatusMessageProps) {
  const ref = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (text === "" || !scroll) return;
    // The whole box comes into view (its kind label too), then the text takes the focus if asked.
    bringIntoView(ref.current?.parentElement ?? null);
    if (focusOnShow) ref.current?.focus({ preventScroll: true });
  }, [text, focusOnShow, scroll]);
  if (text === "") return null;
  const kind = statusKind(text);
  return (
    <div className={`status-box status-${kind}${className ? ` ${className}-box` : ""}`}>
      <span className="status-kind" aria-hidden="true">
        {KIND_LABEL[kind]}
      </span>
      <p
        ref={ref}
        className={`status-text${className ? ` ${className}` : ""}`}
        role="status"
        data-testid={testId}
        data-status-kind={kind}
        tabIndex={-1}
      >
        {text}
      </p>
      {extra ? (
        <p className="status-extra" aria-live="polite" data-testid="status-reason">
          {extra}
        </p>
      ) : null}
    </div>
  );
}

/**
 * A status drawn a second time where the user acted, when the screen's own status line is elsewhere:
 * styled the same, brought into view, and hidden from assistive technology (the status line announces).
 */
export function StatusEcho({ text, extra }: { text: string; extra?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (text !== "") bringIntoView(ref.current);
  }, [text]);
  const kind = statusKind(text);
  return (
    <div ref={ref} className={`status-box status-${kind} status-echo`} data-status-kind={kind}>
      <span className="status-kind" aria-hidden="true">
        {KIND_LABEL[kind]}
      </span>
      <span className="status-text" aria-hidden="true">
        {text}
      </span>
      {/* The line that says why belongs only to this place (the screen's status line has none). */}
      {extra ? (
        <p className="status-extra" aria-live="polite" data-testid="status-reason">
          {extra}
        </p>
      ) : null}
    </div>
  );
}
