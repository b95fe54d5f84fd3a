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

/** A listing of objects of 20 members each, as a website lists its offers: the same keys in every item. */
function listing20(size: number): string {
  const fields = [
    "id",
    "sku",
    "title",
    "seller",
    "priceSats",
    "currency",
    "stock",
    "shipsFrom",
    "shipsInDays",
    "tracked",
    "weightGrams",
    "category",
    "condition",
    "rating",
    "reviews",
    "listedAt",
    "updatedAt",
    "language",
    "giftWrap",
    "note",
  ];
  return repeated(size, "[", "]", (i) => {
    const values = fields.map((field, j) => {
      switch (j % 5) {
        case 0:
          return String(i * 20 + j);
        case 1:
          return `"${field}-${i}"`;
        case 2:
          return j % 2 ? "true" : "false";
        case 3:
          return `"${(1000 + i * 37 + j).toString(16)}"`;
        default:
          return j === 19 ? "null" : String(1700000000000 + i);
      }
    });
    return `{${fields.map((field, j) => `"${field}":${values[j]}`).join(",")}}`;
  });
}

export interface Shape {
  name: string;
  /** What the document holds, in words, for the row that reports it. */
  holds: string;
  text(size: number): string;
}

export const SHAPES: Shape[] = [
  {
    name: "listing (mixed, nested objects)",
    holds:
      "9-member objects with a nested array, strings with and without escapes, integers, floats, booleans, null",
    text: documentOfSize,
  },
  {
    name: "listing of 20-key objects",
    holds: "objects of the same 20 keys: integers, short strings, booleans, null",
    text: listing20,
  },
  {
    name: "flat array of scalars",
    holds: "a quarter each integers, short strings, true and short decimals",
    text: (size) =>
      repeated(size, "[", "]", (i) =>
        i % 4 === 0 ? String(1000 + i) : i % 4 === 1 ? `"item ${i}"` : i % 4 === 2 ? "true" : `${i}.25`,
      ),
  },
  {
    name: "floats only, short",
    holds: "decimals of 3 to 8 digits, such as 1234.56 and -0.125",
    text: (size) =>
      repeated(size, "[", "]", (i) =>
        i % 3 === 0 ? `${i}.${i % 97}` : i % 3 === 1 ? `-0.${125 + i}` : `${i % 1000}.5`,
      ),
  },
  {
    name: "floats only, full doubles",
    holds: "doubles of 16 or 17 significant digits and exponents, such as 0.8414709848078965 and 1.5e-7",
    text: (size) =>
      repeated(size, "[", "]", (i) =>
        i % 4 === 3 ? `${(i % 9) + 1}.5e-${i % 300}` : String(Math.sin(i + 1) * 10 ** (i % 5)),
      ),
  },
  {
    name: "one object of many keys",
    holds: "one object: keys key0, key1, … with integers and short strings by turns",
    text: (size) => repeated(size, "{", "}", (i) => `"key${i.toString(36)}":${i % 2 ? `"v${i}"` : i}`),
  },
  {
    name: "deep nesting (depth 200)",
    holds: "arrays and one-key objects by turns, 200 deep, around one integer, repeated",
    text: (size) => repeated(size, "[", "]", (i) => nested(200, i)),
  },
  {
    name: "strings full of escapes",
    holds:
      'strings each with 12 escapes (\\n, \\t, \\" twice, \\u00e9, a surrogate pair, \\\\, \\/, \\u0001, \\r)',
    text: (size) => repeated(size, "[", "]", () => ESCAPED),
  },
];

/** The app refuses longer request texts, so the reader's figures go up to this size. */
export const READER_SIZES = [10000, 30000, 100000];
