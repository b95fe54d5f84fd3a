/**
 * Whether the browser applied the page's import map, which carries the integrity of every script chunk.
 * A server whose content policy is not the build's own (a stale or wrong policy line) makes the browser
 * refuse the inline map without a word, and the app would run on with its later chunks unchecked. The map
 * holds one entry for this check alone: a bare name that only the map resolves, so `import.meta.resolve`
 * of it fails when the map was refused. Only a production build has a map; the development server and
 * Node have none.
 */

/** The import map's entry that only this check resolves (the build's seal writes it into the map). */
export const IMPORT_MAP_PROBE = "qiv-import-map";

/** The whole text of the screen shown when the import map was refused. */
export const INTEGRITY_MAP_MISMATCH =
  "This server's security policy does not match this build of the app. Nothing was opened. Ask the site's operator to deploy the build and its policy together.";

/** Shown where a part of the app loaded later would be, when it could not be loaded. */
export const PART_NOT_LOADED =
  "This part of the app could not be loaded or failed its integrity check. Reload the page; if this stays, tell the site's operator. Nothing was signed.";

/** True when the page's import map is in force (always outside a production build). */
export function importMapApplied(
  resolve: (specifier: string) => string = (specifier) => import.meta.resolve(specifier),
  production: boolean = import.meta.env.PROD,
): boolean {
  if (!production) return true;
  try {
    resolve(IMPORT_MAP_PROBE);
    return true;
  } catch {
    return false;
  }
}
