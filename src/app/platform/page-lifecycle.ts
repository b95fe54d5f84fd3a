/**
 * Whether the page is on its way out: between a `pagehide` and the next `pageshow`.
 *
 * A page that the browser keeps in its back/forward cache is frozen right after `pagehide`, and Firefox
 * then drops messages the page had just posted to its own `MessageChannel`. React schedules its rendering
 * through such a channel, so a render asked for during `pagehide` never comes, and no render after it
 * either: the restored page would show the state of before its lock and stop updating. So while the page
 * is away nothing asks React to render; the screens lock at once without drawing, and draw the locked
 * state when the page is shown again (`pageshow` with `persisted`).
 *
 * The listeners are added when this module is first imported, before any screen adds its own, so every
 * other `pagehide` listener already sees the page as away.
 */
let away = false;

if (typeof window !== "undefined") {
  window.addEventListener(
    "pagehide",
    () => {
      away = true;
    },
    { capture: true },
  );
  window.addEventListener(
    "pageshow",
    () => {
      away = false;
    },
    { capture: true },
  );
}

/** True from `pagehide` until the page is shown again; rendering must wait until then. */
export function pageAway(): boolean {
  return away;
}

/**
 * Locks `lockable` (the identity session) at every `pagehide`, at once: the screens draw their lock only
 * when the page is shown again, but the key is dropped before the page is frozen, whatever the screens
 * do. Gives the function that stops watching.
 */
export function lockWhenHidden(lockable: { lock(): void }): () => void {
  const hidden = () => lockable.lock();
  window.addEventListener("pagehide", hidden);
  return () => window.removeEventListener("pagehide", hidden);
}
