/**
 * The user-interface kit every screen and panel builds on: text fields, buttons, check box rows,
 * expandable sections, selectable text, a progress bar, and the application lifecycle and clipboard.
 * Controls carry their key as `data-testid` (on the input, textarea, button, check box input, `<details>`
 * or the element holding the selectable text).
 */
import { type KeyboardEvent, type ReactNode, useEffect, useId, useLayoutEffect, useRef } from "react";
import { flushSync } from "react-dom";
import { pageAway } from "./platform/page-lifecycle";
import { inertJson } from "./text/inert-text";

export interface TextFieldProps {
  testId: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Input beyond this many characters (UTF-16 code units) is not accepted. */
  maxLength: number;
  /** Visible lines; more than one makes a multi-line field. */
  lines?: number;
  disabled?: boolean;
  /** Called on every change of content, selection or composition. */
  onEdit?: () => void;
  /** Enter in a one-line field runs this (the primary action of the field's section). */
  onEnter?: () => void;
}

/**
 * An outlined text field. Its text is passed on exactly as typed, never trimmed; autocorrection, spell
 * checking and suggestions are off, and no character counter is shown.
 */
export function TextField({
  testId,
  label,
  value,
  onChange,
  maxLength,
  lines = 1,
  disabled = false,
  onEdit,
  onEnter,
}: TextFieldProps) {
  const id = useId();
  // The text is also the field's default, as React keeps it and Preact does not: a browser that resets
  // fields without autocompletion when a page comes back from its back/forward cache (WebKit) then
  // resets this one to the same text, and the public fields stay filled.
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    if (field.current !== null && field.current.defaultValue !== value) field.current.defaultValue = value;
  }, [value]);
  const common = {
    id,
    ref: field,
    "data-testid": testId,
    value,
    maxLength,
    disabled,
    autoComplete: "off",
    autoCorrect: "off",
    autoCapitalize: "off",
    spellCheck: false,
    onSelect: onEdit,
    onCompositionUpdate: onEdit,
  } as const;
  const enter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || onEnter === undefined || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onEnter();
  };
  const change = (text: string) => {
    // The browser already refuses typing past maxLength; a longer paste set from code is cut the same way.
    onChange(text.length > maxLength ? text.slice(0, maxLength) : text);
    onEdit?.();
  };
  return (
    <label className="field" htmlFor={id}>
      <span className="field-label">{label}</span>
      {lines > 1 ? (
        <textarea {...common} rows={lines} onChange={(e) => change(e.target.value)} />
      ) : (
        <input
          {...common}
          type="text"
          inputMode="text"
          onChange={(e) => change(e.target.value)}
          onKeyDown={onEnter ? enter : undefined}
        />
      )}
    </label>
  );
}

/**
 * Where a secret field's text is: only in its input element, never in any state or attribute of the page.
 * The screen reads it when an action runs and clears it by assignment. One holder may serve a field that
 * is drawn in different places; only one of them is on screen at a time.
 */
export class SecretInput {
  private _element: HTMLInputElement | null = null;

  /** The input's ref callback; an input that leaves the screen is emptied first. */
  readonly ref = (element: HTMLInputElement | null): void => {
    if (element === null && this._element !== null) this._element.value = "";
    this._element = element;
  };

  /** The text as typed, never trimmed; empty while the field is not on screen. */
  read(): string {
    return this._element?.value ?? "";
  }

  clear(): void {
    if (this._element !== null) this._element.value = "";
  }
}

export interface SecretFieldProps {
  testId: string;
  label: string;
  input: SecretInput;
  /** Input beyond this many characters (UTF-16 code units) is not accepted. */
  maxLength: number;
  disabled?: boolean;
  /** Enter in the field runs this (the primary action of the field's section). */
  onEnter?: () => void;
  /** Called after every change of the text; the text stays in the input, never handed on. */
  onInput?: () => void;
}

/**
 * A one-line passphrase field that shows each character as "•". It is uncontrolled: the typed text stays
 * in the input element, so no `value` attribute or rendered state ever holds it. Autocorrection, spell
 * checking, suggestions and the browser's password saving are off.
 */
export function SecretField({
  testId,
  label,
  input,
  maxLength,
  disabled = false,
  onEnter,
  onInput,
}: SecretFieldProps) {
  const id = useId();
  return (
    <label className="field" htmlFor={id}>
      <span className="field-label">{label}</span>
      <input
        id={id}
        ref={input.ref}
        data-testid={testId}
        type="password"
        inputMode="text"
        maxLength={maxLength}
        disabled={disabled}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onInput={(e) => {
          // The browser already refuses typing past maxLength; a longer text set from code is cut the same way.
          const element = e.currentTarget;
          if (element.value.length > maxLength) element.value = element.value.slice(0, maxLength);
          onInput?.();
        }}
        onKeyDown={
          onEnter
            ? (event) => {
                if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
                event.preventDefault();
                onEnter();
              }
            : undefined
        }
      />
    </label>
  );
}

export interface ButtonProps {
  testId?: string;
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /** "filled" (default), "primary" (a filled button drawn as the main action) or "text". */
  variant?: "filled" | "primary" | "text";
}

/** A button; disabled when `disabled` is set or it has no action. */
export function Button({ testId, children, onClick, disabled = false, variant = "filled" }: ButtonProps) {
  return (
    <button
      type="button"
      className={`button button-${variant}`}
      data-testid={testId}
      disabled={disabled || onClick === undefined}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface CheckboxRowProps {
  testId: string;
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

export function CheckboxRow({ testId, label, checked, onChange, disabled = false }: CheckboxRowProps) {
  return (
    <label className="checkbox-row">
      <input
        type="checkbox"
        data-testid={testId}
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked === true)}
      />
      <span>{label}</span>
    </label>
  );
}

export interface ExpandableProps {
  testId?: string;
  title: string;
  subtitle?: string;
  /** Whether the section starts expanded; later the user opens and closes it. */
  initiallyExpanded?: boolean;
  children: ReactNode;
}

/** An expandable section that keeps its contents (and their state) while collapsed. */
export function Expandable({
  testId,
  title,
  subtitle,
  initiallyExpanded = false,
  children,
}: ExpandableProps) {
  // Drawn open or closed from the first paint: the attribute is written when the element is created and,
  // its value never changing, never again, so the user's choice is kept after that.
  const initial = useRef(initiallyExpanded);
  return (
    <details open={initial.current} className="expandable" data-testid={testId}>
      <summary>
        <span className="expandable-title">{title}</span>
        {subtitle ? <span className="expandable-subtitle">{subtitle}</span> : null}
      </summary>
      <div className="expandable-body">{children}</div>
    </details>
  );
}

/**
 * Text the user can select and copy by hand (results, reviews, backups). Values from a request are drawn
 * inert (invisible characters as marks, each string isolated); the text itself is unchanged. The box
 * scrolls, so it takes the keyboard focus.
 */
export function SelectableText({ testId, text }: { testId: string; text: string }) {
  return (
    <pre
      className="selectable"
      data-testid={testId}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a box that scrolls must be reachable by keyboard
      tabIndex={0}
    >
      {inertJson(text)}
    </pre>
  );
}

export function ProgressBar() {
  return <progress className="progress" aria-label="Working" />;
}

export function Divider() {
  return <hr className="divider" />;
}

/**
 * Puts public text on the system clipboard. Gives whether it was copied, so that a failure can be told:
 * a silent failure would leave the clipboard's old content for the user to paste.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Calls `onLeave` at every change of the application lifecycle to a state other than resumed: the page
 * hidden, frozen, left or no longer focused. Resuming calls `onResume` (if given) and nothing else.
 * Gives the function that stops watching.
 *
 * While the page is away (after `pagehide`, see page-lifecycle) nothing may render: a change then calls
 * `onAway` (if given), which must not render, and `onLeave` runs, drawn at once, when the page comes back
 * from the back/forward cache.
 */
export function watchLifecycle(onLeave: () => void, onResume?: () => void, onAway?: () => void): () => void {
  let owed = false;
  const left = () => {
    if (!pageAway()) {
      onLeave();
      return;
    }
    owed = true;
    onAway?.();
  };
  const restored = (event: PageTransitionEvent) => {
    if (!event.persisted || !owed) return;
    owed = false;
    // Drawn before the restored page is painted, so it never shows the state of before leaving.
    flushSync(onLeave);
  };
  const visibility = () => {
    if (document.visibilityState === "hidden") left();
    else if (document.hasFocus()) onResume?.();
  };
  const focus = () => {
    if (document.visibilityState === "visible") onResume?.();
  };
  document.addEventListener("visibilitychange", visibility);
  document.addEventListener("freeze", left);
  window.addEventListener("pagehide", left);
  window.addEventListener("pageshow", restored);
  window.addEventListener("blur", left);
  window.addEventListener("focus", focus);
  return () => {
    document.removeEventListener("visibilitychange", visibility);
    document.removeEventListener("freeze", left);
    window.removeEventListener("pagehide", left);
    window.removeEventListener("pageshow", restored);
    window.removeEventListener("blur", left);
    window.removeEventListener("focus", focus);
  };
}

/** `watchLifecycle` for a function component, for as long as it is mounted. */
export function useLifecycle(onLeave: () => void, onResume?: () => void): void {
  const leave = useRef(onLeave);
  const resume = useRef(onResume);
  leave.current = onLeave;
  resume.current = onResume;
  useEffect(
    () =>
      watchLifecycle(
        () => leave.current(),
        () => resume.current?.(),
      ),
    [],
  );
}

/** The device clock in integer milliseconds since the epoch. */
export function nowMs(): number {
  return Math.floor(Date.now());
}
