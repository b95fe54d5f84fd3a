/**
 * The properties of the browser channel's window road, on generated sequences of senders and messages:
 * foreign senders (another window, no window, the app's own window, another origin), stale ones (an
 * acknowledgement or a refusal of an earlier return), duplicated ones (a message again, a member name
 * twice) and a hijacking one (a document that makes itself the app window's opener).
 *
 * - "channel against its model": each step is compared with an independent model of what the road must do;
 *   what is handed to the panel, whether the window closed, the refusal shown, and what was posted to whom.
 * - "channel on mutated answers": a right acknowledgement or refusal, mutated, from the right window: the
 *   window closes, or a refusal shows, only for a text that an independent strict reading takes for one, and
 *   a text that reading takes for an acknowledgement or refusal (or that names one without being JSON) is
 *   never handed to the panel.
 *
 * The channel runs on a small fake window (no DOM), so the properties also run in `npm run fuzz`.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import stableStringify from "fast-json-stable-stringify";
import { BrowserPublicFilesChannel } from "../../src/app/platform/browser-public-files-channel";
import type { NamedProperty } from "./properties";
import { Tally } from "./properties";

const ORIGIN = "https://market.example";
const ACK = "qiv-signer-return-ack-v1";
const REFUSAL = "qiv-signer-return-refusal-v1";

/** A window as the channel sees another one: it can be posted to and brought forward. */
class FakeWindow {
  readonly posted: [string, string][] = [];
  closed = false;
  postMessage(data: string, targetOrigin: string): void {
    this.posted.push([data, targetOrigin]);
  }
  focus(): void {}
}

/** The app's own window: its opener can change, its listeners are called by `deliver`. */
class AppWindow extends FakeWindow {
  opener: FakeWindow | null;
  closes = 0;
  readonly document = {};
  private readonly _listeners: ((event: unknown) => void)[] = [];
  constructor(opener: FakeWindow | null) {
    super();
    this.opener = opener;
  }
  addEventListener(_type: string, listener: (event: unknown) => void): void {
    this._listeners.push(listener);
  }
  close(): void {
    this.closes++;
  }
  deliver(data: unknown, origin: string, source: unknown): void {
    for (const listener of this._listeners) listener({ data, origin, source });
  }
}

/** The digest the website names, by Node's hash over an independent canonical writer. */
function digestOf(text: string): string {
  return createHash("sha256")
    .update(stableStringify(JSON.parse(text)), "utf8")
    .digest("hex");
}

const RETURNS = [
  '{"schema":"qiv-signer-return-v1","result":{"schema":"qiv-signer-selection-v1"},"sellerId":"a"}',
  '{"schema":"qiv-signer-return-v1","result":{"b":1,"a":[2,3]},"sellerId":"b"}',
  '{"sellerId":"c","result":{},"schema":"qiv-signer-return-v1"}',
];
const OTHER_HASH = "0".repeat(64);

type Sender = "website" | "stranger" | "none" | "self" | "hijacker";
type HashChoice = "last" | "earlier" | "other";
type Shape = "exact" | "name twice, last right" | "schema twice" | "extra member" | "missing member";

type Step =
  | { kind: "post"; sender: Sender; origin: string; payload: Payload }
  | { kind: "return"; content: number }
  | { kind: "hijack" }
  | { kind: "take" };

type Payload =
  | { kind: "transfer"; text: string }
  | { kind: "ack"; hash: HashChoice; shape: Shape }
  | { kind: "refusal"; hash: HashChoice; shape: Shape; reason: string }
  | { kind: "not a string" };

/** The flat JSON text of `members`, each written by JSON.stringify. */
function flat(members: [string, string][]): string {
  return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(",")}}`;
}

function answerText(schema: string, hash: string, shape: Shape, reason?: string): string {
  const members: [string, string][] = [
    ["schema", schema],
    ["returnHash", hash],
  ];
  if (reason !== undefined) members.push(["reason", reason]);
  switch (shape) {
    case "exact":
      return flat(members);
    case "name twice, last right":
      return flat([["returnHash", OTHER_HASH], ...members]);
    case "schema twice":
      return flat([...members, ["schema", schema]]);
    case "extra member":
      return flat([...members, ["note", "x"]]);
    case "missing member":
      return flat(members.slice(0, -1));
  }
}

const sender = fc.constantFrom<Sender>(
  "website",
  "website",
  "website",
  "stranger",
  "none",
  "self",
  "hijacker",
);
const origin = fc.constantFrom(
  ORIGIN,
  ORIGIN,
  ORIGIN,
  "https://evil.example",
  `${ORIGIN}/`,
  "http://market.example",
);
const hashChoice = fc.constantFrom<HashChoice>("last", "last", "earlier", "other");
const shape = fc.constantFrom<Shape>(
  "exact",
  "exact",
  "name twice, last right",
  "schema twice",
  "extra member",
  "missing member",
);
const reason = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.integer({ min: 295, max: 305 }).map((n) => "r".repeat(n)),
  fc.integer({ min: 148, max: 152 }).map((n) => "😀".repeat(n)),
);
const payload: fc.Arbitrary<Payload> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .constantFrom("request one", "request two", '{"schema":"qiv-signer-transfer-v1"}')
      .map((text) => ({ kind: "transfer" as const, text })),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 30 }).map((text) => ({ kind: "transfer" as const, text })) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("ack" as const), hash: hashChoice, shape }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("refusal" as const), hash: hashChoice, shape, reason }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "not a string" as const }) },
);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("post" as const), sender, origin, payload }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("return" as const),
      content: fc.nat({ max: RETURNS.length - 1 }),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: "take" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "hijack" as const }) },
);

/** What the road must do, written apart from the channel. */
class Model {
  openerGone = false;
  queue: string[] = [];
  lastAccepted: string | undefined;
  lastReturn: string | undefined;
  earlierReturn: string | undefined;
  closes = 0;
  refusal: string | null = null;
  posted: [string, string][] = [];
  announced = 0;
}

function hashFor(choice: HashChoice, model: Model): string {
  if (choice === "last") return model.lastReturn ?? OTHER_HASH;
  if (choice === "earlier") return model.earlierReturn ?? OTHER_HASH;
  return OTHER_HASH;
}

function channelModelProperty(): NamedProperty {
  const tally = new Tally();
  const property = fc.property(fc.array(step, { minLength: 1, maxLength: 30 }), (steps) => {
    const website = new FakeWindow();
    const stranger = new FakeWindow();
    const hijacker = new FakeWindow();
    const app = new AppWindow(website);
    const channel = new BrowserPublicFilesChannel(ORIGIN, app as unknown as Window, {} as Document);
    const model = new Model();
    let announced = 0;
    channel.setMethodCallHandler(async () => {
      announced++;
      return null;
    });
    const source = (s: Sender) =>
      ({ website, stranger, none: null, self: app, hijacker })[s] as FakeWindow | null;
    for (const s of steps) {
      switch (s.kind) {
        case "hijack":
          app.opener = hijacker;
          model.openerGone = true;
          break;
        case "return": {
          const content = RETURNS[s.content]!;
          // The channel's methods run synchronously up to their answer, so the post is seen at once; a
          // refused return is a rejected promise.
          channel.invokeMethod("returnApproval", { content }).catch(() => {});
          if (!model.openerGone) {
            if (model.lastReturn !== digestOf(content)) model.earlierReturn = model.lastReturn;
            model.lastReturn = digestOf(content);
            model.refusal = null;
            model.posted.push([content, ORIGIN]);
          }
          break;
        }
        case "take": {
          // What "takeIncoming" answers, taken synchronously: a property here cannot wait for a promise.
          const taken = (channel as unknown as { _take(): string | null })._take();
          const expected = model.queue.shift() ?? null;
          if (taken !== expected) {
            throw new Error(`took ${JSON.stringify(taken)}, ${JSON.stringify(expected)} expected`);
          }
          break;
        }
        case "post": {
          const p = s.payload;
          const data =
            p.kind === "transfer"
              ? p.text
              : p.kind === "ack"
                ? answerText(ACK, hashFor(p.hash, model), p.shape)
                : p.kind === "refusal"
                  ? answerText(REFUSAL, hashFor(p.hash, model), p.shape, p.reason)
                  : { text: "not a string" };
          app.deliver(data, s.origin, source(s.sender));
          const taken = s.sender === "website" && s.origin === ORIGIN && !model.openerGone;
          if (!taken || typeof data !== "string") break;
          if (p.kind === "transfer") {
            if (data === model.lastAccepted) break;
            model.lastAccepted = data;
            model.refusal = null;
            model.queue.push(data);
            model.announced++;
            if (model.queue.length > 8) model.queue.shift();
            break;
          }
          const right =
            p.kind !== "not a string" &&
            p.shape === "exact" &&
            p.hash === "last" &&
            model.lastReturn !== undefined;
          if (p.kind === "ack" && right) {
            model.closes++;
            tally.accepted++;
          } else if (p.kind === "refusal" && right && p.reason.length <= 300) {
            model.refusal = p.reason;
            tally.accepted++;
          } else {
            tally.refuse(new Error(`${p.kind} ignored`));
          }
          break;
        }
      }
      if (announced !== model.announced)
        throw new Error(`announced ${announced}, ${model.announced} expected`);
      if (app.closes !== model.closes)
        throw new Error(`closed ${app.closes} times, ${model.closes} expected`);
      if (channel.notices.refusal() !== model.refusal) {
        throw new Error(
          `refusal ${JSON.stringify(channel.notices.refusal())}, ${JSON.stringify(model.refusal)} expected`,
        );
      }
      if (JSON.stringify(website.posted) !== JSON.stringify(model.posted))
        throw new Error("posted other than expected");
      if (stranger.posted.length + hijacker.posted.length + app.posted.length > 0) {
        throw new Error("posted to a window other than the website's");
      }
    }
    return true;
  });
  return { name: "channel against its model", tally, runs: 300, property };
}

/**
 * The independent strict reading of an answer text: a flat JSON object of strings (by a pattern), each
 * member name once, exactly `names`, within `limit` characters; the members, or undefined.
 */
const STRING = String.raw`"(?:[^"\\]|\\.)*"`;
const SPACE = "[ \t\n\r]*";
/** A flat object of strings; JSON.parse checks the tokens themselves (control characters, escapes). */
const FLAT = new RegExp(
  `^${SPACE}\\{${SPACE}(?:${STRING}${SPACE}:${SPACE}${STRING}${SPACE}(?:,${SPACE}(?="))?)*\\}${SPACE}$`,
);
const MEMBER = /"((?:[^"\\]|\\.)*)"[ \t\n\r]*:[ \t\n\r]*"((?:[^"\\]|\\.)*)"/g;

function strictAnswer(text: string, names: string[], limit: number): Map<string, string> | undefined {
  if (text.length > limit || !FLAT.test(text)) return undefined;
  let members: [string, string][];
  try {
    JSON.parse(text);
    members = [...text.matchAll(MEMBER)].map((m) => [JSON.parse(`"${m[1]}"`), JSON.parse(`"${m[2]}"`)]);
  } catch {
    return undefined;
  }
  const map = new Map(members);
  if (map.size !== members.length || map.size !== names.length) return undefined;
  return names.every((n) => map.has(n)) ? map : undefined;
}

/**
 * Whether a text claims an answer schema: by JSON.parse's reading, or by any `"schema":"…"` pair in it
 * naming one (a schema given twice), or, for no JSON, by naming one anywhere.
 */
function claimsAnswer(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text.includes(ACK) || text.includes(REFUSAL);
  }
  const schema =
    value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>).schema
      : undefined;
  if (schema === ACK || schema === REFUSAL) return true;
  return [...text.matchAll(MEMBER)].some((m) => {
    try {
      const answer = JSON.parse(`"${m[2]}"`);
      return JSON.parse(`"${m[1]}"`) === "schema" && (answer === ACK || answer === REFUSAL);
    } catch {
      return false;
    }
  });
}

/** Small edits of a text: a character replaced, inserted or deleted, a cut, or a slice doubled. */
function mutation(text: string): fc.Arbitrary<string> {
  const at = fc.nat({ max: text.length });
  const character = fc.oneof(
    fc.constantFrom(
      ...'{}":,\\ \nu0af'.split(""),
      '"returnHash":"',
      '"reason":"x",',
      '"schema":"',
      "\\u002d",
    ),
    fc.string({ unit: "binary", minLength: 1, maxLength: 2 }),
  );
  return fc.oneof(
    fc.tuple(at, character).map(([i, c]) => text.slice(0, i) + c + text.slice(i + 1)),
    fc.tuple(at, character).map(([i, c]) => text.slice(0, i) + c + text.slice(i)),
    fc.tuple(at, fc.integer({ min: 1, max: 6 })).map(([i, n]) => text.slice(0, i) + text.slice(i + n)),
    at.map((i) => text.slice(0, i)),
    fc.tuple(at, at).map(([a, b]) => text.slice(0, Math.max(a, b)) + text.slice(Math.min(a, b))),
  );
}

function mutatedAnswerProperty(): NamedProperty {
  const tally = new Tally();
  const content = RETURNS[1]!;
  const hash = digestOf(content);
  const seeds = [
    flat([
      ["schema", ACK],
      ["returnHash", hash],
    ]),
    flat([
      ["schema", REFUSAL],
      ["returnHash", hash],
      ["reason", "The request was replaced."],
    ]),
    `{ "reason" : "r\\u00e9", "returnHash" : "${hash}", "schema" : "${REFUSAL}" }`,
  ];
  const text = fc.constantFrom(...seeds).chain((seed) =>
    fc.array(fc.constant(0), { minLength: 1, maxLength: 3 }).chain((edits) => {
      let arbitrary: fc.Arbitrary<string> = fc.constant(seed);
      for (const _ of edits) arbitrary = arbitrary.chain(mutation);
      return arbitrary;
    }),
  );
  const property = fc.property(text, (data) => {
    const website = new FakeWindow();
    const app = new AppWindow(website);
    const channel = new BrowserPublicFilesChannel(ORIGIN, app as unknown as Window, {} as Document);
    channel.invokeMethod("returnApproval", { content }).catch(() => {});
    app.deliver(data, ORIGIN, website);
    const taken = (channel as unknown as { _take(): string | null })._take();
    const ack = strictAnswer(data, ["schema", "returnHash"], 1000);
    const refusal = strictAnswer(data, ["schema", "returnHash", "reason"], 4000);
    const isAck = ack?.get("schema") === ACK && ack.get("returnHash") === hash;
    const reason = refusal?.get("reason");
    const isRefusal =
      refusal?.get("schema") === REFUSAL && refusal.get("returnHash") === hash && reason!.length <= 300;
    if (app.closes !== (isAck ? 1 : 0))
      throw new Error(`closed ${app.closes} times for ${JSON.stringify(data)}`);
    if (channel.notices.refusal() !== (isRefusal ? reason : null)) {
      throw new Error(`refusal ${JSON.stringify(channel.notices.refusal())} for ${JSON.stringify(data)}`);
    }
    if (taken !== null && (claimsAnswer(data) || taken !== data)) {
      throw new Error(`handed ${JSON.stringify(data)} to the panel`);
    }
    if (taken === null && !claimsAnswer(data) && data.length > 0) {
      throw new Error(`dropped ${JSON.stringify(data)}, which claims no answer`);
    }
    if (isAck || isRefusal) tally.accepted++;
    else tally.refuse(new Error(taken === null ? "ignored" : "handed to the panel as a request"));
    return true;
  });
  return { name: "channel on mutated answers", tally, runs: 1000, property };
}

/** The channel's properties, for `npm test` and `npm run fuzz`. */
export function channelProperties(): NamedProperty[] {
  return [channelModelProperty(), mutatedAnswerProperty()];
}
