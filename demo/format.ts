/** How the demo's pages write times. */

/** The clock time as the page shows it. */
export function timeText(ms: number | bigint): string {
  return `${new Date(Number(ms)).toISOString().replace("T", " ").slice(0, 19)} UTC`;
}
