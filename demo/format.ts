/**
 * How the demo's pages write amounts, hashes and times: in the same forms as the app's review cards, so
 * that the user compares like with like. The demo uses only the website's library and the JSON model, never
 * the app's code, so these rules are copies of the app's (`src/cards/values.ts`): a change there is
 * made here too.
 */

/** Satoshis per coin. */
const SATS_PER_COIN = 100000000n;
const COIN = "QIV";

function groups(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** "1234567" → "1,234,567 sats"; a text that is not a plain amount is shown as it is. */
export function satsText(sats: string | bigint): string {
  const text = typeof sats === "bigint" ? sats.toString() : sats;
  if (!/^[0-9]+$/.test(text)) return text;
  return `${groups(text)} sats`;
}

/** "1234567" → "0.01234567 QIV"; trailing zeros of the fraction dropped, at least one decimal kept. */
export function coinText(sats: string | bigint): string {
  const value = typeof sats === "bigint" ? sats : /^[0-9]+$/.test(sats) ? BigInt(sats) : undefined;
  if (value === undefined || value < 0n) return "";
  const whole = value / SATS_PER_COIN;
  const fraction = (value % SATS_PER_COIN).toString().padStart(8, "0").replace(/0+$/, "");
  return `${groups(whole.toString())}.${fraction === "" ? "0" : fraction} ${COIN}`;
}

/** A text in groups of four characters, for comparing a hash or an address by eye. */
export function inFours(text: string): string {
  return text.replace(/(.{4})(?=.)/gsu, "$1 ");
}

/**
 * A time in milliseconds as local date and time, with the time zone named. The pages are drawn on the
 * computer that runs the demo, whose browser shows them, so its time zone is the user's.
 */
export function timeText(ms: bigint | number): string {
  const date = new Date(Number(ms));
  if (Number.isNaN(date.getTime())) return String(ms);
  return date.toLocaleString("en-US", {
    dateStyle: "medium",
    timeStyle: "long",
  });
}
