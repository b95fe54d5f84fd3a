// @vitest-environment jsdom
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserPublicFilesChannel } from "../../src/app/platform/browser-public-files-channel";
import { productionOrigin } from "../../src/config/build-config";
import { MAX_MESSAGE_LENGTH } from "../../src/review/transfer";

/** Another real window (an iframe's) to play the website's window, or a stranger's. */
function otherWindow(): Window {
  // The frame has to be in the document before its window is read: `contentWindow` of a detached
  // iframe is null, and the `!` hides that from the compiler. Every call gives a different window,
  // and `afterEach` empties the body to remove the frames.
  const frame = document.createElement("iframe");
  document.body.append(frame);
  return frame.contentWindow!;
}

function setOpener(value: Window | null): void {
  // `opener` is redefined as a plain property, so a test can change it at any point.
  // `configurable` must stay true, because every test redefines it at least twice: in `beforeEach`
  // and again in `afterEach`.
  Object.defineProperty(window, "opener", { value, configurable: true, writable: true });
}

function post(data: unknown, origin: string, source: Window | null): void {
  // `dispatchEvent` runs the listeners before it returns, so a test can check `announced` on the
  // next line without waiting. A real `postMessage` would deliver later and fill in origin and
  // source itself; here the test picks both.
  window.dispatchEvent(new MessageEvent("message", { data, origin, source }));
}

let website: Window;
let channel: BrowserPublicFilesChannel;
let announced: string[];

beforeEach(() => {
  // The opener has to be in place before the channel is built, since a channel holds to the opener
  // it finds at its start. With these steps swapped, messages from `website` would be ignored in
  // every test.
  website = otherWindow();
  setOpener(website);
  channel = new BrowserPublicFilesChannel();
  // Channels of earlier tests still listen on this window; each test counts only its own.
  const own: string[] = [];
  announced = own;
  channel.setMethodCallHandler(async (method) => {
    // The handler pushes to `own` and not to `announced`: the outer variable is rebound for each
    // test, so a handler left from an earlier test would otherwise add its calls to the current
    // test's list.
    own.push(method);
    return null;
  });
});

afterEach(() => {
  setOpener(null);
  document.body.replaceChildren();
  // Undoes the spies on objects that outlive one test, such as `window.close` and
  // `HTMLInputElement.prototype.click`; the website's window is replaced for each test anyway.
  vi.restoreAllMocks();
});

describe("incoming transfer messages", () => {
  // Many tests below write the origin out and others use `productionOrigin`. This test ties the
  // two together, so a changed build origin shows up here by name and not only as failures further
  // down.
  it("the demo origin is the website's", () => {
    expect(productionOrigin).toBe("https://market.example");
  });

  it("hands out a message from the opener at the website origin once, and announces it", async () => {
    post('{"schema":"qiv-signer-transfer-v1"}', "https://market.example", website);
    // Checked before any `await`: the announcement has to go out while the message event is still
    // being handled. It carries only the method name, and the text itself is fetched with
    // `takeIncoming`.
    expect(announced).toEqual(["incomingAvailable"]);
    expect(await channel.invokeMethod("takeIncoming")).toBe('{"schema":"qiv-signer-transfer-v1"}');
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
  });

  // Each row changes one thing in a message that would otherwise be accepted. The source is a
  // function because the table is built while the tests are collected, before `beforeEach` has
  // given `website` a value.
  it.each([
    ["another origin", "https://evil.example", () => website, "text"],
    ["the origin with a trailing slash", "https://market.example/", () => website, "text"],
    ["the origin in upper case", "https://Market.example", () => website, "text"],
    ["plain http", "http://market.example", () => website, "text"],
    ["another window at the website origin", "https://market.example", otherWindow, "text"],
    ["no source", "https://market.example", () => null, "text"],
    ["the app's own window", "https://market.example", () => window, "text"],
    ["a value that is not a string", "https://market.example", () => website, { text: "x" }],
  ])("ignores a message from %s", async (_name, origin, source, data) => {
    post(data, origin, source());
    expect(announced).toEqual([]);
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
  });

  it("accepts nothing while no window opened the app", async () => {
    setOpener(null);
    // Source and opener are both null here, so comparing the two for equality alone would let this
    // message in. The next post covers the other half: a real source while the opener is null.
    post("text", "https://market.example", null);
    post("text", "https://market.example", website);
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
  });

  // Only the last accepted text is remembered, and taking it does not clear that memory. The three
  // announcements come from "first", "second" and the final "first", which counts as new because
  // "second" came between; the two repeats add none.
  it("takes a repeat of the message last accepted as a repeat, but a changed message as new", async () => {
    post("first", productionOrigin, website);
    post("first", productionOrigin, website);
    expect(await channel.invokeMethod("takeIncoming")).toBe("first");
    post("first", productionOrigin, website);
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
    post("second", productionOrigin, website);
    post("first", productionOrigin, website);
    expect(announced.length).toBe(3);
    expect(await channel.invokeMethod("takeIncoming")).toBe("second");
    expect(await channel.invokeMethod("takeIncoming")).toBe("first");
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
  });

  it.each([
    ["one code unit longer than a transfer message", MAX_MESSAGE_LENGTH + 1],
    ["of 40 million code units", 40_000_000],
  ])("drops a message %s before keeping it, as any other it ignores", async (_name, length) => {
    // One unit over the limit has to leave no trace: no announcement and nothing waiting. The same
    // channel then takes a message of exactly `MAX_MESSAGE_LENGTH`, which shows that the limit is
    // inclusive and that a dropped message does not block the next one.
    post("x".repeat(length), productionOrigin, website);
    expect(announced).toEqual([]);
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
    // The longest a transfer message may be is kept.
    post("y".repeat(MAX_MESSAGE_LENGTH), productionOrigin, website);
    expect(announced).toEqual(["incomingAvailable"]);
    expect(await channel.invokeMethod("takeIncoming")).toBe("y".repeat(MAX_MESSAGE_LENGTH));
  });

  // Empties the queue, oldest message first, until null says that nothing waits. The test is
  // against null and not for truthiness, so an empty text would be collected too and not end the
  // loop.
  async function takeAll(): Promise<string[]> {
    const taken: string[] = [];
    for (let text = await channel.invokeMethod("takeIncoming"); text !== null; ) {
      taken.push(text as string);
      text = await channel.invokeMethod("takeIncoming");
    }
    return taken;
  }

  it("keeps the eight newest of more waiting messages", async () => {
    // The ten texts differ, so none is dropped as a repeat. With room for eight, messages 1 and 2
    // go and 3 to 10 remain in order of arrival.
    for (let i = 1; i <= 10; i += 1) post(`message ${i}`, productionOrigin, website);
    expect(await takeAll()).toEqual([3, 4, 5, 6, 7, 8, 9, 10].map((i) => `message ${i}`));
  });

  it("keeps no more bytes waiting than four of the longest messages, dropping the oldest", async () => {
    const longest = (letter: string) => letter.repeat(MAX_MESSAGE_LENGTH);
    // One letter per message keeps the texts distinct, as equal ones would be taken for repeats.
    // The fifth message, "e", goes over the total of four longest, so "a" is dropped although five
    // messages are well below the limit of eight.
    for (const letter of "abcde") post(longest(letter), productionOrigin, website);
    expect(await takeAll()).toEqual([..."bcde"].map(longest));
    // What was taken no longer counts: four more fit again, next to small ones up to the count.
    for (const letter of "fghi") post(longest(letter), productionOrigin, website);
    // The four longest already fill the total, so even five more characters push out the oldest,
    // "f". What stays is g, h, i and "small"; cutting each to five characters keeps the comparison
    // readable.
    post("small", productionOrigin, website);
    expect((await takeAll()).map((text) => text.slice(0, 5))).toEqual(["ggggg", "hhhhh", "iiiii", "small"]);
  });

  it("keeps messages that arrive before a handler is installed", async () => {
    // Without a handler there is nobody to tell, but the message must still be queued. A panel
    // that installs its handler late can therefore fetch what came before by calling
    // `takeIncoming`.
    channel.setMethodCallHandler(null);
    post("early", productionOrigin, website);
    expect(await channel.invokeMethod("takeIncoming")).toBe("early");
  });

  it("survives a failing handler", async () => {
    // The handler's promise rejects. The channel has to absorb that, because an unhandled
    // rejection would fail the Vitest run, and the message must stay in the queue for a later
    // `takeIncoming`.
    channel.setMethodCallHandler(async () => {
      throw new Error("panel gone");
    });
    post("text", productionOrigin, website);
    expect(await channel.invokeMethod("takeIncoming")).toBe("text");
  });
});

describe("another build's origin", () => {
  it("takes messages from that origin only and returns the approval to it", async () => {
    // Both channels listen on the same window and share the opener; only the origin given to the
    // constructor differs. The first post is therefore meant for `channel` and must not appear in
    // `other`, whose queue holds one message and then null.
    const other = new BrowserPublicFilesChannel("https://other.example:8443");
    post("from the demo origin", productionOrigin, website);
    post("from the other origin", "https://other.example:8443", website);
    expect(await other.invokeMethod("takeIncoming")).toBe("from the other origin");
    expect(await other.invokeMethod("takeIncoming")).toBeNull();
    const sent = vi.spyOn(website, "postMessage").mockImplementation(() => {});
    await other.invokeMethod("returnApproval", { content: "return message" });
    expect(sent).toHaveBeenCalledWith("return message", "https://other.example:8443");
  });
});

describe("returning an approval", () => {
  it("posts the content to the opener with the website origin as target", async () => {
    const sent = vi.spyOn(website, "postMessage").mockImplementation(() => {});
    // True means that the content was posted, not that the website took it. The website's answer
    // comes later as a message of its own, an acknowledgement or a refusal.
    await expect(channel.invokeMethod("returnApproval", { content: "return message" })).resolves.toBe(true);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(sent).toHaveBeenCalledWith("return message", "https://market.example");
  });

  it("fails without an opener, with a closed opener, and without content", async () => {
    setOpener(null);
    await expect(channel.invokeMethod("returnApproval", { content: "x" })).rejects.toThrow();
    const closed = { closed: true, postMessage: vi.fn() } as unknown as Window;
    setOpener(closed);
    await expect(channel.invokeMethod("returnApproval", { content: "x" })).rejects.toThrow();
    expect(closed.postMessage).not.toHaveBeenCalled();
    setOpener(website);
    // A new channel is needed for the content checks. `channel` has seen its opener change by now
    // and would reject for that reason, which would hide whether missing content is refused. The
    // opener is set back first, so that `fresh` starts with a usable one.
    const fresh = new BrowserPublicFilesChannel();
    await expect(fresh.invokeMethod("returnApproval", {})).rejects.toThrow();
    await expect(fresh.invokeMethod("returnApproval")).rejects.toThrow();
  });
});

describe("the website's acknowledgement of a return", () => {
  // Channels of earlier tests still listen on this window: each test returns a message of its own.
  let serial = 0;
  let RETURN: string;
  let returnHash: string;
  // The default value is evaluated at each call, so `ack()` names the digest that `beforeEach` has
  // just computed, although the function is defined before any digest exists.
  const ack = (hash = returnHash) => `{"schema":"qiv-signer-return-ack-v1","returnHash":"${hash}"}`;
  const result = '{"schema":"qiv-production-contract-approval-v1","signature":"AA=="}';
  let closed: ReturnType<typeof vi.spyOn>;
  let focused: ReturnType<typeof vi.spyOn>;
  // Runs after the outer `beforeEach`, so `website` already exists and can be spied on. Closing,
  // focusing and posting are all replaced by empty functions: the test window stays open and the
  // calls can be counted.
  beforeEach(() => {
    serial += 1;
    RETURN = `{"schema":"qiv-signer-return-v1","result":${result},"sellerId":"s${serial}"}`;
    // Keys sorted, compact, UTF-8: the digest the website names.
    const canonical = `{"result":${result},"schema":"qiv-signer-return-v1","sellerId":"s${serial}"}`;
    returnHash = createHash("sha256").update(canonical, "utf8").digest("hex");
    closed = vi.spyOn(window, "close").mockImplementation(() => {});
    focused = vi.spyOn(website, "focus").mockImplementation(() => {});
    vi.spyOn(website, "postMessage").mockImplementation(() => {});
  });

  it("closes the app window and brings the website forward once the last return is acknowledged", async () => {
    await channel.invokeMethod("returnApproval", { content: RETURN });
    post(ack(), "https://market.example", website);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(focused).toHaveBeenCalledTimes(1);
    // An acknowledgement is no transfer message: nothing waits and nothing was announced.
    expect(announced).toEqual([]);
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
  });

  it("the digest is of the canonical form: the same return written in another member order matches", async () => {
    // The nested `result` is reordered as well, with `signature` before `schema`. The digest
    // matches only if members are sorted at every depth, not just at the top level.
    const reordered = `{"sellerId":"s${serial}","result":{"signature":"AA==","schema":"qiv-production-contract-approval-v1"},"schema":"qiv-signer-return-v1"}`;
    await channel.invokeMethod("returnApproval", { content: reordered });
    post(ack(), "https://market.example", website);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // The last column says whether a return is posted first; only the first row leaves it out.
  // Cutting off the last character removes the closing brace so that a member can be added. The
  // 1000 spaces go inside the braces, where JSON allows them, so that message has the right
  // members and digest and only its length can rule it out.
  it.each([
    ["before any return", () => ack(), "https://market.example", () => website, false],
    ["naming another return", () => ack("0".repeat(64)), "https://market.example", () => website, true],
    [
      "with an upper-case digest",
      () => ack(returnHash.toUpperCase()),
      "https://market.example",
      () => website,
      true,
    ],
    ["from another origin", () => ack(), "https://evil.example", () => website, true],
    [
      "from a window that is not the opener",
      () => ack(),
      "https://market.example",
      () => otherWindow(),
      true,
    ],
    ["with no source", () => ack(), "https://market.example", () => null, true],
    [
      "with a third member",
      () => `${ack().slice(0, -1)},"extra":1}`,
      "https://market.example",
      () => website,
      true,
    ],
    [
      "without the digest",
      () => '{"schema":"qiv-signer-return-ack-v1"}',
      "https://market.example",
      () => website,
      true,
    ],
    [
      "with the digest as a number",
      () => '{"schema":"qiv-signer-return-ack-v1","returnHash":1}',
      "https://market.example",
      () => website,
      true,
    ],
    [
      "over 1000 characters",
      () => `${ack().slice(0, -1)}${" ".repeat(1000)}}`,
      "https://market.example",
      () => website,
      true,
    ],
    [
      "as an object, not a string",
      () => ({ schema: "qiv-signer-return-ack-v1", returnHash }),
      "https://market.example",
      () => website,
      true,
    ],
  ])("is ignored %s, and nothing changes", async (_, data, origin, source, returned) => {
    if (returned) await channel.invokeMethod("returnApproval", { content: RETURN });
    post(data(), origin, source());
    expect(closed).not.toHaveBeenCalled();
    expect(focused).not.toHaveBeenCalled();
    // An ignored acknowledgement must not fall through to the queue of transfer messages either,
    // where the app would take it for a request.
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
  });

  it("matches only the last return posted", async () => {
    await channel.invokeMethod("returnApproval", { content: RETURN });
    // This second return replaces the digest being waited for. `ack()` still names the first one,
    // so it arrives too late and must not close the window.
    await channel.invokeMethod("returnApproval", {
      content: '{"schema":"qiv-signer-return-v1","result":{},"sellerId":"t"}',
    });
    post(ack(), "https://market.example", website);
    expect(closed).not.toHaveBeenCalled();
  });

  it("a transfer message that merely mentions the acknowledgement's schema is still a transfer message", async () => {
    // The acknowledgement's schema appears only as the value of `note`. Searching the text for
    // that string is thus not enough to classify a message; what decides is the top-level `schema`
    // member.
    const message = '{"schema":"qiv-signer-transfer-v1","note":"qiv-signer-return-ack-v1"}';
    post(message, "https://market.example", website);
    expect(await channel.invokeMethod("takeIncoming")).toBe(message);
    expect(closed).not.toHaveBeenCalled();
  });
});

/** The canonical digest of a return message `text` as the website computes it (keys sorted, compact). */
function canonicalDigest(canonical: string): string {
  // Nothing is sorted here: the text is hashed as it is given, so the caller must pass it with its
  // keys already sorted and without white space.
  return createHash("sha256").update(canonical, "utf8").digest("hex");
}

describe("the website's window is fixed when the app starts", () => {
  let serial = 0;
  let content: string;
  let returnHash: string;
  beforeEach(() => {
    serial += 1;
    // The seller id makes each return unique: "f1", "f2" and so on here, with "s" and "r" as the
    // letters in the neighbouring groups. No channel left from an earlier test can then match this
    // test's digest.
    content = `{"schema":"qiv-signer-return-v1","result":{},"sellerId":"f${serial}"}`;
    returnHash = canonicalDigest(`{"result":{},"schema":"qiv-signer-return-v1","sellerId":"f${serial}"}`);
  });

  /** Everything a sender can post: a request, an acknowledgement and a refusal of the last return. */
  function postEverything(source: Window): void {
    post("a request", productionOrigin, source);
    // This and the refusal below name the digest of `content`, so they mean something only to a
    // channel that has already returned `content`. Before that they would be ignored for want of a
    // return, whoever sent them.
    post(`{"schema":"qiv-signer-return-ack-v1","returnHash":"${returnHash}"}`, productionOrigin, source);
    post(
      `{"schema":"qiv-signer-return-refusal-v1","returnHash":"${returnHash}","reason":"No."}`,
      productionOrigin,
      source,
    );
  }

  it("a document that makes itself the opener later is no opener, and the first one is none either", async () => {
    const closed = vi.spyOn(window, "close").mockImplementation(() => {});
    const toWebsite = vi.spyOn(website, "postMessage").mockImplementation(() => {});
    await channel.invokeMethod("returnApproval", { content });
    expect(toWebsite).toHaveBeenCalledTimes(1);
    // A same-origin page calls window.open("", "<this window's name>") and becomes window.opener.
    const hijacker = otherWindow();
    const toHijacker = vi.spyOn(hijacker, "postMessage").mockImplementation(() => {});
    // Only the property changes; the channel is not rebuilt. Its opener from the start and the
    // current one now differ, and from then on neither window may be used: both rounds of posts
    // below must leave no request, no notice and no close.
    setOpener(hijacker);
    postEverything(hijacker);
    postEverything(website);
    expect(announced).toEqual([]);
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
    expect(closed).not.toHaveBeenCalled();
    expect(channel.notices.refusal()).toBeNull();
    await expect(channel.invokeMethod("returnApproval", { content })).rejects.toThrow();
    expect(toHijacker).not.toHaveBeenCalled();
    // Still the one call counted before the change: the rejected return reached neither the new
    // opener nor the original one.
    expect(toWebsite).toHaveBeenCalledTimes(1);
    // Set back, the opener stays none: the change is not undone by undoing it.
    setOpener(website);
    postEverything(website);
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
    await expect(channel.invokeMethod("returnApproval", { content })).rejects.toThrow();
  });

  it("a window that becomes the opener after a start without one is none", async () => {
    setOpener(null);
    // `channel` from `beforeEach` was built with the website as opener and is still listening, so
    // this test uses its own channel and its own `seen` list. What counts is that `late` found
    // null at its start, which a later opener does not change.
    const late = new BrowserPublicFilesChannel();
    const seen: string[] = [];
    late.setMethodCallHandler(async (method) => {
      seen.push(method);
      return null;
    });
    setOpener(website);
    const toWebsite = vi.spyOn(website, "postMessage").mockImplementation(() => {});
    post("a request", productionOrigin, website);
    expect(seen).toEqual([]);
    expect(await late.invokeMethod("takeIncoming")).toBeNull();
    await expect(late.invokeMethod("returnApproval", { content })).rejects.toThrow();
    expect(toWebsite).not.toHaveBeenCalled();
  });

  it("says it has the website's window while the return would reach it, and never again once taken over", async () => {
    expect(channel.hasWebsiteWindow).toBe(true);
    const hijacker = otherWindow();
    setOpener(hijacker);
    // Nothing is posted or returned while the other window is the opener, so this read is the only
    // use of the channel in that time. The answer must still be false after the website is set
    // back.
    expect(channel.hasWebsiteWindow).toBe(false);
    setOpener(website);
    expect(channel.hasWebsiteWindow).toBe(false);
    // The answer and the return agree: no window, no return.
    await expect(channel.invokeMethod("returnApproval", { content })).rejects.toThrow();
  });

  // Each row gives the opener at the start and a step that runs after the channel is built. The
  // last two rows use plain objects in place of real windows, because their `closed` member can
  // then be changed or made to throw.
  it.each<[string, () => Window | null, (win: Window | null) => void]>([
    ["no window opened the app", () => null, () => {}],
    ["a window opened it after the start", () => null, () => setOpener(website)],
    [
      "the website's window has closed",
      () => ({ closed: false, postMessage: vi.fn() }) as unknown as Window,
      (win) => Object.assign(win!, { closed: true }),
    ],
    [
      "the website's window cannot be asked whether it is open",
      () => ({ closed: false, postMessage: vi.fn() }) as unknown as Window,
      (win) =>
        Object.defineProperty(win, "closed", {
          get() {
            throw new Error("blocked");
          },
        }),
    ],
  ])("has no website's window when %s", async (_name, openerAtStart, then) => {
    // The same object is opener at the start and is handed to `then`, which alters it in place. In
    // the last two rows the opener therefore never changes identity, and the false answer comes
    // from its `closed` state alone. A throwing getter must also end in false and not in an
    // exception.
    const opener = openerAtStart();
    setOpener(opener);
    const started = new BrowserPublicFilesChannel();
    then(opener);
    expect(started.hasWebsiteWindow).toBe(false);
    await expect(started.invokeMethod("returnApproval", { content })).rejects.toThrow();
  });

  it("the opener that stays the same keeps working through messages and returns", async () => {
    vi.spyOn(website, "postMessage").mockImplementation(() => {});
    post("first", productionOrigin, website);
    await channel.invokeMethod("returnApproval", { content });
    post("second", productionOrigin, website);
    expect(announced).toEqual(["incomingAvailable", "incomingAvailable"]);
  });
});

describe("the website's refusal of a return", () => {
  let serial = 0;
  let RETURN: string;
  let returnHash: string;
  let closed: ReturnType<typeof vi.spyOn>;
  // The reason goes through `JSON.stringify`, so quotes, line breaks and control characters arrive
  // as valid JSON. The digest is inserted as it is, and like the one in `ack` it is read at each
  // call.
  const refusal = (reason = "The request was replaced.", hash = returnHash) =>
    `{"schema":"qiv-signer-return-refusal-v1","returnHash":"${hash}","reason":${JSON.stringify(reason)}}`;
  beforeEach(async () => {
    serial += 1;
    RETURN = `{"schema":"qiv-signer-return-v1","result":{},"sellerId":"r${serial}"}`;
    returnHash = canonicalDigest(`{"result":{},"schema":"qiv-signer-return-v1","sellerId":"r${serial}"}`);
    closed = vi.spyOn(window, "close").mockImplementation(() => {});
    vi.spyOn(website, "focus").mockImplementation(() => {});
    vi.spyOn(website, "postMessage").mockImplementation(() => {});
  });

  it("of the last return is shown as the host's notice, keeps the window open and is no request", async () => {
    await channel.invokeMethod("returnApproval", { content: RETURN });
    let changes = 0;
    // Subscribed after the return was posted, because posting a return clears an earlier notice
    // and could be a change too. The count of 1 below is then the refusal alone.
    channel.notices.subscribe(() => {
      changes += 1;
    });
    post(refusal(), productionOrigin, website);
    expect(channel.notices.refusal()).toBe("The request was replaced.");
    expect(changes).toBe(1);
    expect(closed).not.toHaveBeenCalled();
    expect(announced).toEqual([]);
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
  });

  it.each([
    ["of 300 UTF-16 units", "x".repeat(300)],
    ["of 150 characters outside the Basic Multilingual Plane (300 units)", "😀".repeat(150)],
    ["that is empty", ""],
    ["with control and bidirectional characters, kept as sent", "a\u202eb\u0007c\nd"],
  ])("with a reason %s is taken", async (_name, reason) => {
    await channel.invokeMethod("returnApproval", { content: RETURN });
    post(refusal(reason), productionOrigin, website);
    // For the empty reason this expects "" and not null. Null means that there is no notice, so
    // code that shows the notice must compare with null and not test for truthiness.
    expect(channel.notices.refusal()).toBe(reason);
  });

  it("with its reason written as \\u escapes is read as the reason", async () => {
    await channel.invokeMethod("returnApproval", { content: RETURN });
    // Each escape takes six characters in the message but is one unit once decoded, so 300 of them
    // are 1800 characters of text for a reason of 300. The limit applies to the decoded reason,
    // and the whole message stays below its own limit of 4000.
    const escaped = `{"schema":"qiv-signer-return-refusal-v1","returnHash":"${returnHash}","reason":"${"\\u0041".repeat(300)}"}`;
    post(escaped, productionOrigin, website);
    expect(channel.notices.refusal()).toBe("A".repeat(300));
  });

  // Has the form of a digest, 64 lowercase hex digits, but belongs to no return posted here, so
  // only the comparison with the last return can rule it out.
  const other = "0".repeat(64);
  // The limit counts UTF-16 units: 151 emoji are 302 units and fail, though they are far fewer
  // than 300 characters. In the rows with a member given twice, `JSON.parse` would keep the last
  // value and yield an ordinary three-member refusal, so the repetition has to be noticed in the
  // text itself. The 4000 spaces are valid JSON and make only the length wrong.
  it.each([
    ["before any return", () => refusal(), productionOrigin, () => website, false],
    ["naming an earlier return", () => refusal("x", other), productionOrigin, () => website, true],
    ["from another origin", () => refusal(), "https://evil.example", () => website, true],
    ["from a window that is not the opener", () => refusal(), productionOrigin, otherWindow, true],
    ["with a reason of 301 units", () => refusal("x".repeat(301)), productionOrigin, () => website, true],
    ["with 151 astral characters", () => refusal("😀".repeat(151)), productionOrigin, () => website, true],
    [
      "with a fourth member",
      () => `${refusal().slice(0, -1)},"extra":"1"}`,
      productionOrigin,
      () => website,
      true,
    ],
    [
      "without its reason",
      () => `{"schema":"qiv-signer-return-refusal-v1","returnHash":"${returnHash}"}`,
      productionOrigin,
      () => website,
      true,
    ],
    [
      "with a reason that is not a string",
      () => `{"schema":"qiv-signer-return-refusal-v1","returnHash":"${returnHash}","reason":["x"]}`,
      productionOrigin,
      () => website,
      true,
    ],
    [
      "with its reason given twice",
      () => `${refusal("first").slice(0, -1)},"reason":"second"}`,
      productionOrigin,
      () => website,
      true,
    ],
    [
      "with its digest given twice, the last one right",
      () =>
        `{"schema":"qiv-signer-return-refusal-v1","returnHash":"${other}","reason":"x","returnHash":"${returnHash}"}`,
      productionOrigin,
      () => website,
      true,
    ],
    [
      "over 4000 characters",
      () => refusal().replace("{", `{${" ".repeat(4000)}`),
      productionOrigin,
      () => website,
      true,
    ],
  ])("is ignored %s: no notice, nothing kept as a request", async (_name, data, origin, source, returned) => {
    if (returned) await channel.invokeMethod("returnApproval", { content: RETURN });
    post(data(), origin, source());
    expect(channel.notices.refusal()).toBeNull();
    expect(closed).not.toHaveBeenCalled();
    expect(announced).toEqual([]);
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
  });

  it("goes when another return is posted, and when a new request arrives, not at a repeat", async () => {
    post("the request", productionOrigin, website);
    await channel.invokeMethod("returnApproval", { content: RETURN });
    post(refusal(), productionOrigin, website);
    expect(channel.notices.refusal()).not.toBeNull();
    // The website posts its request again until an answer comes: a repeat leaves the notice.
    post("the request", productionOrigin, website);
    expect(channel.notices.refusal()).not.toBeNull();
    // A different text is a new request and takes the old notice away. The refusal posted next is
    // word for word the earlier one and still counts, so the rule about repeats applies to
    // requests and not to refusals.
    post("a fresh request", productionOrigin, website);
    expect(channel.notices.refusal()).toBeNull();
    post(refusal(), productionOrigin, website);
    expect(channel.notices.refusal()).not.toBeNull();
    // The content is the same as before, yet posting it again clears the notice: the refusal
    // belonged to the earlier attempt.
    await channel.invokeMethod("returnApproval", { content: RETURN });
    expect(channel.notices.refusal()).toBeNull();
  });

  it("an acknowledgement of the same return after a refusal still closes the window", async () => {
    await channel.invokeMethod("returnApproval", { content: RETURN });
    // The refusal must not use up the digest being waited for, or the acknowledgement that follows
    // would no longer match and the window would stay open.
    post(refusal(), productionOrigin, website);
    post(`{"schema":"qiv-signer-return-ack-v1","returnHash":"${returnHash}"}`, productionOrigin, website);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe("a broken acknowledgement or refusal never replaces the request", () => {
  let returnHash: string;
  let closed: ReturnType<typeof vi.spyOn>;
  // The seller id is the same in every test of this group, so channels from earlier tests wait for
  // the same digest. The single close expected in the last test holds because each channel listens
  // only to its own opener, and every test has a new one.
  const RETURN = '{"schema":"qiv-signer-return-v1","result":{},"sellerId":"broken"}';
  beforeEach(async () => {
    returnHash = canonicalDigest('{"result":{},"schema":"qiv-signer-return-v1","sellerId":"broken"}');
    closed = vi.spyOn(window, "close").mockImplementation(() => {});
    vi.spyOn(website, "focus").mockImplementation(() => {});
    vi.spyOn(website, "postMessage").mockImplementation(() => {});
    await channel.invokeMethod("returnApproval", { content: RETURN });
  });

  it.each([
    ["a cut acknowledgement", () => `{"schema":"qiv-signer-return-ack-v1","returnHash":"${returnHash}`],
    ["a cut refusal", () => '{"schema":"qiv-signer-return-refusal-v1","reason":"no'],
    [
      "an acknowledgement with its digest given twice, the last one right",
      () =>
        `{"schema":"qiv-signer-return-ack-v1","returnHash":"${"0".repeat(64)}","returnHash":"${returnHash}"}`,
    ],
    [
      "an acknowledgement with its schema given twice",
      () =>
        `{"schema":"qiv-signer-return-ack-v1","returnHash":"${returnHash}","schema":"qiv-signer-return-ack-v1"}`,
    ],
    ["an acknowledgement holding an object", () => '{"schema":"qiv-signer-return-ack-v1","returnHash":{}}'],
    [
      "a refusal whose schema is given again, as a request's, last",
      () =>
        `{"schema":"qiv-signer-return-refusal-v1","returnHash":"${returnHash}","reason":"x","schema":"qiv-signer-transfer-v1"}`,
    ],
    [
      "a request whose schema is given again, as an escaped acknowledgement's, first",
      () =>
        '{ "sch\\u0065ma" : "qiv-signer-return-ack\\u002dv1", "request": {"schema":"x"}, "schema":"qiv-signer-transfer-v1"}',
    ],
    [
      "an acknowledgement with white space and its tag written in escapes",
      () => `{ "schema" : "qiv-signer-return-ack\\u002dv1", "returnHash" : 5 }`,
    ],
    [
      "a refusal naming another return",
      () => '{"schema":"qiv-signer-return-refusal-v1","returnHash":"ab","reason":"x"}',
    ],
  ])("%s is ignored, and the request waiting stays the one handed out", async (_name, data) => {
    // A real request waits before the broken message arrives. Had the broken one been queued,
    // there would be two announcements and a second text to take; had it replaced the request, the
    // first text taken would be wrong.
    post("the request", productionOrigin, website);
    post(data(), productionOrigin, website);
    expect(announced).toEqual(["incomingAvailable"]);
    expect(await channel.invokeMethod("takeIncoming")).toBe("the request");
    expect(await channel.invokeMethod("takeIncoming")).toBeNull();
    expect(closed).not.toHaveBeenCalled();
    expect(channel.notices.refusal()).toBeNull();
  });

  // The counterpart to the table above: here the tag is the value of another member, of a key that
  // only resembles `schema`, or an array element. None of these claims to be an answer, so
  // dropping them would lose requests.
  it.each([
    ['{"note":"qiv-signer-return-refusal-v1"}'],
    ['{"{chema":"qiv-signer-return-ack-v1"}'],
    ['["qiv-signer-return-ack-v1"]'],
  ])("JSON that names a schema of theirs without claiming it, %s, is still a request", async (text) => {
    post(text, productionOrigin, website);
    expect(await channel.invokeMethod("takeIncoming")).toBe(text);
  });

  it("an acknowledgement written with white space and escapes is still one", () => {
    post(
      `{ "returnHash" : "${returnHash}",\n "schema" : "qiv-signer-return-ack\\u002dv1" }`,
      productionOrigin,
      website,
    );
    // The digest matches the return posted in `beforeEach`. Order of members, white space and the
    // escaped hyphen make no difference once the text is decoded.
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe("files", () => {
  it("saves through the browser's save dialog where there is one, true only once written", async () => {
    const written: string[] = [];
    let cancel = false;
    const picker = vi.fn(async (options: { suggestedName: string }) => {
      // A browser's save picker rejects with an `AbortError` when the user dismisses it. That is a
      // choice and not a failure, so `save` must resolve to false and write nothing; the flag lets
      // one picker play both cases.
      if (cancel) throw Object.assign(new Error("cancelled"), { name: "AbortError" });
      expect(options.suggestedName).toBe("qiv-approval.json");
      return {
        createWritable: async () => ({
          write: async (data: string) => {
            written.push(data);
          },
          close: async () => {},
        }),
      };
    });
    (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker = picker;
    try {
      // Built after the picker is installed, and hides the outer `channel` inside this block, so
      // the test holds whether the channel looks for the picker at its start or at each save.
      const channel = new BrowserPublicFilesChannel();
      await expect(channel.invokeMethod("save", { content: "{}" })).resolves.toBe(true);
      expect(written).toEqual(["{}"]);
      cancel = true;
      await expect(channel.invokeMethod("save", { content: "{}" })).resolves.toBe(false);
      expect(written).toEqual(["{}"]);
    } finally {
      // Removed even when an expectation fails. If the picker stayed on the window, the next test
      // would save through it and never reach the download link.
      delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    }
  });

  it("saves through a download link and answers true", async () => {
    let link: HTMLAnchorElement | undefined;
    // The click is caught on `document`, so the link must be attached when it is clicked for the
    // event to bubble up here. Preventing the default keeps jsdom from trying to follow the link,
    // and `once` removes the listener after the first click.
    document.addEventListener(
      "click",
      (event) => {
        link = event.target as HTMLAnchorElement;
        event.preventDefault();
      },
      { once: true },
    );
    // The space, `%` and `#` are there on purpose: in a data URL a bare `#` would begin a fragment
    // and cut the content short, and a bare `%` would read as the start of an escape. Decoding the
    // link must give back exactly this text.
    const content = '{"schema":"qiv-signer-selection-v1","note":"a b%#"}';
    await expect(channel.invokeMethod("save", { content })).resolves.toBe(true);
    expect(link?.tagName).toBe("A");
    expect(link?.download).toBe("qiv-approval.json");
    const href = link?.getAttribute("href") ?? "";
    const prefix = "data:application/json;charset=utf-8,";
    expect(href.startsWith(prefix)).toBe(true);
    expect(decodeURIComponent(href.slice(prefix.length))).toBe(content);
    expect(document.querySelector("a")).toBeNull();
    await expect(channel.invokeMethod("save", { content: 5 })).rejects.toThrow();
  });

  /** Starts "open" and gives the file input the picker was opened for. */
  function startOpen(): { result: Promise<unknown>; input: HTMLInputElement } {
    let input: HTMLInputElement | undefined;
    // An ordinary function and not an arrow, because `this` has to be the input that was clicked.
    // Replacing `click` on the prototype catches an input the test has no other way to reach.
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      input = this;
    });
    const result = channel.invokeMethod("open");
    // Depends on `open` creating and clicking its input before it first waits for anything. If
    // that moved behind an `await`, `input` would still be unset here and the tests using this
    // helper would stop with this error.
    if (!input) throw new Error("no picker opened");
    expect(input.type).toBe("file");
    return { result, input };
  }

  function pick(input: HTMLInputElement, files: File[]): void {
    // An input's `files` cannot be set to a plain array, so the property is defined on this one
    // element and hides the built-in accessor. That does not raise an event, so `change` is
    // dispatched by hand.
    Object.defineProperty(input, "files", { value: files, configurable: true });
    input.dispatchEvent(new Event("change"));
  }

  it("reads the picked file as text", async () => {
    const { result, input } = startOpen();
    // The é is two bytes in the file, as `File` stores strings in UTF-8, so the result is right
    // only if the bytes are decoded as UTF-8.
    pick(input, [new File(['{"a":"é"}'], "request.json")]);
    await expect(result).resolves.toBe('{"a":"é"}');
    expect(document.querySelector("input")).toBeNull();
  });

  it("answers null when the picker is cancelled or nothing is picked", async () => {
    const first = startOpen();
    first.input.dispatchEvent(new Event("cancel"));
    await expect(first.result).resolves.toBeNull();
    const second = startOpen();
    pick(second.input, []);
    await expect(second.result).resolves.toBeNull();
  });

  it("answers an earlier open still waiting as cancelled", async () => {
    const first = startOpen();
    // Opening again must settle the first promise with null; otherwise its caller would wait
    // forever for a picker that has been superseded. The second one goes on working, as the pick
    // below shows.
    const second = startOpen();
    await expect(first.result).resolves.toBeNull();
    pick(second.input, [new File(["x"], "r.json")]);
    await expect(second.result).resolves.toBe("x");
  });

  it("refuses a file too large to hold a transfer message", async () => {
    const { result, input } = startOpen();
    // ASCII letters take one byte each, so this file is 300004 bytes long. It must be refused with
    // an error and not answered with null, which would look like a cancelled picker.
    pick(input, [new File(["x".repeat(300004)], "big.json")]);
    await expect(result).rejects.toThrow();
  });
});

it("refuses an unknown method", async () => {
  // An unknown name has to reject. Resolving to null would look the same as an empty queue or a
  // cancelled picker, and a misspelt method name would go unnoticed.
  await expect(channel.invokeMethod("delete")).rejects.toThrow();
});
