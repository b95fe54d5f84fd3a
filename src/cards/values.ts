/**
 * How the review cards write amounts, keys, addresses and times. Amounts arrive as the requests' decimal
 * texts (already checked by the review); keys and scripts as lowercase hex.
 */
import { bech32 } from "@scure/base";
import { hexToBytes } from "../signer/bytes";

/** Satoshis per coin. */
const SATS_PER_COIN = 100000000n;
export const COIN = "QIV";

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

/** A compressed key's fingerprint: its first and last 8 hex characters, in groups of four. */
export function keyFingerprint(publicKey: string): string {
  if (publicKey.length < 16) return publicKey;
  const four = (s: string) => `${s.slice(0, 4)} ${s.slice(4, 8)}`;
  return `${four(publicKey.slice(0, 8))} \u2026 ${four(publicKey.slice(-8))}`;
}

/** A text in groups of four characters, for comparing an address by eye. */
export function inFours(text: string): string {
  return text.replace(/(.{4})(?=.)/gsu, "$1 ");
}

/**
 * The mainnet address of a version-0 witness script ("0014…" or "0020…"), or undefined for any other
 * script, which the cards then show as hex.
 */
export function scriptAddress(scriptHex: string): string | undefined {
  const match = /^00(14|20)([a-f0-9]+)$/.exec(scriptHex);
  if (!match) return undefined;
  const length = Number.parseInt(match[1] ?? "0", 16);
  const program = match[2] ?? "";
  if (program.length !== length * 2) return undefined;
  return bech32.encode("bc", [0, ...bech32.toWords(hexToBytes(program))]);
}

/** A time in milliseconds as local date and time, with the time zone named. */
export function localTime(ms: bigint | number): string {
  const date = new Date(Number(ms));
  if (Number.isNaN(date.getTime())) return String(ms);
  return date.toLocaleString("en-US", {
    dateStyle: "medium",
    timeStyle: "long",
  });
}
