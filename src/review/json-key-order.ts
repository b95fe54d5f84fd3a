/**
 * The canonical order of an object's keys: ascending by their UTF-16 code units. `<` on strings compares
 * code units, which is exactly this order (`localeCompare` and code-point order are not). Every writer and
 * the sorted copy order keys through `sortKeys`, and `keyBefore` is the one comparison they all use.
 */

/** Whether `a` comes before `b` in the canonical order. */
export function keyBefore(a: string, b: string): boolean {
  return a < b;
}

function compareKeys(a: string, b: string): number {
  return keyBefore(a, b) ? -1 : keyBefore(b, a) ? 1 : 0;
}

/** Objects with more members than this are sorted by the engine's sort instead of by insertion. */
const INSERTION_SORT_LIMIT = 16;

/**
 * Sorts keys, in place, into the canonical order. Small objects, the usual case, are sorted by insertion,
 * which is several times faster there than the engine's general sort.
 */
export function sortKeys(keys: string[]): string[] {
  if (keys.length > INSERTION_SORT_LIMIT) return keys.sort(compareKeys);
  for (let i = 1; i < keys.length; i++) {
    const key = keys[i]!;
    let j = i - 1;
    while (j >= 0 && keyBefore(key, keys[j]!)) {
      keys[j + 1] = keys[j]!;
      j--;
    }
    keys[j + 1] = key;
  }
  return keys;
}
