/**
 * Documents of one shape each, for the reader's figures: built to about a given number of characters from
 * a repeated unit, so the three sizes of a shape differ only in how often the unit repeats.
 */

/** A listing-like document of about `size` characters: nested objects with unsorted keys, every kind of value. */
export function documentOfSize(size: number): string {
  const items: unknown[] = [];
  const doc = {
    schema: "qiv-bench-document-v1",
    orderId: "5f0c2a9e-3b1d-4c7a-9e2f-6a8b0c1d2e3f",
    revision: 1,
    title: "Hand-bound notebook, A5 — linen cover",
    items,
  };
  let i = 0;
  while (JSON.stringify(doc).length < size - 420) {
    items.push({
      zone: `zone-${i}`,
      carrier: i % 3 ? "PostNL" : "DHL Express",
      priceSats: String(1000 + i * 37),
      weightKg: 0.25 + (i % 7) * 0.5,
      tracked: i % 2 === 0,
      countries: ["NL", "BE", "DE", "FR"].slice(0, 1 + (i % 4)),
      note:
        i % 5
          ? `Ships in ${1 + (i % 9)} days; "signed" delivery / no P.O. boxes.`
          : "Zürich → Genève\tvia Bern",
      id: i,
      extra: null,
    });
    i++;
  }
  let text = JSON.stringify(doc);
  // Pad the title to the exact size, so the three sizes are what they say.
  text = text.replace('"title":"', `"title":"${"x".repeat(Math.max(0, size - text.length))}`);
  return text;
}

/** Repeats `unit(i)` inside `open` … `close`, comma-separated, while the text stays within `size`. */
function repeated(size: number, open: string, close: string, unit: (i: number) => string): string {
  let text = open;
  for (let i = 0; ; i++) {
    const next = `${i > 0 ? "," : ""}${unit(i)}`;
    if (text.length + next.length + close.length > size) break;
    text += next;
  }
  return text + close;
}

/** Nesting of `levels`, objects and arrays by turns, around one small value. */
function nested(levels: number, i: number): string {
  let open = "";
  let close = "";
  for (let level = 0; level < levels; level++) {
    if (level % 2) {
      open += `{"k${level % 10}":`;
      close = `}${close}`;
    } else {
      open += "[";
      close = `]${close}`;
    }
  }
  return `${open}${i}${close}`;
}

const ESCAPED = '"line\\n\\ttab \\"quoted\\" caf\\u00e9 \\ud83d\\ude00 \\\\path\\/to \\u0001\\r\\n"';

export interface Shape {
  name: string;
  text(size: number): string;
}

export const SHAPES: Shape[] = [
  { name: "listing (mixed, nested objects)", text: documentOfSize },
  {
    name: "flat array of scalars",
    text: (size) =>
      repeated(size, "[", "]", (i) =>
        i % 4 === 0 ? String(1000 + i) : i % 4 === 1 ? `"item ${i}"` : i % 4 === 2 ? "true" : `${i}.25`,
      ),
  },
  {
    name: "one object of many keys",
    text: (size) => repeated(size, "{", "}", (i) => `"key${i.toString(36)}":${i % 2 ? `"v${i}"` : i}`),
  },
  { name: "deep nesting (depth 200)", text: (size) => repeated(size, "[", "]", (i) => nested(200, i)) },
  { name: "strings full of escapes", text: (size) => repeated(size, "[", "]", () => ESCAPED) },
];

/** The app refuses longer request texts, so the reader's figures go up to this size. */
export const READER_SIZES = [10000, 30000, 100000];
