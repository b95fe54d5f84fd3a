/**
 * The JSON value types and the sealed (unchangeable) copy of a value. They sit below every layer, the
 * build settings included, because the chain profile is such a value; the reader, the writers and the
 * canonical form build on them in `src/review/json.ts`, which re-exports them.
 */

/** Every change to a float is refused: its traps answer false, which is a TypeError in strict code. */
const refuseChange = (): boolean => false;
const UNCHANGEABLE: ProxyHandler<object> = Object.freeze({
  set: refuseChange,
  defineProperty: refuseChange,
  deleteProperty: refuseChange,
  setPrototypeOf: refuseChange,
});

/**
 * A number written with a fraction or an exponent, or an integer outside signed 64 bits.
 *
 * It cannot be changed once made: what `new` gives is a proxy over the float, whose traps refuse
 * assignment, redefinition, deletion and a new prototype, and nothing else ever holds the float
 * itself. A frozen object would do as much, but freezing each float costs about as much again as
 * making it, and a document can hold tens of thousands of them; the proxy costs well under half that.
 */
export class JsonFloat {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new TypeError("JSON numbers are finite");
    // biome-ignore lint/correctness/noConstructorReturn: the float is reachable only through its proxy
    return new Proxy<JsonFloat>(this, UNCHANGEABLE);
  }
}

export type JsonObject = Map<string, Json>;
export type JsonArray = Json[];
export type Json = null | boolean | bigint | JsonFloat | string | JsonArray | JsonObject;

/** A JSON object that refuses every change once built. */
class SealedJsonObject extends Map<string, Json> {
  private readonly _refusal: string;

  constructor(members: Iterable<readonly [string, Json]>, refusal: string) {
    super(members);
    this._refusal = refusal;
  }

  override set(key: string, value: Json): this {
    // The constructor of Map adds the first members through `set`, before the refusal is known.
    if (this._refusal !== undefined) throw new TypeError(this._refusal);
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError(this._refusal);
  }

  override clear(): void {
    throw new TypeError(this._refusal);
  }
}

/**
 * A deep copy that cannot be changed: objects keep their member order, arrays are frozen. A change is a
 * `TypeError` with `refusal` as its message.
 */
export function sealedJson(value: Json, refusal = "A reviewed object cannot be changed"): Json {
  if (Array.isArray(value)) return Object.freeze(value.map((item) => sealedJson(item, refusal))) as Json[];
  if (value instanceof Map) {
    return new SealedJsonObject(
      [...value].map(([k, v]) => [k, sealedJson(v, refusal)] as const),
      refusal,
    );
  }
  return value;
}
