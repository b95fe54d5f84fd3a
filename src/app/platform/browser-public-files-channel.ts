/**
 * The browser's side of the public-files channel.
 *
 * - "open": a file picker; the picked file is read as UTF-8 text, cancelling gives null.
 * - "save": the approval text is written through the browser's save dialog where it has one the page can
 *   hear back from (true once written, false when cancelled); elsewhere it is offered as a download, true
 *   once the download has been started (the page cannot see whether the user later cancels it).
 * - "takeIncoming": the next transfer message the website posted to this window, once each, or null.
 * - "returnApproval": posts the return message text to the website's window.
 * Arguments of "save" and "returnApproval" are `{ content: string }`.
 *
 * How the website hands a request over: its signed-in order page opens the app with
 * `window.open(appUrl)` and posts the transfer message text to the window it got back with
 * `postMessage(text, appOrigin)`. The app posts nothing when it starts, so the website cannot tell when
 * the app is listening: it may post the same message again until it receives the return message. A
 * message equal to the last one accepted is therefore taken as such a repeat and ignored, so that the
 * repeats do not reset a review in progress.
 *
 * The website's window is fixed once, when the app window starts: the window that opened it then
 * (`window.opener` at start). Only messages from that very window (`event.source` identical to it) whose
 * origin is exactly the configured website origin are accepted, and only strings no longer than a
 * transfer message may be; everything else is ignored before it is kept. The return message goes only to
 * that window, with the configured origin as the target origin, so the browser delivers it only while
 * that window still shows the website. Another document can make itself this window's opener later (a
 * same-origin page calling `window.open("", "<this window's name>")` does in Chromium): once
 * `window.opener` is no longer the window fixed at start, the app has no opener for the rest of its
 * life, takes nothing and returns nothing by this road (the file and QR roads remain). What waits to be
 * taken is bounded in count and in bytes.
 *
 * What became of the answer (see `website-answers.ts` for how both are read): once the website has taken
 * a return message, it posts back an acknowledgement,
 * `{"schema":"qiv-signer-return-ack-v1","returnHash":"<digest>"}`, the digest being that of the canonical
 * JSON of the return message it received. An acknowledgement of the last return message posted closes
 * this window (the website opened it, so the page may close it) and brings the website's window forward
 * where the browser allows it: the user lands on the order page. When the website refuses the answer, it
 * posts `{"schema":"qiv-signer-return-refusal-v1","returnHash":"<digest>","reason":"<its words>"}`; a
 * refusal of the last return message posted is kept in `notices`, which the host shows beside the panel,
 * until another return message is posted or another transfer message arrives. Both are taken on the same
 * terms as transfer messages (the fixed window, the exact origin), and a malformed one, or one that names
 * another return, is ignored and changes nothing: it is never kept as a transfer message.
 */
import { buildSettings } from "../../config/build-config";
import { digest, parseJson } from "../../review/json";
import { MAX_MESSAGE_LENGTH } from "../../review/transfer-limits";
import { offerDownload } from "./download";
import type {
  HostCallHandler,
  HostNotices,
  PublicFilesChannel,
  WithHostNotices,
  WithWebsiteWindow,
} from "./public-files-channel";
import { readWebsiteAnswer } from "./website-answers";

/** A file larger than this cannot hold a transfer message (its UTF-16 code units in UTF-8, a BOM). */
const MAX_FILE_BYTES = 3 * MAX_MESSAGE_LENGTH + 3;
/**
 * Messages kept until taken; beyond this many, or beyond this many bytes (two per UTF-16 code unit, as
 * the page holds them), the oldest are dropped, as only the newest matters. The newest always fits.
 */
const MAX_WAITING = 8;
const MAX_WAITING_BYTES = 4 * 2 * MAX_MESSAGE_LENGTH;

/** The memory a waiting message takes. */
function bytesOf(text: string): number {
  return 2 * text.length;
}
const APPROVAL_FILE_NAME = "qiv-approval.json";

export { RETURN_ACK_SCHEMA, RETURN_REFUSAL_SCHEMA } from "./website-answers";

/** The digest an acknowledgement names, of a return message given as JSON text; undefined for no JSON. */
function returnDigest(content: string): string | undefined {
  try {
    return digest(parseJson(content));
  } catch {
    return undefined;
  }
}

/** The website's refusal of the last return, as the host shows it. */
class RefusalNotice implements HostNotices {
  private _reason: string | null = null;
  private readonly _listeners = new Set<() => void>();

  refusal(): string | null {
    return this._reason;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(reason: string | null): void {
    if (reason === this._reason) return;
    this._reason = reason;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One failing listener does not keep the notice from the others.
      }
    }
  }
}

/** The window that opened `win`, read once; null when there is none. */
function openerOf(win: Window): Window | null {
  try {
    const opener: unknown = win.opener;
    return opener === null || opener === undefined ? null : (opener as Window);
  } catch {
    return null;
  }
}

/** Whether `win` has closed; a window whose state cannot be read counts as closed. */
function isClosed(win: Window): boolean {
  try {
    return win.closed;
  } catch {
    return true;
  }
}

function contentOf(argument: unknown): string {
  const content =
    typeof argument === "object" && argument !== null
      ? (argument as { content?: unknown }).content
      : undefined;
  if (typeof content !== "string") throw new TypeError("Expected { content: string }");
  return content;
}

/** The parts of the File System Access API's save dialog that saving an approval uses. */
interface SavedFileHandle {
  createWritable(): Promise<{ write(data: string): Promise<void>; close(): Promise<void> }>;
}
type SaveFilePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<SavedFileHandle>;

export class BrowserPublicFilesChannel implements PublicFilesChannel, WithHostNotices, WithWebsiteWindow {
  /** The website's origin: the only one messages are taken from and returned to. */
  private readonly _origin: string;
  private readonly _window: Window;
  /** The website's window, fixed at start; null once there is none or `window.opener` changed. */
  private _opener: Window | null;
  private readonly _document: Document;
  private _handler: HostCallHandler | null = null;
  private readonly _waiting: string[] = [];
  private _waitingBytes = 0;
  private _lastAccepted: string | undefined;
  private _cancelOpen: (() => void) | undefined;
  /** The digest of the last return message posted, which only an acknowledgement naming it matches. */
  private _lastReturn: string | undefined;
  private readonly _refusal = new RefusalNotice();
  /** What the host shows beside the panel: the website's refusal of the last return. */
  readonly notices: HostNotices = this._refusal;

  /**
   * Fixes the website's window (the one that opened `win` now) and listens for its messages from now on;
   * `origin` is the configured website origin (the build's unless given).
   */
  constructor(origin: string = buildSettings.origin, win: Window = window, doc: Document = win.document) {
    this._origin = origin;
    this._window = win;
    this._opener = openerOf(win);
    this._document = doc;
    win.addEventListener("message", (event) => this._receive(event));
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this._handler = handler;
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case "open":
        return this._open();
      case "save":
        return this._save(contentOf(argument));
      case "returnApproval":
        return this._returnApproval(contentOf(argument));
      case "takeIncoming":
        return this._take();
      default:
        throw new Error(`No host method ${method}`);
    }
  }

  /**
   * Whether a return message would reach the website now: the window fixed at start is still this
   * window's opener and still open. Read as "returnApproval" reads it, so the two never disagree.
   */
  get hasWebsiteWindow(): boolean {
    const website = this._website();
    return website !== null && !isClosed(website);
  }

  /**
   * The website's window: the one fixed at start, while `window.opener` is still that window. Once it is
   * not, the app has no opener from then on.
   */
  private _website(): Window | null {
    const fixed = this._opener;
    if (fixed === null) return null;
    let current: unknown;
    try {
      current = this._window.opener;
    } catch {
      current = undefined;
    }
    if (current !== fixed) {
      this._opener = null;
      return null;
    }
    return fixed;
  }

  private _receive(event: MessageEvent): void {
    const website = this._website();
    if (website === null || event.source !== website) return;
    if (event.origin !== this._origin) return;
    const text: unknown = event.data;
    if (typeof text !== "string" || text.length > MAX_MESSAGE_LENGTH) return;
    // The website repeats its message until the answer comes: a repeat is known before it is read.
    if (text === this._lastAccepted) return;
    const answer = readWebsiteAnswer(text);
    switch (answer.kind) {
      case "ack":
        if (this._isLastReturn(answer.returnHash)) this._acknowledged(website);
        return;
      case "refusal":
        if (this._isLastReturn(answer.returnHash)) this._refusal.set(answer.reason);
        return;
      case "void":
        return;
      case "transfer":
        break;
    }
    this._lastAccepted = text;
    // A new request from the website: an earlier refusal no longer concerns what the panel holds.
    this._refusal.set(null);
    this._waiting.push(text);
    this._waitingBytes += bytesOf(text);
    while (this._waiting.length > MAX_WAITING || this._waitingBytes > MAX_WAITING_BYTES) this._take();
    const handler = this._handler;
    if (!handler) return;
    try {
      handler("incomingAvailable", null).catch(() => {});
    } catch {
      // The app's answer to an announcement carries nothing.
    }
  }

  private _isLastReturn(returnHash: string): boolean {
    return this._lastReturn !== undefined && returnHash === this._lastReturn;
  }

  /** The website took the last return message: close this window and bring the website forward. */
  private _acknowledged(website: Window): void {
    try {
      website.focus();
    } catch {
      // Where the browser does not let a page bring another window forward, closing is enough.
    }
    this._window.close();
  }

  /** The oldest waiting message, once, or null. */
  private _take(): string | null {
    const text = this._waiting.shift();
    if (text === undefined) return null;
    this._waitingBytes -= bytesOf(text);
    return text;
  }

  private _open(): Promise<string | null> {
    // A picker still open from an earlier call is answered as cancelled.
    this._cancelOpen?.();
    const doc = this._document;
    return new Promise<string | null>((resolve, reject) => {
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = ".json,application/json,text/plain";
      input.hidden = true;
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        if (this._cancelOpen === cancel) this._cancelOpen = undefined;
        input.remove();
        finish();
      };
      const cancel = () => settle(() => resolve(null));
      this._cancelOpen = cancel;
      input.addEventListener("cancel", cancel);
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) {
          cancel();
          return;
        }
        if (file.size > MAX_FILE_BYTES) {
          settle(() => reject(new Error("File too large for a transfer message")));
          return;
        }
        const reader = new FileReader();
        reader.onload = () => {
          const text = reader.result;
          settle(() =>
            typeof text === "string" ? resolve(text) : reject(new Error("File could not be read")),
          );
        };
        reader.onerror = () => settle(() => reject(new Error("File could not be read")));
        reader.readAsText(file, "utf-8");
      });
      doc.body.append(input);
      input.click();
    });
  }

  /**
   * Where the browser offers a save dialog the page can hear back from (the File System Access API), the
   * answer is true only once the file is written and false when the user cancels. Elsewhere the approval
   * is offered as a download, which the page cannot follow: true once the download has started.
   */
  private async _save(content: string): Promise<boolean> {
    const picker = (this._window as Window & { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
    if (typeof picker === "function") {
      let handle: SavedFileHandle;
      try {
        handle = await picker.call(this._window, {
          suggestedName: APPROVAL_FILE_NAME,
          types: [{ description: "Approval", accept: { "application/json": [".json"] } }],
        });
      } catch (error) {
        if ((error as { name?: unknown }).name === "AbortError") return false;
        throw error;
      }
      const writable = await handle.createWritable();
      await writable.write(content);
      await writable.close();
      return true;
    }
    offerDownload(this._document, APPROVAL_FILE_NAME, content);
    return true;
  }

  private _returnApproval(content: string): boolean {
    const website = this._website();
    if (website === null || isClosed(website)) throw new Error("No website window to return to");
    this._lastReturn = returnDigest(content);
    // A refusal named the return before this one.
    this._refusal.set(null);
    website.postMessage(content, this._origin);
    return true;
  }
}
