/** The only screen of a build whose configuration is missing or invalid: no title, no way forward. */
export const FAILURE_TEXT = "Production review configuration is missing or invalid. No identity was opened.";

export function ProductionFailureApp() {
  return (
    <main className="failure">
      <p>{FAILURE_TEXT}</p>
    </main>
  );
}
