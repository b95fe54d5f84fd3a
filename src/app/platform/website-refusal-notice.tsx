/**
 * The host's own notice beside the guided transfer panel: the website refused the answer returned last.
 * The reason is the website's words; every control, formatting and separator character in it, and every
 * lone surrogate, is drawn as a visible mark such as ⟨U+202E⟩, and the reason is isolated from the
 * sentence around it, so that it cannot reorder or hide what the app says. The panel is not told: its
 * state, status and buttons stay as they were.
 */
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { bringIntoView } from "../status-message";
import { invisibleMark } from "../text/inert-text";
import { type HostNotices, hostNoticesOf, type PublicFilesChannel } from "./public-files-channel";
import "../feedback.css";

export const REFUSAL_NOTICE_START = "The website refused this answer: ";
export const REFUSAL_NOTICE_END = " Nothing was stored there. Open a fresh request from your order page.";

/** Controls, formatting characters, lone surrogates, and the line and paragraph separators. */
const MARKED = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/gu;

/** The reason as it is drawn: plain runs, and a mark for each character that could act unseen. */
export function markedReason(reason: string): ReactNode[] {
  const out: ReactNode[] = [];
  let from = 0;
  for (const match of reason.matchAll(MARKED)) {
    const at = match.index ?? 0;
    if (at > from) out.push(reason.slice(from, at));
    out.push(
      <span key={at} className="invisible-mark">
        {invisibleMark(match[0])}
      </span>,
    );
    from = at + match[0].length;
  }
  if (from < reason.length) out.push(reason.slice(from));
  return out;
}

const NO_NOTICES: HostNotices = { refusal: () => null, subscribe: () => () => {} };

export function WebsiteRefusalNotice({ channel }: { channel: PublicFilesChannel }) {
  const notices = hostNoticesOf(channel) ?? NO_NOTICES;
  const reason = useSyncExternalStore(
    (listener) => notices.subscribe(listener),
    () => notices.refusal(),
  );
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (reason !== null) bringIntoView(box.current);
  }, [reason]);
  if (reason === null) return null;
  return (
    <div ref={box} className="status-box status-error website-refusal" data-testid="website-refusal">
      <span className="status-kind" aria-hidden="true">
        Error
      </span>
      <p className="status-text" role="alert">
        {REFUSAL_NOTICE_START}
        <bdi className="inert">{markedReason(reason)}</bdi>
        {REFUSAL_NOTICE_END}
      </p>
    </div>
  );
}
