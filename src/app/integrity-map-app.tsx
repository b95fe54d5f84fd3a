/**
 * What the page shows when the integrity of its scripts is not in force or a part failed it: the only
 * screen of a page whose import map the server's policy refused (nothing was opened, no storage touched,
 * no worker registered), and the line in the place of a part loaded later that could not be loaded.
 */
import { INTEGRITY_MAP_MISMATCH, PART_NOT_LOADED } from "./integrity-map";
import "./integrity-map.css";

export function IntegrityMapApp() {
  return (
    <main className="failure" data-testid="integrity-map-mismatch">
      <p>{INTEGRITY_MAP_MISMATCH}</p>
    </main>
  );
}

export function PartNotLoaded() {
  return (
    <p className="part-not-loaded" role="alert" data-testid="part-not-loaded">
      {PART_NOT_LOADED}
    </p>
  );
}
