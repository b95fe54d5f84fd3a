/**
 * The builders of the home screen's own controls: buttons and text fields keyed "production-" + name,
 * disabled while an identity operation runs.
 */
import { Button, SecretField, type SecretInput, TextField } from "../ui";
import { type FieldSlot, useSessionStore } from "./session-store";

/** The buttons drawn as primary; "recover" too while not ready to sign. */
const PRIMARY = new Set(["open", "create", "unlock"]);

/** A filled button keyed "production-" + name; disabled while busy or without an action. */
export function HomeButton({
  name,
  label,
  action,
}: {
  name: string;
  label: string;
  action: (() => void) | undefined;
}) {
  const { state } = useSessionStore();
  const primary = PRIMARY.has(name) || (name === "recover" && !state.ready);
  return (
    <Button
      testId={`production-${name}`}
      onClick={action}
      disabled={state.busy}
      variant={primary ? "primary" : "filled"}
    >
      {label}
    </Button>
  );
}

/** A text field over the pasted backup, keyed "production-" + name. */
export function HomeField({
  name,
  label,
  slot,
  limit,
  lines = 1,
}: {
  name: string;
  label: string;
  slot: FieldSlot;
  limit: number;
  lines?: number;
}) {
  const { store, state } = useSessionStore();
  return (
    <TextField
      testId={`production-${name}`}
      label={label}
      value={state.fields[slot]}
      onChange={(text) => store.setField(slot, text)}
      maxLength={limit}
      lines={lines}
      disabled={state.busy}
    />
  );
}

/** A passphrase field, keyed "production-" + name, at most 1024 characters; its text stays in the input. */
export function HomeSecretField({
  name,
  label,
  input,
  onEnter,
  onInput,
}: {
  name: string;
  label: string;
  input: SecretInput;
  /** Enter in the field runs its section's primary action. */
  onEnter?: () => void;
  onInput?: () => void;
}) {
  const { state } = useSessionStore();
  return (
    <SecretField
      onInput={onInput}
      testId={`production-${name}`}
      label={label}
      input={input}
      maxLength={1024}
      disabled={state.busy}
      onEnter={onEnter}
    />
  );
}
