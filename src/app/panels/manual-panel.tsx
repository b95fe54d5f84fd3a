/**
 * What the three manual request panels (funding consent, payout signature, withdrawal) share: public text
 * fields, one review held for display, one confirmation, one public result and one status text, and the
 * rules that drop everything but the fields whenever anything could have changed under the user's eyes.
 *
 * A panel describes itself with a `ManualPanelDefinition` (its key prefix, texts, fields, how to parse
 * the fields for display and how to ask the session for the signature) and renders `ManualPanel`. The
 * panel holds no key material: the review it shows is only for display, and signing goes through the
 * session, which parses the raw field texts again itself.
 *
 * The home screen's contract form is a manual panel too, with a host (`ManualPanelHost`): its status and
 * its result are the home screen's status line and public result, an edit keeps the status, and its
 * controls are disabled while an identity operation runs.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { StateError } from "../../errors";
import type { ProductionIdentitySession } from "../../identity/session";
import { compactJson, type JsonObject } from "../../review/json";
import { AddedTexts } from "../status-kinds";
import { StatusEcho, StatusMessage, showAtTop } from "../status-message";
import { AppStateCodes } from "../text/identity-reasons";
import { refusalReason } from "../text/refusal-reasons";
import {
  Button,
  CheckboxRow,
  copyToClipboard,
  Divider,
  SelectableText,
  TextField,
  useLifecycle,
} from "../ui";
import { useGenerationChange } from "./generation-change";
import { readyToSign } from "./panel-props";
import "./manual-panel.css";

/** One public text field of a panel, in screen order. */
export interface ManualFieldDefinition<N extends string> {
  /** Short name; the field's key is the panel's prefix, "-" and this name. */
  name: N;
  label: string;
  /** Input beyond this many characters is not accepted. */
  maxLength: number;
  /** Visible lines; more than one makes a multi-line field. */
  lines: number;
  /** The text the field starts with (empty when absent); clearing empties it all the same. */
  initial?: string;
}

/** The field texts of a panel by short name, exactly as typed. */
export type ManualFields<N extends string> = Readonly<Record<N, string>>;

export interface ManualPanelDefinition<N extends string, R> {
  /** Key prefix of every keyed control: "<prefix>-<field name>", "<prefix>-review", "<prefix>-sign", … */
  prefix: string;
  heading: string;
  explanation: string;
  /** A line after the explanation that explains a word of it. */
  note?: string;
  fields: readonly ManualFieldDefinition<N>[];
  clearLabel: string;
  reviewLabel: string;
  confirmLabel: string;
  signLabel: string;
  copyLabel: string;
  /** Status after any failed review. */
  reviewFailed: string;
  /** Status after a signature was created. */
  signed: string;
  /** Status after any failed signing. */
  signFailed: string;
  /** The state error raised when signing is asked for without a held review and a tick. */
  confirmRefusal: string;
  /** Reviews the fields for display, for the unlocked identity's public key; throws on any refusal. */
  parse: (fields: ManualFields<N>, publicKey: string) => R;
  /** The review's display text. */
  reviewJson: (review: R) => string;
  /** The review card drawn above the display text, from the held review (and the fields it was made of). */
  card?: (review: R, fields: ManualFields<N>) => ReactNode;
  /** Asks the session for the public result of the fields; the session parses them again itself. */
  sign: (fields: ManualFields<N>) => JsonObject;
  /** The key of the review's display text; "<prefix>-reviewed" when absent. */
  reviewedKey?: string;
  /** The key of the clear button, which is then drawn as a filled button; a text button without a key when absent. */
  clearKey?: string;
  /** A withdrawal: its refusals answer to the fee limit and the address, not to a contract. */
  withdrawal?: boolean;
  /** "home": drawn as a section of the home screen (its heading, hint and primary buttons), not as a card of its own. */
  look?: "panel" | "home";
}

/**
 * Where a panel that lives inside a screen keeps its status and result, and what of the screen's state
 * it follows. With a host, the panel shows neither itself, and an edit of a field keeps the status.
 */
export interface ManualPanelHost {
  /** An operation of the screen runs: every control of the panel is disabled. */
  busy: boolean;
  setStatus: (text: string) => void;
  setResult: (text: string) => void;
  /**
   * The screen's status while it is one the panel set: drawn again under the panel's buttons, where the
   * user acted (the screen's own line is the one announced).
   */
  status?: string;
}

/** Everything a panel shows besides its fixed texts. */
export interface ManualPanelState<N extends string, R> {
  fields: ManualFields<N>;
  /** The last successful review, its display text and the fields it was made of, or undefined. */
  review: { review: R; text: string; fields: ManualFields<N> } | undefined;
  confirmed: boolean;
  /** The last public result as compact JSON text, or empty. */
  result: string;
  status: string;
  /** The line under a refusal's status, and the status it belongs to; shown only beside that status. */
  reason: { status: string; line: string } | undefined;
}

/** The request text of a panel's fields (the field named "request"), to read a challenge's times from. */
function requestTextOf(fields: Readonly<Record<string, string>>): string | undefined {
  return fields.request;
}

function initialFields<N extends string>(fields: readonly ManualFieldDefinition<N>[]): ManualFields<N> {
  const out = {} as Record<N, string>;
  for (const f of fields) out[f.name] = f.initial ?? "";
  return out;
}

function dropped<N extends string, R>(state: ManualPanelState<N, R>): ManualPanelState<N, R> {
  if (
    state.review === undefined &&
    !state.confirmed &&
    state.result === "" &&
    state.status === "" &&
    state.reason === undefined
  ) {
    return state;
  }
  return { ...state, review: undefined, confirmed: false, result: "", status: "", reason: undefined };
}

/** Drops the review and the tick; the host keeps the status and the result itself. */
function reviewDropped<N extends string, R>(state: ManualPanelState<N, R>): ManualPanelState<N, R> {
  if (state.review === undefined && !state.confirmed) return state;
  return { ...state, review: undefined, confirmed: false };
}

/**
 * The panel state with its rules: `invalidate` (drop the review, the tick, the result and the status;
 * keep the fields) at every change of a field, at every lifecycle change away from resumed, and when
 * `generation` changes; `inspect`, `approve`, `clear`, `copy`; and the `field` builder. With a host, the
 * status and the result are the host's, an edit keeps the status, and a new generation drops only the
 * review and the tick (the host has cleared its own state by then).
 */
export function useManualPanel<N extends string, R>(
  session: ProductionIdentitySession,
  generation: number,
  definition: ManualPanelDefinition<N, R>,
  host?: ManualPanelHost,
) {
  const [state, setState] = useState<ManualPanelState<N, R>>(() => ({
    fields: initialFields(definition.fields),
    review: undefined,
    confirmed: false,
    result: "",
    status: "",
    reason: undefined,
  }));

  const onScreen = useRef(false);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  const hostRef = useRef(host);
  hostRef.current = host;

  const invalidate = useCallback(() => {
    if (!onScreen.current) return;
    const current = hostRef.current;
    if (current === undefined) {
      setState(dropped);
    } else {
      setState(reviewDropped);
      current.setResult("");
    }
  }, []);

  // A new generation means the identity was locked: drop the review while rendering, so no frame ever
  // shows an old review next to the new generation.
  if (useGenerationChange(generation)) setState(host === undefined ? dropped : reviewDropped);

  useLifecycle(invalidate);

  const setStatus = (status: string) => {
    if (!onScreen.current) return;
    if (host === undefined) setState((s) => ({ ...s, status }));
    else host.setStatus(status);
  };

  /** Shows a refusal: its fixed status and, beside it, the line that says what was wrong. */
  const refuse = (status: string, error: unknown) => {
    if (!onScreen.current) return;
    const line = refusalReason(error, {
      road: "manual",
      requestText: requestTextOf(state.fields),
      withdrawal: definition.withdrawal === true,
    });
    setState((s) => ({ ...s, reason: { status, line } }));
    setStatus(status);
  };

  const setResult = (result: string) => {
    if (!onScreen.current) return;
    if (host === undefined) setState((s) => ({ ...s, result }));
    else host.setResult(result);
  };

  const inspect = () => {
    invalidate();
    setStatus("");
    let review: { review: R; text: string; fields: ManualFields<N> };
    try {
      const publicKey = session.publicKey;
      if (!readyToSign(session) || publicKey === undefined)
        throw new StateError("Recovery required.", AppStateCodes.recoveryRequired);
      const parsed = definition.parse(state.fields, publicKey);
      review = { review: parsed, text: definition.reviewJson(parsed), fields: state.fields };
    } catch (error) {
      refuse(definition.reviewFailed, error);
      return;
    }
    if (onScreen.current) setState((s) => ({ ...s, review }));
  };

  const approve = () => {
    let result: string;
    try {
      if (state.review === undefined || !state.confirmed)
        throw new StateError(definition.confirmRefusal, AppStateCodes.notConfirmed);
      result = compactJson(definition.sign(state.fields));
    } catch (error) {
      invalidate();
      refuse(definition.signFailed, error);
      return;
    }
    if (onScreen.current) {
      setState((s) => ({ ...s, confirmed: false }));
      setResult(result);
      setStatus(definition.signed);
    }
  };

  const setField = (name: N, text: string) =>
    setState((s) => ({ ...s, fields: { ...s.fields, [name]: text } }));

  const clear = () => {
    setState((s) => {
      const fields = {} as Record<N, string>;
      for (const f of definition.fields) fields[f.name] = "";
      return { ...s, fields };
    });
    invalidate();
  };

  const copy = () => {
    void copyToClipboard(state.result).then((copied) => {
      if (!copied) setStatus(AddedTexts.copyFailed);
    });
  };

  const setConfirmed = (confirmed: boolean) => setState((s) => ({ ...s, confirmed: confirmed === true }));

  /** The text field of one public field: keyed "<prefix>-<name>", outlined, no counter, never trimmed. */
  const field = (name: N, label: string, maxLength: number, lines: number) => (
    <TextField
      key={name}
      testId={`${definition.prefix}-${name}`}
      label={label}
      value={state.fields[name]}
      onChange={(text) => setField(name, text)}
      onEdit={invalidate}
      maxLength={maxLength}
      lines={lines}
      disabled={host?.busy === true}
    />
  );

  return { state, ready: readyToSign(session), inspect, approve, clear, copy, setConfirmed, field };
}

export interface ManualPanelProps<N extends string, R> {
  session: ProductionIdentitySession;
  generation: number;
  definition: ManualPanelDefinition<N, R>;
  /** The screen that shows the panel's status and result (the home screen's contract form). */
  host?: ManualPanelHost;
}

/**
 * The panel, top to bottom: divider, heading, explanation, the fields, the clear button, the review
 * button, the status, the review with its confirmation, the sign button, the result with its copy button.
 * With a host, the status and the result are shown by the host instead.
 */
export function ManualPanel<N extends string, R>({
  session,
  generation,
  definition,
  host,
}: ManualPanelProps<N, R>) {
  const panel = useManualPanel(session, generation, definition, host);
  const { state, ready } = panel;
  const prefix = definition.prefix;
  const reviewBox = useRef<HTMLDivElement>(null);
  const shownReview = state.review;
  // A review that has just succeeded comes to the top of the view, its card focused.
  useEffect(() => {
    if (shownReview === undefined) return;
    const box = reviewBox.current;
    showAtTop(box?.querySelector<HTMLElement>(".review-card") ?? box);
  }, [shownReview]);
  const home = definition.look === "home";
  const busy = host?.busy === true;
  const actions = home ? "actions" : "manual-panel-actions";
  // Every manual form draws its review and sign buttons alike, as the screen's primary actions.
  const emphasis = "primary";
  const body = (
    <>
      <Divider />
      {home ? (
        <h2 className="section-title">{definition.heading}</h2>
      ) : (
        <h3 className="manual-panel-heading">{definition.heading}</h3>
      )}
      <p className={home ? "hint" : "manual-panel-explanation"}>{definition.explanation}</p>
      {definition.note ? <p className="hint">{definition.note}</p> : null}
      {definition.fields.map((f) => panel.field(f.name, f.label, f.maxLength, f.lines))}
      <div className={actions}>
        {definition.clearKey === undefined ? (
          <Button variant="text" onClick={panel.clear} disabled={busy}>
            {definition.clearLabel}
          </Button>
        ) : (
          <Button testId={definition.clearKey} onClick={panel.clear} disabled={busy}>
            {definition.clearLabel}
          </Button>
        )}
        <Button
          testId={`${prefix}-review`}
          variant={emphasis}
          onClick={panel.inspect}
          disabled={!ready || busy}
        >
          {definition.reviewLabel}
        </Button>
      </div>
      {host === undefined ? (
        // Once a result is shown the status is drawn again under it, where the user acted, and that one
        // comes into view; this line stays the one announced.
        <StatusMessage
          text={state.status}
          className="manual-panel-status"
          scroll={state.result === ""}
          extra={state.reason?.status === state.status ? state.reason.line : undefined}
        />
      ) : null}
      {host?.status ? (
        <StatusEcho
          text={host.status}
          extra={state.reason?.status === host.status ? state.reason.line : undefined}
        />
      ) : null}
      {state.review !== undefined ? (
        <div className="manual-panel-review" ref={reviewBox}>
          {definition.card?.(state.review.review, state.review.fields)}
          <SelectableText testId={definition.reviewedKey ?? `${prefix}-reviewed`} text={state.review.text} />
          <CheckboxRow
            testId={`${prefix}-confirm`}
            label={definition.confirmLabel}
            checked={state.confirmed}
            disabled={busy}
            onChange={panel.setConfirmed}
          />
        </div>
      ) : null}
      <div className={actions}>
        <Button
          testId={`${prefix}-sign`}
          variant={emphasis}
          onClick={panel.approve}
          disabled={!(state.review !== undefined && state.confirmed && ready) || busy}
        >
          {definition.signLabel}
        </Button>
      </div>
      {host === undefined && state.result !== "" ? (
        <>
          <SelectableText testId={`${prefix}-result`} text={state.result} />
          <div className="manual-panel-actions">
            <Button variant="text" onClick={panel.copy}>
              {definition.copyLabel}
            </Button>
          </div>
          {state.status !== "" ? <StatusEcho text={state.status} /> : null}
        </>
      ) : null}
    </>
  );
  if (home) return body;
  return (
    <section className="manual-panel" data-testid={`${prefix}-panel`}>
      {body}
    </section>
  );
}
