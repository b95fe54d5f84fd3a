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
 * Only messages from the window that opened the app (`event.source === window.opener`) whose origin is
 * exactly the configured website origin are accepted, and only strings no longer than a transfer message
 * may be; everything else is ignored before it is kept. What waits to be taken is bounded in count and in
 * bytes. The return message goes only to that window, with the configured origin as the target origin, so
 * the browser delivers it only while that window still shows the website.
 *
 * Where the answer went: once the website has taken a return message, it posts back an acknowledgement,
 * `{"schema":"qiv-signer-return-ack-v1","returnHash":"<digest>"}`, the digest being that of the canonical
 * JSON of the return message it received. An acknowledgement from the opening window at the website
 * origin, of at most 1000 characters, with exactly those two members and the digest of the last return
 * message posted, closes this window (the website opened it, so the page may close it) and brings the
 * website's window forward where the browser allows it: the user lands on the order page. Anything else
 * that looks like an acknowledgement is ignored and changes nothing; other texts are transfer messages.
 */
import { buildSettings } from "../../config/build-config";
import { digest, type Json, parseJson } from "../../review/json";
import { MAX_MESSAGE_LENGTH } from "../../review/transfer-limits";
import { offerDownload } from "./download";
import type { HostCallHandler, PublicFilesChannel } from "./public-files-channel";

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

export const RETURN_ACK_SCHEMA = "qiv-signer-return-ack-v1";
/** An acknowledgement is a short text; anything longer is none. */
const MAX_ACK_LENGTH = 1000;

/** The digest an acknowledgement names, of a return message given as JSON text; undefined for no JSON. */
function returnDigest(content: string): string | undefined {
  try {
    return digest(parseJson(content));
  } catch {
    return undefined;
  }
}

/**
 * What a text from the website is: "ack" with the digest it names; "ignored" for a text of the
 * acknowledgement's schema that is malformed or too long; "other" for anything else (a transfer message).
 */
function readAcknowledgement(
  text: string,
): { kind: "ack"; returnHash: string } | { kind: "other" | "ignored" } {
  if (text.length > MAX_ACK_LENGTH) {
    return text.startsWith(`{"schema":"${RETURN_ACK_SCHEMA}"`) ? { kind: "ignored" } : { kind: "other" };
  }
  let value: Json;
  try {
    value = parseJson(text);
  } catch {
    return { kind: "other" };
  }
  if (!(value instanceof Map) || value.get("schema") !== RETURN_ACK_SCHEMA) return { kind: "other" };
  const returnHash = value.get("returnHash");
  if (value.size !== 2 || typeof returnHash !== "string") return { kind: "ignored" };
  return { kind: "ack", returnHash };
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

export class BrowserPublicFilesChannel implements PublicFilesChannel {
  /** The website's origin: the only one messages are taken from and returned to. */
  private readonly _origin: string;
  private readonly _window: Window;
  private readonly _document: Document;
  private _handler: HostCallHandler | null = null;
  private readonly _waiting: string[] = [];
  private _waitingBytes = 0;
  private _lastAccepted: string | undefined;
  private _cancelOpen: (() => void) | undefined;
  /** The digest of the last return message posted, which only an acknowledgement naming it matches. */
  private _lastReturn: string | undefined;

  /**
   * Listens for transfer messages from the opening window from now on; `origin` is the configured
   * website origin (the build's unless given).
   */
  constructor(origin: string = buildSettings.origin, win: Window = window, doc: Document = win.document) {
    this._origin = origin;
    this._window = win;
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

  private _receive(event: MessageEvent): void {
    const opener: unknown = this._window.opener;
    if (opener === null || opener === undefined || event.source !== opener) return;
    if (event.origin !== this._origin) return;
    const text: unknown = event.data;
    if (typeof text !== "string" || text.length > MAX_MESSAGE_LENGTH) return;
    const ack = readAcknowledgement(text);
    if (ack.kind !== "other") {
      if (ack.kind === "ack") this._acknowledged(ack.returnHash);
      return;
    }
    if (text === this._lastAccepted) return;
    this._lastAccepted = text;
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

  /** The website took the last return message: close this window and bring the website forward. */
  private _acknowledged(returnHash: string): void {
    if (this._lastReturn === undefined || returnHash !== this._lastReturn) return;
    const opener = this._window.opener as Window | null | undefined;
    try {
      opener?.focus();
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
    const opener = this._window.opener as Window | null | undefined;
    if (!opener || opener.closed) throw new Error("No website window to return to");
    this._lastReturn = returnDigest(content);
    opener.postMessage(content, this._origin);
    return true;
  }
}
