/** Reading members of the JSON the demo market stored itself (already checked when it was stored). */
import { type Json, type JsonObject, parseJson } from "qiv-market";

export function parseObject(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

/** A string member, or "" when the member is missing or of another type. */
export function text(value: Json | undefined): string {
  return typeof value === "string" ? value : "";
}
