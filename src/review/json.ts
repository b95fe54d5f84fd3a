/**
 * The JSON model in one import: the value types, the strict reader (`json-read.ts`), the compact and
 * pretty writers (`json-write.ts`), and the canonical form with its digest (`json-canonical.ts`).
 *
 * `JSON.parse` cannot serve here: it merges integers and floats, loses integers above 2^53 and reorders
 * integer-like keys. In this model an object is a `Map` (insertion order for every key, "__proto__" is
 * plain data), an integer is a `bigint`, and any other number is a `JsonFloat`.
 */
export {
  canonicalBytes,
  canonicalJson,
  canonicalMembers,
  digest,
  prefixedDigest,
  sameJson,
  sortedJson,
} from "./json-canonical";
export {
  isJsonObject,
  type Json,
  type JsonArray,
  JsonFloat,
  type JsonObject,
  jsonObject,
  MAX_DEPTH,
  sealedJson,
} from "./json-model";
export { parseJson } from "./json-read";
export { compactJson, compactMembers, prettyJson } from "./json-write";
