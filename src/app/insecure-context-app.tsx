/**
 * The only screen of a configured build opened outside a secure context (plain http from another host,
 * for example): there the browser's protections that the app relies on are not given, so nothing is
 * opened, no storage is touched and there is no way forward but to open the app at a secure address.
 */
export const INSECURE_CONTEXT_TEXT =
  "Open this app over https, or at 127.0.0.1 or localhost on this device. Nothing was opened.";

export function ProductionInsecureContextApp() {
  return (
    <main className="failure">
      <p>{INSECURE_CONTEXT_TEXT}</p>
    </main>
  );
}
